// The signed-in customer as the root view provides it: none until the authentication service first
// reports, then the UserModel of every sign-in state change. Subscribed once for the whole process.
import type { UserModel } from '../models/user.ts';
import { Emitter } from '../platform/emitter.ts';
import type { Subscribable } from '../services/auth.ts';

export class CurrentUser {
  #value: UserModel | null = null;
  #reported = false;
  readonly #listeners = new Emitter();
  readonly #stop: () => void;
  #markReported!: () => void;
  /** Settles at the authentication service's first report (a remembered session checked, or none). */
  readonly firstReport: Promise<void>;

  constructor(stream: Subscribable<UserModel | null>) {
    this.firstReport = new Promise((resolve) => (this.#markReported = resolve));
    this.#stop = stream.subscribe((user) => {
      this.#value = user;
      if (!this.#reported) {
        this.#reported = true;
        this.#markReported();
      }
      this.#listeners.emit();
    });
  }

  get value(): UserModel | null {
    return this.#value;
  }

  get hasReported(): boolean {
    return this.#reported;
  }

  subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  dispose(): void {
    this.#stop();
    this.#listeners.clear();
  }
}
