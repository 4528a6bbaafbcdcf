// The app's screen stack. Screens, dialogs and bottom sheets are routes on one stack; with a history port the
// stack is mirrored into the browser's session history (see history-sync.ts).
//
// The stack changes at once (so callers see the new state synchronously); the view plays the transitions and
// reports back through `transitionFinished`, after which leaving routes disappear from `entries`.
//
// Named screens are typed by a route map, screen name to the arguments it is opened with (`undefined` for a
// screen opened without any): every open by name is held to that map by the compiler.
import type { ReactNode } from 'react';

import { Emitter } from '../emitter.ts';
import type { HistoryPort } from './history-port.ts';
import { HistorySync } from './history-sync.ts';
import { PlainPageRoute } from './plain-route.ts';
import type { BottomSheetOptions, PopupBuilder, PopupOptions } from './popup-routes.ts';
import { DialogRoute, ModalBottomSheetRoute } from './popup-routes.ts';
import type { PageRoute, Route, RouteOptions, RoutePredicate } from './route.ts';

/**
 * entering: moving in; idle: shown; exiting: popped, playing its way out;
 * leaving: removed beneath a route that is still entering, shown until that route has entered.
 */
export type EntryPhase = 'entering' | 'idle' | 'exiting' | 'leaving';

export interface NavigatorEntry {
  readonly key: string;
  readonly route: Route<unknown>;
  readonly phase: EntryPhase;
  /** Fully hidden beneath an opaque route: the view keeps it mounted but does not draw it. */
  readonly offstage: boolean;
}

/** The names of a route map's screens. */
export type ScreenName<Routes extends object> = keyof Routes & string;

/** The screens of a route map that open without arguments. */
export type ScreenWithoutArguments<Routes extends object> = {
  [K in ScreenName<Routes>]: undefined extends Routes[K] ? K : never;
}[ScreenName<Routes>];

/** Builds a named screen from the arguments it was opened with. */
export type ScreenBuilder<Args> = (args: Args) => ReactNode;

/** A builder for every screen of a route map. */
export type ScreenBuilders<Routes extends object> = {
  [K in ScreenName<Routes>]: ScreenBuilder<Routes[K]>;
};

/** A page route class (plain, bouncy, slide-from-right, reveal) used to open a named screen. */
export type PageRouteClass = new (
  content: (route: PageRoute<unknown>) => ReactNode,
  options?: RouteOptions,
) => PageRoute<unknown>;

export interface NamedRouteOptions extends Omit<RouteOptions, 'name' | 'arguments'> {
  /** The transition's route class; the plain route when not given. */
  routeClass?: PageRouteClass;
}

/**
 * What an open by name takes after the name: the screen's arguments (which a screen without arguments
 * needs not be given), then the route's options.
 */
export type NamedArguments<Routes extends object, K extends ScreenName<Routes>> = undefined extends Routes[K]
  ? [args?: Routes[K], options?: NamedRouteOptions]
  : [args: Routes[K], options?: NamedRouteOptions];

export interface NavigatorOptions<Routes extends object> {
  /** The first screen, or the name of a registered screen that opens without arguments. */
  initialRoute: Route<unknown> | ScreenWithoutArguments<Routes>;
  /** Named screens, for `pushNamed` and friends. */
  screens?: Partial<ScreenBuilders<Routes>>;
  /** Mirrors the stack into this history; without it the navigator works on its own (tests, embedded use). */
  history?: HistoryPort;
}

/** The navigator as its routes and its view see it, whatever its route map: everything but the named screens. */
export type ScreenStack = Omit<
  Navigator,
  'register' | 'namedRoute' | 'pushNamed' | 'pushReplacementNamed' | 'pushNamedAndRemoveUntil'
>;

type EntryRecord = { route: Route<unknown>; phase: EntryPhase; leavingAfter?: string };

/** A screen stack over the route map `Routes` (screen name to its arguments). */
export class Navigator<Routes extends object = object> {
  readonly #entries: EntryRecord[] = [];
  readonly #listeners = new Emitter();
  readonly #screens = new Map<string, ScreenBuilder<unknown>>();
  #snapshot: readonly NavigatorEntry[] | null = null;
  readonly #historySync: HistorySync | null;

  constructor(options: NavigatorOptions<Routes>) {
    const screens: Partial<Record<string, ScreenBuilder<never>>> = options.screens ?? {};
    for (const [name, builder] of Object.entries(screens)) {
      if (builder) this.#screens.set(name, builder as ScreenBuilder<unknown>);
    }
    const initial =
      typeof options.initialRoute === 'string'
        ? this.#routeTo(options.initialRoute, undefined, {})
        : options.initialRoute;
    initial.install(this);
    this.#entries.push({ route: initial, phase: 'idle' });
    this.#historySync = options.history ? new HistorySync(options.history, this) : null;
  }

