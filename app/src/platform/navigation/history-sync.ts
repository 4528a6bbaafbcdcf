// Mirrors a screen stack into the browser's session history: one history entry per route, so the phone's
// back gesture (or the browser's back) acts on the top route, and a route that refuses the back action gets
// its history entry back.
import { z } from 'zod/mini';

import type { HistoryPort } from './history-port.ts';
import type { Route } from './route.ts';

/** What the history follows: the routes on the stack, and a back action on the top one. */
export interface HistoryStack {
  /** The routes on the stack, bottom first. */
  readonly routes: readonly Route<unknown>[];
  /** Asks the top route whether it may leave and pops it when it may; answers whether it went. */
  maybePop(): Promise<boolean>;
}

const historyStateSchema = z.object({
  navigator: z.string(),
  depth: z.int().check(z.minimum(0)),
  key: z.string(),
});

export class HistorySync {
  readonly #history: HistoryPort;
  readonly #stack: HistoryStack;
  readonly #session = Math.random().toString(36).slice(2, 12);
  /** Route keys of the history entries from our first one up to the current one. */
  #known: string[] = [];
  /** Depth the history is travelling to because we asked it to; null when it stands still. */
  #travellingTo: number | null = null;
  #handlingBack = false;
  /** Back steps the user took that are not handled yet. */
  #backSteps = 0;
  #stopListening: (() => void) | null;

  /** Starts following `history`; the stack's one route takes over the current history entry. */
  constructor(history: HistoryPort, stack: HistoryStack) {
    this.#history = history;
    this.#stack = stack;
    this.#stopListening = history.onPopState((state) => this.#onPopState(state));
    const first = stack.routes[0]!.key;
    history.replaceState(this.#historyState(0, first));
    this.#known = [first];
  }

  /** Brings the history in line with the stack: back to the first entry that differs, then forward. */
  sync(): void {
    const history = this.#history;
    if (this.#travellingTo !== null || this.#handlingBack) return;
    const wanted = this.#stack.routes.map((route) => route.key);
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

  /** Stops following the history. */
  dispose(): void {
    this.#stopListening?.();
    this.#stopListening = null;
  }

  #historyState(depth: number, key: string) {
    return { navigator: this.#session, depth, key };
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
      this.sync();
      return;
    }
    this.#arriveAt(depth, key);
    if (depth < current) {
      this.#backSteps += current - depth;
      if (!this.#handlingBack) void this.#handleBack();
    } else {
      this.sync();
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
        if (!(await this.#stack.maybePop())) this.#backSteps = 0;
      }
    } finally {
      this.#handlingBack = false;
      this.sync();
    }
  }
}
