// The store's trading hours in Polokwane time: the edges of a day, nights past midnight, midnight
// closes, a store open around the clock, and fields that make no opening hours (closed, with the reason).
import { describe, expect, it } from 'vitest';

import type { TradingHours } from '#protocol/trading-hours.ts';
import {
  closedStoreText,
  dayAndTimeText,
  hhmmText,
  nextChangeAt,
  tradingHoursOf,
  tradingState,
} from '#protocol/trading-hours.ts';
import { double, int } from '#protocol/values.ts';

import { FRI, inPolokwane, MON, SAT, SUN, THU, TUE, WED } from '../helpers/polokwane-time.ts';

/**
 * Short name for the tables below. The helper takes two hours off for UTC+2, so `at(WED, 1)` is
 * 23:00 UTC on Tuesday the 14th; expected instants written with it stay right whatever time zone
 * the machine runs in.
 */
const at = inPolokwane;

/**
 * Times are whole numbers read as hours and minutes, so 905 is 09:05 and 2400 the midnight that
 * ends the day. Each argument may be undefined but none may be left out, so a row with a missing
 * field has to say so.
 */
const hours = (
  openTime: number | undefined,
  closeTime: number | undefined,
  weekendCloseTime: number | undefined,
  isOperating: boolean | undefined,
): TradingHours => ({ openTime, closeTime, weekendCloseTime, isOperating });

/**
 * Closes at 21:00 from Monday to Friday and at 22:00 on Saturday and Sunday; Friday counts as a
 * weekday.
 */
const DEMO = hours(900, 2100, 2200, true);
/**
 * Both closes are smaller numbers than the opening, so each falls on the next morning: Friday's
 * night ends on Saturday at 02:00, Saturday's on Sunday at 03:00.
 */
const NIGHTS = hours(1800, 200, 300, true);
const TO_MIDNIGHT = hours(900, 2400, 2400, true);
/**
 * Each day ends at the instant the next one opens, so there is no closing at all and `closesAt` is
 * null.
 */
const ALL_DAY = hours(0, 2400, 2400, true);

/**
 * An open store may have no closing ahead (null), but a store closed by its hours has an opening
 * to name, so `opensAt` is a plain number.
 */
type Expected = { open: true; closesAt: number | null } | { open: false; opensAt: number };