  // ---- the stack ----

  /** The routes on the stack, bottom first (routes playing their way out are not on it). */
  get routes(): readonly Route<unknown>[] {
    return this.#active().map((record) => record.route);
  }

  get currentRoute(): Route<unknown> {
    return this.#top().route;
  }

  /** True when there is a route beneath the top one to go back to. */
  canPop(): boolean {
    return this.#active().length > 1;
  }

  /** Opens a route on top; the promise resolves with the value the route is popped with. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    route.install(this);
    this.#entries.push({ route: route as Route<unknown>, phase: 'entering' });
    this.#changed();
    return route.popped;
  }

  /** Closes the top route with a result. Answers false (and does nothing) when it is the only route. */
  pop<T>(result?: T): boolean {
    const active = this.#active();
    if (active.length <= 1) return false;
    this.#beginExit(active[active.length - 1]!, result);
    this.#changed();
    return true;
  }

  /** A back action: asks the top route whether it may leave, and pops it when it may. */
  async maybePop(): Promise<boolean> {
    if (!this.canPop()) return false;
    const top = this.#top();
    if (!(await top.route.willPop())) return false;
    if (this.#top() !== top) return false;
    return this.pop();
  }

  /** Opens a route in place of the top one; the replaced route's promise resolves with `result`. */
  pushReplacement<T, R = unknown>(route: Route<T>, result?: R): Promise<T | undefined> {
    route.install(this);
    this.#leaveBeneath(this.#top(), route.key, result);
    this.#entries.push({ route: route as Route<unknown>, phase: 'entering' });
    this.#changed();
    return route.popped;
  }

  /** Opens a route and removes the routes beneath it down to the first one the predicate accepts. */
  pushAndRemoveUntil<T>(route: Route<T>, predicate: RoutePredicate): Promise<T | undefined> {
    route.install(this);
    const active = this.#active();
    for (let i = active.length - 1; i >= 0 && !predicate(active[i]!.route); i--) {
      this.#leaveBeneath(active[i]!, route.key, undefined);
    }
    this.#entries.push({ route: route as Route<unknown>, phase: 'entering' });
    this.#changed();
    return route.popped;
  }

  /** Pops routes until the top one is accepted by the predicate (the first route always stays). */
  popUntil(predicate: RoutePredicate): void {
    const active = this.#active();
    let i = active.length - 1;
    if (i === 0 || predicate(active[i]!.route)) return;
    this.#beginExit(active[i]!, undefined);
    for (i--; i > 0 && !predicate(active[i]!.route); i--) this.#drop(active[i]!, undefined);
    this.#changed();
  }

  /** Removes a route wherever it lies: the top one plays its way out, one beneath simply goes. */
  removeRoute<T>(route: Route<T>, result?: T): boolean {
    const active = this.#active();
    const at = active.findIndex((record) => record.route === route);
    if (at < 0 || active.length <= 1) return false;
    if (at === active.length - 1) this.#beginExit(active[at]!, result);
    else this.#drop(active[at]!, result);
    this.#changed();
    return true;
  }

  /** Puts `newRoute` in the place of `oldRoute` without a transition. */
  replace<T>(oldRoute: Route<unknown>, newRoute: Route<T>): void {
    const record = this.#active().find((candidate) => candidate.route === oldRoute);
    if (!record) throw new Error('The route to replace is not on this navigator.');
    newRoute.install(this);
    const at = this.#entries.indexOf(record);
    this.#entries.splice(at, 1, { route: newRoute as Route<unknown>, phase: 'idle' });
    oldRoute.complete(undefined);
    this.#changed();
  }

  // ---- popups ----

  /** Shows a modal dialog; resolves with the value it is closed with, undefined when dismissed. */
  showDialog<T>(builder: PopupBuilder<T>, options: PopupOptions = {}): Promise<T | undefined> {
    return this.push(new DialogRoute<T>(builder, options));
  }

  /** Shows a modal bottom sheet; resolves like a dialog. */
  showModalBottomSheet<T>(
    builder: PopupBuilder<T>,
    options: BottomSheetOptions = {},
  ): Promise<T | undefined> {
    return this.push(new ModalBottomSheetRoute<T>(builder, options));
  }

  // ---- named screens ----

  register<K extends ScreenName<Routes>>(name: K, builder: ScreenBuilder<Routes[K]>): void {
    this.#screens.set(name, builder as ScreenBuilder<unknown>);
  }

  hasScreen(name: string): boolean {
    return this.#screens.has(name);
  }

  /** A new route to the named screen, with its arguments. */
  namedRoute<K extends ScreenName<Routes>>(name: K, ...named: NamedArguments<Routes, K>): PageRoute<unknown> {
    const [args, options = {}] = named;
    return this.#routeTo(name, args, options);
  }

  pushNamed<K extends ScreenName<Routes>, T = unknown>(
    name: K,
    ...named: NamedArguments<Routes, K>
  ): Promise<T | undefined> {
    return this.push(this.namedRoute(name, ...named)) as Promise<T | undefined>;
  }

  pushReplacementNamed<K extends ScreenName<Routes>, T = unknown>(
    name: K,
    ...named: NamedArguments<Routes, K>
  ): Promise<T | undefined> {
    return this.pushReplacement(this.namedRoute(name, ...named)) as Promise<T | undefined>;
  }

  pushNamedAndRemoveUntil<K extends ScreenName<Routes>, T = unknown>(
    name: K,
    predicate: RoutePredicate,
    ...named: NamedArguments<Routes, K>
  ): Promise<T | undefined> {
    return this.pushAndRemoveUntil(this.namedRoute(name, ...named), predicate) as Promise<T | undefined>;
  }

  // ---- the view's side ----

  /** What the view draws, bottom first: the stack plus the routes still playing their way out. */
  get entries(): readonly NavigatorEntry[] {
    this.#snapshot ??= this.#buildSnapshot();
    return this.#snapshot;
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  /** The view reports that a route finished moving in or out. */
  transitionFinished(key: string): void {
    const record = this.#entries.find((candidate) => candidate.route.key === key);
    if (!record) return;
    if (record.phase === 'entering') {
      record.phase = 'idle';
      this.#removeLeavingAfter(key);
    } else if (record.phase === 'exiting') {
      this.#entries.splice(this.#entries.indexOf(record), 1);
    } else {
      return;
    }
    this.#changed();
  }

  /** Stops following the browser history. */
  dispose(): void {
    this.#historySync?.dispose();
    this.#listeners.clear();
  }

  // ---- inner workings of the stack ----

  #active(): EntryRecord[] {
    return this.#entries.filter((record) => record.phase === 'entering' || record.phase === 'idle');
  }

  #top(): EntryRecord {
    const active = this.#active();
    return active[active.length - 1]!;
  }

