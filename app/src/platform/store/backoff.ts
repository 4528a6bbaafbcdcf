// Delays between reconnection attempts: doubling from `initialMs`, capped at `maxMs`, with jitter so
// that many phones that lost the server at once do not all come back in the same instant.
export interface Backoff {
  initialMs: number;
  maxMs: number;
}

export const DEFAULT_BACKOFF: Backoff = { initialMs: 500, maxMs: 30_000 };

/** Delay before attempt number `attempt` (0 for the first retry): between half and all of the capped step. */
export function backoffDelay(attempt: number, backoff: Backoff, random: () => number = Math.random): number {
  const step = Math.min(backoff.maxMs, backoff.initialMs * 2 ** Math.min(attempt, 30));
  return Math.round(step / 2 + (random() * step) / 2);
}

export function checkBackoff(backoff: Backoff): Backoff {
  const { initialMs, maxMs } = backoff;
  if (!(Number.isFinite(initialMs) && initialMs > 0 && Number.isFinite(maxMs) && maxMs >= initialMs)) {
    throw new RangeError(
      `backoff needs 0 < initialMs <= maxMs (finite numbers), got initialMs ${initialMs} and maxMs ${maxMs}`,
    );
  }
  return backoff;
}
