// The driver call's staged steps, on fake timers: the microphone asked for first, "Answer" joining after
// 2 s and the driver on the line 3 s later, "Hang Up", and steps that come due after the screen closed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { MicrophonePermission } from '#app/platform/device/microphone.ts';
import { MessageBarQueue } from '#app/platform/navigation/message-bars.ts';
import {
  AudioCallScreenState,
  DRIVER_CALL_ID,
} from '#app/screens/audio-call-screen/audio-call-screen-state.ts';

// Runs the staged driver call on a fake clock, so that each step can be checked a millisecond
// before and at the moment it falls due. `callScreen` builds the state with a recorded message bar
// and a scripted microphone answer; the tests then press, wait and compare the messages in order.
// The clock has to be replaced before a state starts its timers, and the real one is put back
// after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a call screen whose microphone request resolves to `answer`, or rejects if that is an
 * Error. Messages are collected in `shown` instead of being queued, so one bar never waits for
 * another. The store and the sign-in service are null, so a step that used them would fail.
 */
function callScreen(answer: MicrophonePermission | Error = 'granted') {
  const shown: string[] = [];
  const messageBars = new MessageBarQueue();
  vi.spyOn(messageBars, 'show').mockImplementation((bar) => {
    shown.push(String(bar.message));
    return { closed: Promise.resolve('timeout'), close: () => {} };
  });
  const asked = vi.fn(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)));
  const state = new AudioCallScreenState(
    {
      services: { store: null as never, auth: null as never, log: () => {} },
      messageBars,
      microphone: { requestPermission: asked },
    },
    'ZB4K7Q2',
  );
  let redraws = 0;
  state.attach(() => (redraws += 1));
  // `redraws` is handed out as a function because a plain number would be fixed at its value on
  // return.
  return { state, shown, asked, redraws: () => redraws };
}

describe('opening the call', () => {
  it.each<MicrophonePermission | Error>(['granted', 'denied', 'unsupported', new Error('no devices')])(
    'says the call is ready once the microphone request is answered (%s)',
    async (answer) => {
      const { state, shown, asked } = callScreen(answer);
      state.initState();
      expect(asked).toHaveBeenCalledOnce();
      // The async variant also lets promises settle between timers, which the microphone answer
      // needs.
      await vi.runAllTimersAsync();
      expect(shown).toEqual(['Call ready. Press Answer to connect with driver']);
      // Whatever the answer, even a failed request, the call itself has not started yet.
      expect(state._status().text).toBe('Calling...');
    },
  );
});

describe('the timed steps', () => {
  it('joins after 2 s and connects the driver 3 s later', () => {
    const { state, shown } = callScreen();
    state.join();
    expect(shown).toEqual(['Connecting to driver...']);
    vi.advanceTimersByTime(1999);
    expect(state.joined).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.joined).toBe(true);
    expect(state._status().text).toBe('Waiting for driver...');
    // The 3 s count from the join at 2 s, so the driver is due at 5 s after the press.
    vi.advanceTimersByTime(2999);
    expect(state.remoteUid).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(state.remoteUid).toBe(DRIVER_CALL_ID);
    expect(state._status()).toEqual({ text: 'Connected with driver', colour: '#2E7D32' });
    expect(shown).toEqual(['Connecting to driver...', 'Driver connected']);
  });

  it('"Hang Up" after 1 s ends the call; the sequence already started still runs', () => {
    const { state, shown } = callScreen();
    state.join();
    vi.advanceTimersByTime(1000);
    state.leave();
    expect(shown).toEqual(['Connecting to driver...', 'Call ended']);
    expect(state._status().text).toBe('Calling...');
    vi.advanceTimersByTime(1000);
    // The join timer set at 0 s falls due at 2 s and is not cancelled by the hang-up at 1 s.
    expect(state.joined).toBe(true);
  });

  it('leaving after 4 s: no "Driver connected", nothing changes any more', () => {
    const { state, shown, redraws } = callScreen();
    state.join();
    // At 4 s the call is joined and the driver, due at 5 s, is still pending.
    vi.advanceTimersByTime(4000);
    state.dispose();
    // Taken after `dispose`, so that only redraws caused by late timers would raise the count.
    const drawn = redraws();
    vi.advanceTimersByTime(10_000);
    expect(shown).toEqual(['Connecting to driver...', 'Call ended']);
    expect(state.remoteUid).toBeUndefined();
    expect(state.joined).toBe(false);
    expect(redraws()).toBe(drawn);
  });

  it('each press of "Answer" runs its own sequence', () => {
    const { state, shown } = callScreen();
    state.join();
    vi.advanceTimersByTime(1000);
    state.join();
    // The first connects at 5 s; hung up at 5.5 s, the second still connects at 6 s.
    vi.advanceTimersByTime(4500);
    state.leave();
    vi.advanceTimersByTime(1000);
    // The hang-up at 5.5 s ended the first connection, and the second sequence set the driver
    // again at 6 s.
    expect(state.remoteUid).toBe(DRIVER_CALL_ID);
    expect(shown).toEqual([
      'Connecting to driver...',
      'Connecting to driver...',
      'Driver connected',
      'Call ended',
      'Driver connected',
    ]);
  });
});
