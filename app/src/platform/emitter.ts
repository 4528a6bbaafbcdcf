// A list of listeners, told in the order they registered. The state holders, the navigator, the message
// bar queue, the signed-in customer and the store connection keep their listeners in one.

export type Listener<Args extends unknown[] = []> = (...args: Args) => void;

interface Registration<Args extends unknown[]> {
  readonly listener: Listener<Args>;
}

export class Emitter<Args extends unknown[] = []> {
  readonly #registrations: Registration<Args>[] = [];
  readonly #onListenerError: ((error: unknown) => void) | undefined;

  /**
   * With `onListenerError`, a listener that throws is reported there and the listeners after it are
   * still told; without, the throw reaches whoever emitted and the listeners after it are not told.
   */
  constructor(onListenerError?: (error: unknown) => void) {
    this.#onListenerError = onListenerError;
  }

  /**
   * Registers `listener`; a listener registered twice is told twice. Returns what removes this one
   * registration (calling it again does nothing).
   */
  add(listener: Listener<Args>): () => void {
    const registration: Registration<Args> = { listener };
    this.#registrations.push(registration);
    return () => this.#drop(this.#registrations.indexOf(registration));
  }

  /** Removes the earliest registration of `listener`; the others keep their places. */
  remove(listener: Listener<Args>): void {
    this.#drop(this.#registrations.findIndex((r) => r.listener === listener));
  }

  /** Drops every registration. */
  clear(): void {
    this.#registrations.length = 0;
  }

  get size(): number {
    return this.#registrations.length;
  }

  /**
   * Tells every listener registered when the call starts, in registration order: one that a listener
   * removes meanwhile is still told this time, one added meanwhile only from the next call on.
   */
  emit(...args: Args): void {
    for (const { listener } of [...this.#registrations]) {
      if (this.#onListenerError === undefined) {
        listener(...args);
        continue;
      }
      try {
        listener(...args);
      } catch (error) {
        this.#onListenerError(error);
      }
    }
  }

  #drop(at: number): void {
    if (at >= 0) this.#registrations.splice(at, 1);
  }
}
