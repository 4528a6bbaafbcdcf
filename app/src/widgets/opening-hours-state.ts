// The opening-hours item of the catalogue's bottom bar: "Now Open" and the day's hours while the store
// trades, "Closed" and the next opening otherwise, from the store settings the app last read. It is
// worked out again when the clock reaches the next opening or close, by one timer set to that instant;
// the store is not asked again.
import type { TradingState } from '#protocol/trading-hours.ts';
import type { TradingHours } from '#protocol/trading-hours.ts';
import { nextChangeAt, tradingState } from '#protocol/trading-hours.ts';

import { formatOpeningTime } from '../configuration/formatters.ts';
import { storeTradingHours } from '../services/store-settings.ts';

/** The item's title: two lines, the first "Now Open " or "Closed ". */
export function openingHoursTitle(state: TradingState): string {
  if (state.open) {
    if (state.closesAt === null) return 'Now Open \nOpen 24 hours';
    return `Now Open \n${formatOpeningTime(state.session.open)} - ${formatOpeningTime(state.session.close)}`;
  }
  if (state.reason === 'outside-hours') return `Closed \nOpens ${formatOpeningTime(state.session.open)}`;
  return 'Closed \nuntil further notice';
}

/** Longest wait a timer takes (about 24.8 days); a longer one is set again when it ends. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export class OpeningHoursState {
  #timer: ReturnType<typeof setTimeout> | null = null;
  #title: string;

  constructor(
    /** Called when the title has changed. */
    private readonly onChange: () => void,
    private readonly now: () => number = Date.now,
    private readonly hours: () => TradingHours = storeTradingHours,
  ) {
    this.#title = this.#current().title;
  }

  #current(): { title: string; changesAt: number | null } {
    const state = tradingState(this.hours(), this.now());
    return { title: openingHoursTitle(state), changesAt: nextChangeAt(state) };
  }

  /** The title as it is now. */
  get title(): string {
    return this.#current().title;
  }

  /** Follows the clock: a timer to the next opening or close, set again each time it ends. */
  start(): void {
    this.stop();
    const { title, changesAt } = this.#current();
    if (title !== this.#title) {
      this.#title = title;
      this.onChange();
    }
    if (changesAt === null) return;
    const wait = Math.min(Math.max(changesAt - this.now(), 0), LONGEST_TIMER_MS);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.start();
    }, wait);
  }

  stop(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
