// Routes: the entries of the app's screen stack. A route knows what it shows, how it moves in and out, whether
// it covers the screen beneath it, and it completes a promise with its result when it leaves the stack.
import type { ReactNode } from 'react';

import type { ScreenStack } from './navigator.ts';

/** Style of a page (or a popup's panel) at one moment of its transition. */
export type PageStyle = { transform?: string; opacity?: number; clipPath?: string };

/** How a route's content moves in; leaving plays the same motion backwards. */
export interface PageTransition {
  readonly durationMs: number;
  /** Leaving duration; the entering one when not given. */
  readonly reverseDurationMs?: number;
  /** Style at linear progress t, from 0 (not shown) to 1 (fully shown). */
  frame(t: number): PageStyle;
  /**
   * How many evenly spaced frames approximate the motion. Two frames play with `easing` between them; more
   * frames carry a curve of their own (for example an elastic one) and play linearly.
   */
  readonly frameCount: number;
  /** CSS easing between two frames. */
  readonly easing?: string;
  /** Style of this page while a page route above it moves, at that route's linear progress t. */
  coveredFrame?(t: number): PageStyle;
}

/** Answers whether the route may leave on a back action (the phone's back gesture, the browser's back). */
export type WillPopCallback = () => boolean | Promise<boolean>;

export type RoutePredicate = (route: Route<unknown>) => boolean;

/** Predicate for `popUntil` / `pushAndRemoveUntil`: the route with this name. */
export function withName(name: string): RoutePredicate {
  return (route) => route.name === name;
}

export interface RouteOptions {
  /** Name used by `withName`; routes opened with `pushNamed` carry the name they were opened by. */
  name?: string;
  /** Arguments the screen reads from its route. */
  arguments?: unknown;
  /** Refuses the back action when it answers false. */
  onWillPop?: WillPopCallback;
}

export type RoutePresentation = 'page' | 'dialog' | 'sheet';

let nextRouteKey = 1;

export abstract class Route<T = unknown> {
  readonly name: string | undefined;
  readonly arguments: unknown;
  /** A popup's result promise and a page's both complete when the route leaves the stack. */
  readonly popped: Promise<T | undefined>;
  abstract readonly presentation: RoutePresentation;
  /** An opaque route hides the routes beneath it once it has fully entered. */
  abstract readonly opaque: boolean;
  abstract readonly transition: PageTransition;

  #resolve!: (value: T | undefined) => void;
  #completed = false;
  #navigator: ScreenStack | null = null;
  #key: string | null = null;
  readonly #willPopCallbacks: WillPopCallback[] = [];

  constructor(options: RouteOptions = {}) {
    this.name = options.name;
    this.arguments = options.arguments;
    if (options.onWillPop) this.#willPopCallbacks.push(options.onWillPop);
    this.popped = new Promise<T | undefined>((resolve) => {
      this.#resolve = resolve;
    });
  }

  /** The content of the route. Called by the navigator's view; keep it free of side effects. */
  abstract build(): ReactNode;

  get navigator(): ScreenStack | null {
    return this.#navigator;
  }

  /** Unique key of the route once it is on a stack. */
  get key(): string {
    if (this.#key === null) throw new Error('This route has not been pushed onto a navigator yet.');
    return this.#key;
  }

  get isActive(): boolean {
    return this.#navigator?.routes.some((route) => route === this) ?? false;
  }

  get isCurrent(): boolean {
    return this.#navigator !== null && this.#navigator.routes.at(-1) === this;
  }

  get isFirst(): boolean {
    return this.#navigator !== null && this.#navigator.routes[0] === this;
  }

  /** Adds a back-action check for as long as the screen wants it; returns its removal. */
  addWillPopCallback(callback: WillPopCallback): () => void {
    this.#willPopCallbacks.push(callback);
    return () => {
      const at = this.#willPopCallbacks.indexOf(callback);
      if (at >= 0) this.#willPopCallbacks.splice(at, 1);
    };
  }

  /** True when every back-action check allows leaving. */
  async willPop(): Promise<boolean> {
    for (const callback of [...this.#willPopCallbacks]) {
      if (!(await callback())) return false;
    }
    return true;
  }

  /** Called by the navigator when the route is put on its stack. */
  install(navigator: ScreenStack): void {
    if (this.#navigator !== null || this.#completed) {
      throw new Error(
        `The route ${this.name ?? ''} was already used; make a new route for every push.`.trim(),
      );
    }
    this.#navigator = navigator;
    this.#key = `r${nextRouteKey++}`;
  }

  /** Called by the navigator when the route leaves its stack. */
  complete(result: T | undefined): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#resolve(result);
  }

  get isCompleted(): boolean {
    return this.#completed;
  }
}

/** What a page shows: an element, or a builder that receives the route (for its arguments). */
export type PageContent<R> = ReactNode | ((route: R) => ReactNode);

/** A full-screen route that covers the screen beneath it. Subclasses give the transition. */
export abstract class PageRoute<T = unknown> extends Route<T> {
  readonly presentation = 'page' as const;
  readonly opaque = true;
  readonly #content: PageContent<PageRoute<T>>;

  constructor(content: PageContent<PageRoute<T>>, options: RouteOptions = {}) {
    super(options);
    this.#content = content;
  }

  build(): ReactNode {
    const content = this.#content;
    return typeof content === 'function' ? content(this) : content;
  }
}
