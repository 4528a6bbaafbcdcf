// Base of the screens' state classes: the screen's fields and operations live on the state object,
// and `setState` stores a change and redraws the screen that shows it.

export abstract class ScreenState {
  #redraw: (() => void) | null = null;
  #disposed = false;

  /** Runs `change` (if any), then redraws the screen. A disposed state only stores. */
  setState(change?: () => void): void {
    change?.();
    if (!this.#disposed) this.#redraw?.();
  }

  /** Called by the view when it starts showing this state; returns the detach function. */
  attach(redraw: () => void): () => void {
    this.#redraw = redraw;
    this.#disposed = false;
    return () => {
      if (this.#redraw === redraw) this.#redraw = null;
    };
  }

  /** Called once the screen is shown. */
  initState(): void {}

  /** Called when the screen goes away; later `setState` calls no longer redraw. */
  dispose(): void {
    this.#disposed = true;
  }

  get disposed(): boolean {
    return this.#disposed;
  }
}