describe('open or closed at an instant', () => {
  // The opening minute belongs to the trading day and the closing minute does not: with 900 to
  // 2100, 09:00 sharp is open, while 21:00 sharp is closed and already points to the next day's
  // 09:00.
  const cases: { name: string; hours: TradingHours; now: number; expected: Expected }[] = [
    {
      name: 'a minute before opening',
      hours: DEMO,
      now: at(WED, 8, 59),
      expected: { open: false, opensAt: at(WED, 9) },
    },
    { name: 'at opening', hours: DEMO, now: at(WED, 9), expected: { open: true, closesAt: at(WED, 21) } },
    {
      name: 'a minute before closing',
      hours: DEMO,
      now: at(WED, 20, 59),
      expected: { open: true, closesAt: at(WED, 21) },
    },
    { name: 'at closing', hours: DEMO, now: at(WED, 21), expected: { open: false, opensAt: at(THU, 9) } },
    // 01:00 in Polokwane is still the day before in UTC: the day is Polokwane's.
    {
      name: 'after midnight, before UTC midnight',
      hours: DEMO,
      now: at(WED, 1),
      expected: { open: false, opensAt: at(WED, 9) },
    },
    {
      name: 'Friday after the weekday close',
      hours: DEMO,
      now: at(FRI, 21, 30),
      expected: { open: false, opensAt: at(SAT, 9) },
    },
    {
      name: 'Saturday before the weekend close',
      hours: DEMO,
      now: at(SAT, 21, 59),
      expected: { open: true, closesAt: at(SAT, 22) },
    },
    {
      name: 'Saturday at the weekend close',
      hours: DEMO,
      now: at(SAT, 22),
      expected: { open: false, opensAt: at(SUN, 9) },
    },
    {
      name: 'Sunday before the weekend close',
      hours: DEMO,
      now: at(SUN, 21, 30),
      expected: { open: true, closesAt: at(SUN, 22) },
    },
    {
      name: 'Sunday at the weekend close',
      hours: DEMO,
      now: at(SUN, 22),
      expected: { open: false, opensAt: at(MON, 9) },
    },
    // A close before the opening is the next morning, and the night keeps the close of the day it began.
    {
      name: 'Friday night runs to the weekday close',
      hours: NIGHTS,
      now: at(FRI, 23),
      expected: { open: true, closesAt: at(SAT, 2) },
    },
    {
      name: 'Saturday morning after Friday night',
      hours: NIGHTS,
      now: at(SAT, 2, 30),
      expected: { open: false, opensAt: at(SAT, 18) },
    },
    {
      name: 'Sunday morning in Saturday night',
      hours: NIGHTS,
      now: at(SUN, 2, 30),
      expected: { open: true, closesAt: at(SUN, 3) },
    },
    {
      name: 'Monday morning in Sunday night',
      hours: NIGHTS,
      now: at(MON, 2, 30),
      expected: { open: true, closesAt: at(MON, 3) },
    },
    {
      name: 'Tuesday morning after Monday night',
      hours: NIGHTS,
      now: at(TUE, 2, 30),
      expected: { open: false, opensAt: at(TUE, 18) },
    },
    {
      name: 'a close of 2400, a minute before midnight',
      hours: TO_MIDNIGHT,
      now: at(WED, 23, 59),
      expected: { open: true, closesAt: at(THU, 0) },
    },
    {
      name: 'a close of 2400, at midnight',
      hours: TO_MIDNIGHT,
      now: at(THU, 0),
      expected: { open: false, opensAt: at(THU, 9) },
    },
    {
      name: 'open around the clock',
      hours: ALL_DAY,
      now: at(SUN, 23, 59),
      expected: { open: true, closesAt: null },
    },
    // Days that join make one stretch: all week round the clock but the weekend closes at 22:00.
    {
      name: 'days that join',
      hours: hours(0, 2400, 2200, true),
      now: at(THU, 3),
      expected: { open: true, closesAt: at(SAT, 22) },
    },
  ];

  // The row's `hours` is renamed to `h` so that it doesn't hide the `hours` helper.
  it.each(cases)('$name', ({ hours: h, now, expected }) => {
    const state = tradingState(h, now);
    if (expected.open) {
      expect(state).toMatchObject({ open: true, closesAt: expected.closesAt });
    } else {
      // The reason is pinned too: a state closed by the flag or by bad fields would also have
      // `open: false`, and must not pass for one that is merely between two trading days.
      expect(state).toMatchObject({ open: false, reason: 'outside-hours', opensAt: expected.opensAt });
    }
    // The next change is the closing of an open store and the opening of a closed one; around the
    // clock it is null.
    expect(nextChangeAt(state)).toBe(expected.open ? expected.closesAt : expected.opensAt);
  });

  it('names the hours of the day it is in, or of the next opening', () => {
    expect(tradingState(DEMO, at(SAT, 12))).toMatchObject({ session: { open: 900, close: 2200 } });
    // Friday's 21:00 close has passed, so the session is Saturday's, with the weekend close of
    // 2200.
    expect(tradingState(DEMO, at(FRI, 22))).toMatchObject({ session: { open: 900, close: 2200 } });
    // 01:00 on Saturday still belongs to Friday's night, hence the close of 200 and not the
    // weekend's 300.
    expect(tradingState(NIGHTS, at(SAT, 1))).toMatchObject({ session: { open: 1800, close: 200 } });
  });
});

