// A stand-in for the browser's session history: entries and a position, state changes at once, traversals
// finish later with a pop-state report, as in a browser.
import type { HistoryPort } from '#app/platform/navigation/history-port.ts';

export class HistoryDouble implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  /** Set when a traversal went back past the first entry (the browser would leave the app). */
  leftTheApp = false;
  readonly #listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    this.entries.splice(this.index + 1);
    this.entries.push(state);
    this.index++;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    setTimeout(() => this.#traverse(delta), 0);
  }

  /** The user's back gesture. */
  back(): void {
    this.go(-1);
  }

  /** An entry made by someone else (a fragment link, say), which the navigator must leave alone. */
  pushForeign(state: unknown): void {
    this.pushState(state);
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Route keys of the entries up to the current one. */
  get keys(): string[] {
    return this.entries
      .slice(0, this.index + 1)
      .map((state) => (state as { key?: string } | null)?.key ?? '?');
  }

  #traverse(delta: number): void {
    const target = this.index + delta;
    if (target < 0) {
      this.leftTheApp = true;
      return;
    }
    if (target >= this.entries.length || delta === 0) return;
    this.index = target;
    for (const listener of [...this.#listeners]) listener(this.state);
  }
}

/** Lets pending traversals and back actions run to their end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
