/*
 * Checks that message bars queued together appear one at a time, and that each bar's closed
 * promise tells why it went. A bar passes through a visible phase and a leaving phase, and the
 * next one starts only when the leaving phase is over. The tests drive both phases by advancing a
 * fake clock and read the queue's current bar, either directly or from a subscriber.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { MessageBarClosedReason } from '#app/platform/navigation/message-bars.ts';
import {
  defaultMessageBarDurationMs,
  messageBarExitMs,
  MessageBarQueue,
} from '#app/platform/navigation/message-bars.ts';

// The fake clock covers Date.now as well as timers, so the recorded offsets are exact.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** What is on screen: the bar's text, and whether it is still up or playing its way out. */
const onScreen = (queue: MessageBarQueue) =>
  queue.current ? `${String(queue.current.bar.message)}${queue.current.visible ? '' : ' (leaving)'}` : null;

describe('the message-bar queue', () => {
  it('shows bars one after another, each for its own duration', async () => {
    const queue = new MessageBarQueue();
    const timeline: Array<[number, string | null]> = [];
    const start = Date.now();
    // Three bars are queued at time 0, yet one event is expected there: a bar that joins the
    // waiting line does not notify subscribers.
    queue.subscribe(() => timeline.push([Date.now() - start, onScreen(queue)]));
    const first = queue.show({ message: 'Wrong password', durationMs: 5000 });
    queue.show({ message: 'Item added', durationMs: 1300 });
    queue.show({ message: 'Saved' });
    await vi.advanceTimersByTimeAsync(20_000);

    const afterFirst = 5000 + messageBarExitMs;
    const afterSecond = afterFirst + 1300 + messageBarExitMs;
    expect(timeline).toEqual([
      [0, 'Wrong password'],
      [5000, 'Wrong password (leaving)'],
      [afterFirst, 'Item added'],
      [afterFirst + 1300, 'Item added (leaving)'],
      [afterSecond, 'Saved'],
      [afterSecond + defaultMessageBarDurationMs, 'Saved (leaving)'],
      [afterSecond + defaultMessageBarDurationMs + messageBarExitMs, null],
    ]);
    await expect(first.closed).resolves.toBe('timeout');
  });

  it.each<[string, (queue: MessageBarQueue, handle: { close(): void }) => void, MessageBarClosedReason]>([
    ['hidden by the app', (queue) => queue.hideCurrent(), 'hidden'],
    ['closed through its handle', (_queue, handle) => handle.close(), 'hidden'],
    ['closed by its button', (queue) => queue.actionPressed(), 'action'],
  ])('lets the next bar follow at once when the bar on screen is %s', async (_how, close, reason) => {
    const queue = new MessageBarQueue();
    const pressed = vi.fn();
    const first = queue.show({
      message: 'Undo?',
      durationMs: 10_000,
      action: { label: 'UNDO', onPressed: pressed },
    });
    queue.show({ message: 'Next' });
    close(queue, first);
    expect(onScreen(queue)).toBe('Undo? (leaving)');
    // The ten-second duration is cut short, but the exit time still has to pass before the next
    // bar shows.
    await vi.advanceTimersByTimeAsync(messageBarExitMs);
    expect(onScreen(queue)).toBe('Next');
    await expect(first.closed).resolves.toBe(reason);
    expect(pressed).toHaveBeenCalledTimes(reason === 'action' ? 1 : 0);
  });

  it('drops a waiting bar that is closed before its turn, and clears the whole queue', async () => {
    const queue = new MessageBarQueue();
    queue.show({ message: 'One' });
    const two = queue.show({ message: 'Two' });
    const three = queue.show({ message: 'Three' });
    two.close();
    // The count leaves out the bar on screen: One is showing and Two is gone, so only Three waits.
    expect(queue.waiting).toBe(1);
    await expect(two.closed).resolves.toBe('removed');
    queue.clear();
    await expect(three.closed).resolves.toBe('removed');
    // Clearing drops waiting bars at once, while the bar on screen still plays its way out.
    await vi.advanceTimersByTimeAsync(messageBarExitMs);
    expect(onScreen(queue)).toBeNull();
  });
});
