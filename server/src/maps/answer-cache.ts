// The maps answers the server got from the real service, kept for a while so the same question (the
// same geocode text, the same pair of places) is asked upstream once: a question asked again while
// the first is still on its way waits for that answer. Bounded in entries, the oldest used going first;
// only successful answers are kept.
import type { ForwardedAnswer } from './forward.ts';

export interface AnswerCacheOptions {
  maxEntries: number;
  ttlMs: number;
  /** Milliseconds now; Date.now unless a test moves time. */
  clock?: () => number;
}

interface Entry {
  expires: number;
  answer: Promise<ForwardedAnswer>;
}

/** The maps service's statuses for an answer that is the same when asked again. */
const LASTING_STATUSES = new Set(['OK', 'ZERO_RESULTS', 'NOT_FOUND']);

function lasts(answer: ForwardedAnswer): boolean {
  return answer.statusCode === 200 && LASTING_STATUSES.has(String(answer.body.status));
}

export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private readonly clock: () => number;

  constructor(private readonly options: AnswerCacheOptions) {
    this.clock = options.clock ?? Date.now;
  }

  /** The kept answer for `key`, or the one `ask` gets (kept when it lasts). */
  async answer(key: string, ask: () => Promise<ForwardedAnswer>): Promise<ForwardedAnswer> {
    const now = this.clock();
    const kept = this.entries.get(key);
    if (kept && kept.expires > now) {
      // Used again: it moves to the back of the line of eviction.
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept.answer;
    }
    this.entries.delete(key);
    if (this.options.maxEntries <= 0) return ask();
    const entry: Entry = { expires: now + this.options.ttlMs, answer: ask() };
    this.entries.set(key, entry);
    while (this.entries.size > this.options.maxEntries) {
      this.entries.delete(this.entries.keys().next().value!);
    }
    try {
      const answer = await entry.answer;
      if (!lasts(answer)) this.forget(key, entry);
      return answer;
    } catch (err) {
      this.forget(key, entry);
      throw err;
    }
  }

  get size(): number {
    return this.entries.size;
  }

  private forget(key: string, entry: Entry): void {
    if (this.entries.get(key) === entry) this.entries.delete(key);
  }
}
