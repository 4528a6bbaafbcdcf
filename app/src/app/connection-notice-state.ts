// Whether to tell the customer that the store cannot be reached: its connection is lost (or not up) for
// longer than a moment, or the device reports no network at all. Gone as soon as the store is back.
import type { ConnectivityNotifier } from '../notifiers/connectivity-notifier.ts';
import { ScreenState } from './screen-state.ts';

export const NO_CONNECTION_TEXT = 'No connection. Trying again…';
/** A reconnection quicker than this (a server restarting, a change of network) is not announced. */
export const NOTICE_DELAY_MS = 1000;

/** What the notice needs of the store client. */
export interface StoreConnectionState {
  readonly connected: boolean;
  onConnectionChanged(listener: (connected: boolean) => void): () => void;
}

export interface ConnectionNoticeDeps {
  store: StoreConnectionState;
  connectivityNotifier: ConnectivityNotifier;
  delayMs?: number;
}

export class ConnectionNoticeState extends ScreenState {
  showing = false;

  readonly #deps: ConnectionNoticeDeps;
  #stops: (() => void)[] = [];
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: ConnectionNoticeDeps) {
    super();
    this.#deps = deps;
  }

  override initState(): void {
    const { store, connectivityNotifier } = this.#deps;
    const update = () => this.#update();
    connectivityNotifier.addListener(update);
    this.#stops = [store.onConnectionChanged(update), () => connectivityNotifier.removeListener(update)];
    this.#update();
  }

  override dispose(): void {
    super.dispose();
    for (const stop of this.#stops.splice(0)) stop();
    this.#clearTimer();
  }

  #update(): void {
    const { store, connectivityNotifier, delayMs = NOTICE_DELAY_MS } = this.#deps;
    if (store.connected) {
      this.#clearTimer();
      if (this.showing) this.setState(() => (this.showing = false));
      return;
    }
    if (this.showing) return;
    // With no network at all there is nothing to wait for.
    if (connectivityNotifier.isConnected === false) {
      this.#clearTimer();
      this.setState(() => (this.showing = true));
      return;
    }
    this.#timer ??= setTimeout(() => {
      this.#timer = null;
      if (!store.connected) this.setState(() => (this.showing = true));
    }, delayMs);
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