  #beginExit(record: EntryRecord, result: unknown): void {
    record.phase = 'exiting';
    this.#removeLeavingAfter(record.route.key);
    record.route.complete(result);
  }

  #drop(record: EntryRecord, result: unknown): void {
    this.#entries.splice(this.#entries.indexOf(record), 1);
    this.#removeLeavingAfter(record.route.key);
    record.route.complete(result);
  }

  /** Marks a route as removed beneath the entering route `afterKey`; routes that waited on it wait on that one. */
  #leaveBeneath(record: EntryRecord, afterKey: string, result: unknown): void {
    const key = record.route.key;
    for (const other of this.#entries) if (other.leavingAfter === key) other.leavingAfter = afterKey;
    record.phase = 'leaving';
    record.leavingAfter = afterKey;
    record.route.complete(result);
  }

  #removeLeavingAfter(key: string): void {
    for (let i = this.#entries.length - 1; i >= 0; i--) {
      if (this.#entries[i]!.leavingAfter === key) this.#entries.splice(i, 1);
    }
  }

  #buildSnapshot(): readonly NavigatorEntry[] {
    const result: NavigatorEntry[] = [];
    let covered = false;
    for (let i = this.#entries.length - 1; i >= 0; i--) {
      const { route, phase } = this.#entries[i]!;
      result.unshift({ key: route.key, route, phase, offstage: covered });
      if (route.opaque && (phase === 'idle' || phase === 'leaving')) covered = true;
    }
    return result;
  }

  #changed(): void {
    this.#snapshot = null;
    this.#listeners.emit();
    this.#historySync?.sync();
  }

  #routeTo(name: string, args: unknown, options: NamedRouteOptions): PageRoute<unknown> {
    const builder = this.#screens.get(name);
    if (!builder) {
      throw new Error(
        `No screen is registered under the name "${name}"; register it with navigator.register().`,
      );
    }
    const { routeClass = PlainPageRoute, ...routeOptions } = options;
    return new routeClass(() => builder(args), { ...routeOptions, name, arguments: args });
  }
}
