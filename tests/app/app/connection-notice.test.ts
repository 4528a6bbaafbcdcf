// When the connection notice shows: a store connection lost for longer than a moment, or at once when
// the device reports no network; gone as soon as the store is connected again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { StoreConnectionState } from '#app/app/connection-notice-state.ts';
import { ConnectionNoticeState, NOTICE_DELAY_MS } from '#app/app/connection-notice-state.ts';
import { ConnectivityNotifier } from '#app/notifiers/connectivity-notifier.ts';
import type { Connectivity, ConnectivityKind } from '#app/platform/device/connectivity.ts';
import { Emitter } from '#app/platform/emitter.ts';

/** The store client's connection as the notice sees it, moved by the test. */
class StoreDouble implements StoreConnectionState {
  /**
   * Connected from the start, so a test has to lose the connection itself or ask notice(false) for
   * a store that never had one.
   */
  connected = true;
  readonly #changes = new Emitter<[boolean]>();
  onConnectionChanged(listener: (connected: boolean) => void): () => void {
    return this.#changes.add(listener);
  }
  /**
   * The field changes before the listeners hear of it, so one that reads connected during the call
   * finds the value it was passed.
   */
  set(connected: boolean): void {
    this.connected = connected;
    this.#changes.emit(connected);
  }
}

/**
 * Holds one listener at a time: a second registration replaces the first, and the function
 * returned clears whichever is there.
 */
class DeviceDouble implements Connectivity {
  #listener: ((kind: ConnectivityKind) => void) | null = null;
  checkConnectivity(): Promise<ConnectivityKind> {
    // The test bodies are synchronous, so whatever waits on this promise runs only after they end;
    // within a test the device speaks through change().
    return Promise.resolve('wifi');
  }
  onConnectivityChanged(listener: (kind: ConnectivityKind) => void): () => void {
    this.#listener = listener;
    return () => (this.#listener = null);
  }
  change(kind: ConnectivityKind): void {
    this.#listener?.(kind);
  }
}

// Has to come before notice(), so that timers started while the state is set up are ones
// advanceTimersByTime can move.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function notice(connected = true) {
  const store = new StoreDouble();
  // Assigned directly instead of through set(), before the state exists: a lost connection is then
  // the starting condition, not a change anyone is told of.
  store.connected = connected;
  const device = new DeviceDouble();
  const state = new ConnectionNoticeState({
    store,
    connectivityNotifier: new ConnectivityNotifier(device, () => {}),
  });
  let redraws = 0;
  state.attach(() => redraws++);
  state.initState();
  // redraws is a function because a plain number would be copied here and stay at its value from
  // set-up.
  return { state, store, device, redraws: () => redraws };
}

describe('the connection notice', () => {
  it('shows once the store connection has been lost for a moment, and goes when it is back', () => {
    const { state, store } = notice();
    expect(state.showing).toBe(false);
    store.set(false);
    // Pins the delay to the millisecond: still hidden at NOTICE_DELAY_MS - 1, showing at
    // NOTICE_DELAY_MS.
    vi.advanceTimersByTime(NOTICE_DELAY_MS - 1);
    expect(state.showing).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.showing).toBe(true);
    store.set(true);
    expect(state.showing).toBe(false);
    state.dispose();
  });

  it('says nothing of a reconnection quicker than the delay', () => {
    const { state, store, redraws } = notice();
    store.set(false);
    vi.advanceTimersByTime(NOTICE_DELAY_MS / 2);
    store.set(true);
    // By now 5.5 delays have passed since the loss, enough for a timer left running to fire.
    // showing is read only at the end, so the redraw count covers the time between.
    vi.advanceTimersByTime(NOTICE_DELAY_MS * 5);
    expect(state.showing).toBe(false);
    expect(redraws()).toBe(0);
    state.dispose();
  });

  it('shows at once when the device reports no network, and stays until the store itself is back', () => {
    const { state, store, device } = notice();
    // No time is advanced in this test, so the notice cannot come from the delay running out.
    store.set(false);
    device.change('none');
    expect(state.showing).toBe(true);
    // The network is back before the store connection: the store has not been reached yet.
    device.change('wifi');
    expect(state.showing).toBe(true);
    store.set(true);
    expect(state.showing).toBe(false);
    state.dispose();
  });

  it('trusts a connected store over a device that reports no usable link (a VPN)', () => {
    const { state, device } = notice();
    device.change('vpn');
    vi.advanceTimersByTime(NOTICE_DELAY_MS * 5);
    expect(state.showing).toBe(false);
    state.dispose();
  });

  it('starting without a connection shows after the delay; disposed, it no longer follows the store', () => {
    const { state, store } = notice(false);
    vi.advanceTimersByTime(NOTICE_DELAY_MS);
    expect(state.showing).toBe(true);
    state.dispose();
    // A state still listening would hide the notice on the first call and start a new delay on the
    // second; showing stays true and no timer is pending.
    store.set(true);
    store.set(false);
    vi.advanceTimersByTime(NOTICE_DELAY_MS * 5);
    expect(state.showing).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
