// The bottom bar's opening-hours item: its two lines for each state of the store, and its one timer,
// which turns "Now Open" into "Closed" at the close and back at the opening while the bar is shown.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { formatOpeningTime } from '#app/configuration/formatters.ts';
import { OpeningHoursState } from '#app/widgets/opening-hours-state.ts';
import type { TradingHours } from '#protocol/trading-hours.ts';

import { FRI, inPolokwane, SAT, THU, WED } from '../../helpers/polokwane-time.ts';

/**
 * Times are whole numbers, hours times 100 plus minutes, so 900 is 09:00 and 2100 is 21:00. Each
 * case below starts from these hours and overrides just the fields it is about.
 */
const DEMO: TradingHours = { openTime: 900, closeTime: 2100, weekendCloseTime: 2200, isOperating: true };

describe('the title', () => {
  // The close itself already counts as closed: Friday at exactly 21:00 expects "Closed", which
  // also shows that Friday keeps the weekday close and not 2200. Hours of 1800 to 200 run past
  // midnight, so Thursday 01:00 is still open.
  const cases: { name: string; hours?: Partial<TradingHours>; now: number; title: string }[] = [
    { name: 'open on a weekday', now: inPolokwane(WED, 12), title: 'Now Open \n09:00AM - 21:00PM' },
    { name: 'open on a Saturday', now: inPolokwane(SAT, 21, 30), title: 'Now Open \n09:00AM - 22:00PM' },
    { name: 'before opening', now: inPolokwane(WED, 5, 15), title: 'Closed \nOpens 09:00AM' },
    { name: 'after the close', now: inPolokwane(FRI, 21), title: 'Closed \nOpens 09:00AM' },
    {
      name: 'through the night',
      hours: { openTime: 1800, closeTime: 200 },
      now: inPolokwane(THU, 1),
      title: 'Now Open \n18:00PM - 02:00AM',
    },
    {
      name: 'around the clock',
      hours: { openTime: 0, closeTime: 2400, weekendCloseTime: 2400 },
      now: inPolokwane(WED, 3),
      title: 'Now Open \nOpen 24 hours',
    },
    {
      name: 'closed by the back office',
      hours: { isOperating: false },
      now: inPolokwane(WED, 12),
      title: 'Closed \nuntil further notice',
    },
    {
      name: 'hours not read',
      hours: { closeTime: undefined },
      now: inPolokwane(WED, 12),
      title: 'Closed \nuntil further notice',
    },
  ];
  it.each(cases)('$name', ({ hours, now, title }) => {
    // The spread copies a key even when its value is undefined, so `closeTime: undefined` really
    // removes the demo value and reaches the "until further notice" title.
    const state = new OpeningHoursState(
      () => {},
      () => now,
      () => ({ ...DEMO, ...hours }),
    );
    expect(state.title).toBe(title);
  });

  it('writes times as the bar does', () => {
    // Hours after noon stay in 24-hour form and only gain "PM", so 2359 gives 23:59PM; 2400 wraps
    // round to 00:00AM.
    expect([0, 905, 1159, 1200, 2359, 2400].map(formatOpeningTime)).toEqual([
      '00:00AM',
      '09:05AM',
      '11:59AM',
      '12:00PM',
      '23:59PM',
      '00:00AM',
    ]);
  });
});

describe('following the clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('changes at the close and at the opening, and stops with the bar', () => {
    // Thirty seconds before the close, so 29,999 ms must change nothing and the next millisecond
    // must.
    vi.setSystemTime(inPolokwane(WED, 20, 59, 30));
    const changes: string[] = [];
    // The type is written out because the first callback refers to `state` inside its own
    // initialiser, which would send inference in a circle.
    const state: OpeningHoursState = new OpeningHoursState(
      () => changes.push(state.title),
      () => Date.now(),
      () => DEMO,
    );
    state.start();
    expect(state.title).toBe('Now Open \n09:00AM - 21:00PM');
    vi.advanceTimersByTime(29_999);
    expect(changes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(changes).toEqual(['Closed \nOpens 09:00AM']);
    // Through the night to Thursday's opening: one timer, nothing in between.
    expect(vi.getTimerCount()).toBe(1);
    // From 21:00 to 09:00 is 12 hours, or 43,200,000 ms; this stops one short of it.
    vi.advanceTimersByTime(12 * 60 * 60_000 - 1);
    expect(changes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(changes).toEqual(['Closed \nOpens 09:00AM', 'Now Open \n09:00AM - 21:00PM']);
    // By now the timer for the next close is pending, and stopping has to clear it.
    state.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sets no timer while the store is closed until further notice', () => {
    vi.setSystemTime(inPolokwane(WED, 12));
    const state = new OpeningHoursState(
      () => {},
      () => Date.now(),
      () => ({ ...DEMO, isOperating: false }),
    );
    state.start();
    expect(vi.getTimerCount()).toBe(0);
  });
});
