// The queue of message bars (short notices at the bottom of the screen). One bar shows at a time, for its own
// duration; the next one appears once the previous has played its way out.
import type { ReactNode } from 'react';

import { Emitter } from '../emitter.ts';

export const defaultMessageBarDurationMs = 4000;
/** Time a bar takes to play its way out; the view's exit transition uses the same. */
export const messageBarExitMs = 200;

export interface MessageBar {
  message: ReactNode;
  /** How long the bar stays up; four seconds when not given. */
  durationMs?: number;
  /** One button at the end of the bar; tapping it closes the bar. */
  action?: { label: string; onPressed: () => void };
  backgroundColor?: string;
}

/** timeout: its time ran out; action: its button was tapped; hidden: closed by the app; removed: never shown. */
export type MessageBarClosedReason = 'timeout' | 'action' | 'hidden' | 'removed';

export interface MessageBarHandle {
  /** Resolves when the bar has left the screen (or was dropped from the queue). */
  readonly closed: Promise<MessageBarClosedReason>;
  /** Closes this bar now if it is showing, or drops it from the queue if it waits. */
  close(): void;
}

export interface ShownMessageBar {
  readonly id: number;
  readonly bar: MessageBar;
  /** False while the bar plays its way out. */
  readonly visible: boolean;
}

type Queued = { id: number; bar: MessageBar; resolve: (reason: MessageBarClosedReason) => void };

export class MessageBarQueue {
  readonly #waiting: Queued[] = [];
  readonly #listeners = new Emitter();
  #current: (Queued & { visible: boolean }) | null = null;
  #shown: ShownMessageBar | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #nextId = 1;

  /** Queues a bar; it shows at once when no other bar is up. */
  show(bar: MessageBar): MessageBarHandle {
    const id = this.#nextId++;
    let resolve!: (reason: MessageBarClosedReason) => void;
    const closed = new Promise<MessageBarClosedReason>((done) => (resolve = done));
    this.#waiting.push({ id, bar, resolve });
    if (!this.#current) this.#showNext();
    return { closed, close: () => this.#close(id, 'hidden') };
  }

  /** The bar on screen (also while it plays its way out), or null. */
  get current(): ShownMessageBar | null {
    return this.#shown;
  }

  /** Number of bars waiting behind the current one. */
  get waiting(): number {
    return this.#waiting.length;
  }

  /** Closes the bar on screen; the next one follows. */
  hideCurrent(): void {
    if (this.#current) this.#close(this.#current.id, 'hidden');
  }

  /** The bar's button was tapped. */
  actionPressed(): void {
    const current = this.#current;
    if (!current?.visible) return;
    current.bar.action?.onPressed();
    this.#close(current.id, 'action');
  }

  /** Drops every waiting bar and closes the one on screen. */
  clear(): void {
    for (const queued of this.#waiting.splice(0)) queued.resolve('removed');
    this.hideCurrent();
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  #showNext(): void {
    const next = this.#waiting.shift();
    if (!next) {
      this.#current = null;
      this.#publish();
      return;
    }
    this.#current = { ...next, visible: true };
    this.#publish();
    this.#timer = setTimeout(
      () => this.#close(next.id, 'timeout'),
      next.bar.durationMs ?? defaultMessageBarDurationMs,
    );
  }

  #close(id: number, reason: MessageBarClosedReason): void {
    const current = this.#current;
    if (current?.id === id) {
      if (!current.visible) return;
      if (this.#timer !== null) clearTimeout(this.#timer);
      current.visible = false;
      this.#publish();
      this.#timer = setTimeout(() => {
        this.#timer = null;
        current.resolve(reason);
        this.#showNext();
      }, messageBarExitMs);
      return;
    }
    const at = this.#waiting.findIndex((queued) => queued.id === id);
    if (at >= 0) this.#waiting.splice(at, 1)[0]!.resolve('removed');
  }

  #publish(): void {
    const current = this.#current;
    this.#shown = current ? { id: current.id, bar: current.bar, visible: current.visible } : null;
    this.#listeners.emit();
  }
}
