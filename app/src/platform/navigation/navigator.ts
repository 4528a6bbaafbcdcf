// The app's screen stack. Screens, dialogs and bottom sheets are routes on one stack; every change is mirrored
// into the browser's session history, so the phone's back gesture (or the browser's back) acts on the top route,
// and a route that refuses the back action gets its history entry back.
//
// The stack changes at once (so callers see the new state synchronously); the view plays the transitions and
// reports back through `transitionFinished`, after which leaving routes disappear from `entries`.
import type { ReactNode } from 'react';
import { z } from 'zod';
import type { HistoryPort } from './history-port.ts';
import { PlainPageRoute } from './plain-route.ts';
import { DialogRoute, ModalBottomSheetRoute } from './popup-routes.ts';
import type { BottomSheetOptions, PopupBuilder, PopupOptions } from './popup-routes.ts';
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

/** Builds a named screen; the route gives it its arguments. */
export type ScreenBuilder = (route: PageRoute<unknown>) => ReactNode;

/** A page route class (plain, bouncy, slide-from-right, reveal) used to open a named screen. */
export type PageRouteClass = new (
  content: (route: PageRoute<unknown>) => ReactNode,
  options?: RouteOptions,
) => PageRoute<unknown>;

export interface NamedRouteOptions extends Omit<RouteOptions, 'name'> {
  /** The transition's route class; the plain route when not given. */
  routeClass?: PageRouteClass;
}

export interface NavigatorOptions {
  /** The first screen, or the name of a registered screen. */
  initialRoute: Route<unknown> | string;
  /** Named screens, for `pushNamed` and friends. */
  screens?: Record<string, ScreenBuilder>;
  /** Mirrors the stack into this history; without it the navigator works on its own (tests, embedded use). */
  history?: HistoryPort;
}

type EntryRecord = { route: Route<unknown>; phase: EntryPhase; leavingAfter?: string };

const historyStateSchema = z.object({
  navigator: z.string(),
  depth: z.number().int().min(0),
  key: z.string(),
});

export class Navigator {
  readonly #entries: EntryRecord[] = [];
  readonly #listeners = new Set<() => void>();
  readonly #screens = new Map<string, ScreenBuilder>();
  #snapshot: readonly NavigatorEntry[] | null = null;

  readonly #history: HistoryPort | null;
  readonly #session = Math.random().toString(36).slice(2, 12);
  /** Route keys of the history entries from our first one up to the current one. */
  #known: string[] = [];
  /** Depth the history is travelling to because we asked it to; null when it stands still. */
  #travellingTo: number | null = null;
  #handlingBack = false;
  /** Back steps the user took that are not handled yet. */
  #backSteps = 0;
  #stopListening: (() => void) | null = null;

  constructor(options: NavigatorOptions) {
    for (const [name, builder] of Object.entries(options.screens ?? {})) this.register(name, builder);
    const initial =
      typeof options.initialRoute === 'string' ? this.namedRoute(options.initialRoute) : options.initialRoute;
    initial.install(this);
    this.#entries.push({ route: initial, phase: 'idle' });
    this.#history = options.history ?? null;
    if (this.#history) {
      this.#stopListening = this.#history.onPopState((state) => this.#onPopState(state));
      this.#history.replaceState(this.#historyState(0, initial.key));
      this.#known = [initial.key];
    }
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

  register(name: string, builder: ScreenBuilder): void {
    this.#screens.set(name, builder);
  }

  hasScreen(name: string): boolean {
    return this.#screens.has(name);
  }

  /** A new route to the named screen. */
  namedRoute(name: string, options: NamedRouteOptions = {}): PageRoute<unknown> {
    const builder = this.#screens.get(name);
    if (!builder) {
      throw new Error(
        `No screen is registered under the name "${name}"; register it with navigator.register().`,
      );
    }
    const { routeClass = PlainPageRoute, ...routeOptions } = options;
    return new routeClass((route) => builder(route), { ...routeOptions, name });
  }

  pushNamed<T>(name: string, options?: NamedRouteOptions): Promise<T | undefined> {
    return this.push(this.namedRoute(name, options)) as Promise<T | undefined>;
  }

  pushReplacementNamed<T>(name: string, options?: NamedRouteOptions): Promise<T | undefined> {
    return this.pushReplacement(this.namedRoute(name, options)) as Promise<T | undefined>;
  }

  pushNamedAndRemoveUntil<T>(
    name: string,
    predicate: RoutePredicate,
    options?: NamedRouteOptions,
  ): Promise<T | undefined> {
    return this.pushAndRemoveUntil(this.namedRoute(name, options), predicate) as Promise<T | undefined>;
  }

  // ---- the view's side ----

  /** What the view draws, bottom first: the stack plus the routes still playing their way out. */
  get entries(): readonly NavigatorEntry[] {
    this.#snapshot ??= this.#buildSnapshot();
    return this.#snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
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
    this.#stopListening?.();
    this.#stopListening = null;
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
    for (const listener of [...this.#listeners]) listener();
    this.#syncHistory();
  }

  // ---- the browser history ----

  #historyState(depth: number, key: string) {
    return { navigator: this.#session, depth, key };
  }

  /** Brings the history in line with the stack: back to the first entry that differs, then forward. */
  #syncHistory(): void {
    const history = this.#history;
    if (!history || this.#travellingTo !== null || this.#handlingBack) return;
    const wanted = this.#active().map((record) => record.route.key);
    const known = this.#known;
    let common = 0;
    while (common < known.length && common < wanted.length && known[common] === wanted[common]) common++;
    if (common < known.length) {
      const target = Math.min(common, wanted.length - 1);
      const current = known.length - 1;
      if (target < current) {
        this.#travellingTo = target;
        history.go(target - current);
        return;
      }
      history.replaceState(this.#historyState(target, wanted[target]!));
      known[target] = wanted[target]!;
      common = target + 1;
    }
    for (let depth = common; depth < wanted.length; depth++) {
      history.pushState(this.#historyState(depth, wanted[depth]!));
      known.push(wanted[depth]!);
    }
  }

  #onPopState(rawState: unknown): void {
    const parsed = historyStateSchema.safeParse(rawState);
    // An entry we did not make (a fragment link, an earlier visit): nothing of ours to act on.
    if (!parsed.success || parsed.data.navigator !== this.#session) return;
    const { depth, key } = parsed.data;
    const current = this.#known.length - 1;

    if (this.#travellingTo !== null) {
      this.#travellingTo = null;
      this.#arriveAt(depth, key);
      this.#syncHistory();
      return;
    }
    this.#arriveAt(depth, key);
    if (depth < current) {
      this.#backSteps += current - depth;
      if (!this.#handlingBack) void this.#handleBack();
    } else {
      this.#syncHistory();
    }
  }

  #arriveAt(depth: number, key: string): void {
    if (depth < this.#known.length) {
      this.#known.length = depth + 1;
    } else {
      while (this.#known.length < depth) this.#known.push('');
      this.#known.push(key);
    }
  }

  /** The user went back: each step is a back action on the top route; a refused one restores the history. */
  async #handleBack(): Promise<void> {
    this.#handlingBack = true;
    try {
      while (this.#backSteps > 0) {
        this.#backSteps--;
        if (!(await this.maybePop())) this.#backSteps = 0;
      }
    } finally {
      this.#handlingBack = false;
      this.#syncHistory();
    }
  }
}