describe('closed, whatever the hour, with the reason', () => {
  // `problem` is given only where the fields are at fault. A store switched off needs no
  // explanation, and the false flag wins even when the hours are missing as well.
  const cases: { name: string; hours: TradingHours; reason: string; problem?: RegExp }[] = [
    { name: '"is_operating" false', hours: hours(900, 2100, 2200, false), reason: 'not-operating' },
    {
      name: '"is_operating" false with no hours',
      hours: hours(undefined, undefined, undefined, false),
      reason: 'not-operating',
    },
    {
      name: '"is_operating" absent',
      hours: hours(900, 2100, 2200, undefined),
      reason: 'not-set-up',
      problem: /"is_operating"/,
    },
    {
      name: 'no opening time',
      hours: hours(undefined, 2100, 2200, true),
      reason: 'not-set-up',
      problem: /"open_time" is not set/,
    },
    {
      name: 'no weekend close',
      hours: hours(900, 2100, undefined, true),
      reason: 'not-set-up',
      problem: /"weekend_close_time"/,
    },
    {
      name: 'an hour past 24',
      hours: hours(900, 2500, 2200, true),
      reason: 'not-set-up',
      problem: /"close_time" is 2500/,
    },
    {
      name: 'sixty minutes',
      hours: hours(960, 2100, 2200, true),
      reason: 'not-set-up',
      problem: /"open_time" is 960/,
    },
    {
      name: 'a negative time',
      hours: hours(900, -100, 2200, true),
      reason: 'not-set-up',
      problem: /"close_time" is -100/,
    },
    {
      name: 'opening at 2400',
      hours: hours(2400, 2100, 2200, true),
      reason: 'not-set-up',
      problem: /to open at/,
    },
    {
      name: 'a close equal to the opening',
      hours: hours(900, 900, 2200, true),
      reason: 'not-set-up',
      problem: /opening time itself/,
    },
    {
      name: 'a weekend close equal to the opening',
      hours: hours(0, 2400, 0, true),
      reason: 'not-set-up',
      problem: /"weekend_close_time" 0/,
    },
  ];

  it.each(cases)('$name', ({ hours: h, reason, problem }) => {
    // One instant before opening, one at midday and one late on a weekend night. A bad field
    // closes the store on days that don't use it too: without a weekend close, Wednesday noon is
    // closed as well.
    for (const now of [at(WED, 3), at(WED, 12), at(SAT, 23)]) {
      const state = tradingState(h, now);
      expect(state).toMatchObject({ open: false, reason });
      if (problem) expect(state).toMatchObject({ problem: expect.stringMatching(problem) });
      // Passing time doesn't open such a store, so there is no instant to wait for.
      expect(nextChangeAt(state)).toBeNull();
    }
  });
});

describe('reading the store document', () => {
  it('takes the times as integers only and the flag as a boolean', () => {
    // A double is refused even when its value is whole, and so is a string of digits; both read as
    // undefined, just like an absent field.
    expect(
      tradingHoursOf({
        open_time: int(900),
        close_time: double(2100),
        weekend_close_time: '2200',
        is_operating: true,
      }),
    ).toEqual({ openTime: 900, closeTime: undefined, weekendCloseTime: undefined, isOperating: true });
    // The string 'true' becomes undefined, not false, which keeps a malformed flag ("not-set-up")
    // apart from a store switched off ("not-operating").
    expect(tradingHoursOf({ is_operating: 'true' }).isOperating).toBeUndefined();
    expect(tradingHoursOf(null)).toEqual(hours(undefined, undefined, undefined, undefined));
  });
});

describe('texts', () => {
  it('say when the next opening is, in Polokwane days', () => {
    // The second argument is the present instant. It is 23:00 UTC on Tuesday here, so comparing
    // UTC days would give "tomorrow".
    expect(dayAndTimeText(at(WED, 9), at(WED, 1))).toBe('today at 09:00');
    expect(dayAndTimeText(at(THU, 9), at(WED, 21))).toBe('tomorrow at 09:00');
    // Two days ahead is past "tomorrow", so the weekday is named.
    expect(dayAndTimeText(at(MON, 9, 30), at(SAT, 10))).toBe('Monday at 09:30');
    expect(hhmmText(2400)).toBe('00:00');
    expect(hhmmText(905)).toBe('09:05');
  });

  it('tell the customer why a closed store takes no order', () => {
    const now = at(WED, 21, 30);
    const closed = tradingState(DEMO, now);
    // Narrows the state to its closed form for `closedStoreText`, and fails the test with a clear
    // message should the store be open.
    if (closed.open) throw new Error('the demo store is closed at 21:30');
    expect(closedStoreText(closed, now)).toBe(
      'The Zabbo is closed now and opens tomorrow at 09:00 (Polokwane time). Your cart is kept: order once the store is open.',
    );
    // The state is built by hand, since only the problem's place in the text, in brackets, matters
    // here.
    expect(
      closedStoreText({ open: false, reason: 'not-set-up', problem: '"close_time" is 2500' }, now),
    ).toContain('("close_time" is 2500)');
  });
});
