// The navigator's view of the browser's session history. Only this boundary touches `window.history`, so the
// navigator's stack logic runs without a browser.

export interface HistoryPort {
  /** State of the current history entry. */
  readonly state: unknown;
  /** Adds an entry after the current one (dropping the entries ahead of it). */
  pushState(state: unknown): void;
  /** Overwrites the current entry's state. */
  replaceState(state: unknown): void;
  /** Moves through the history by delta entries; finishes later with a pop-state report. */
  go(delta: number): void;
  /** Reports every move through the history (the user's and ours) with the state of the entry reached. */
  onPopState(listener: (state: unknown) => void): () => void;
}

/** The browser's session history; the address stays as it is, screens have no addresses of their own. */
export function browserHistoryPort(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state;
    },
    pushState: (state) => win.history.pushState(state, ''),
    replaceState: (state) => win.history.replaceState(state, ''),
    go: (delta) => win.history.go(delta),
    onPopState(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}
