// Whether the store trades at an instant, judged in Polokwane time, and when it opens or closes next.
// The app (the catalogue's bottom bar, the checkout) and the server (a payment's start, a direct order)
// read the same store fields through this one module.
//
// The store document holds "open_time", "close_time" and "weekend_close_time" as whole numbers in the
// form HHMM (900 is 09:00, 2130 is 21:30) and "is_operating". Every day opens at "open_time"; Monday to
// Friday close at "close_time", Saturday and Sunday at "weekend_close_time". The rules for the edges:
// - A day's trading runs from its opening, inclusive, to its close, exclusive: open at 09:00:00,
//   closed at 21:00:00.
// - A close of 2400 is midnight at the end of the day. A close earlier than the opening is on
//   the next morning (open 1800, close 200: to 02:00), and that night belongs to the day it opened
//   on: Friday's night runs to Friday's close, not Saturday's. So a close of 0 is midnight too.
// - Open 0 and close 2400 on every day is open around the clock; such a store never closes.
// - A close equal to the opening (zero hours, or a whole day?), a value that is no time of day (2500,
//   960, -1, an opening of 2400), or a field absent or of another kind is no opening hours at all:
//   the store is then closed, with the reason said, never open by default. So is a store whose
//   "is_operating" is false or absent.
// Polokwane keeps South Africa Standard Time (UTC+2) all year; the day's start is found through
// Intl.DateTimeFormat in the "Africa/Johannesburg" zone and days are taken as 24 hours long.
import type { Fields } from './values.ts';
import { IntValue } from './values.ts';

export const TRADING_TIME_ZONE = 'Africa/Johannesburg';

/** The trading fields of a store document; undefined where a field is absent or of another kind. */
export interface TradingHours {
  openTime: number | undefined;
  closeTime: number | undefined;
  weekendCloseTime: number | undefined;
  isOperating: boolean | undefined;
}

/** One day's trading, as HHMM numbers: `close` may be 2400, or earlier than `open` (the next morning). */
export interface Session {
  open: number;
  close: number;
}

export type TradingState =
  /** `closesAt` is null for a store open around the clock. */
  | { open: true; session: Session; closesAt: number | null }
  | { open: false; reason: 'outside-hours'; session: Session; opensAt: number }
  /** "is_operating" is false: closed until the back office opens the store again. */
  | { open: false; reason: 'not-operating' }
  /** The fields cannot be read as opening hours; `problem` says which and why. */
  | { open: false; reason: 'not-set-up'; problem: string };

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** The trading fields of a store document, each read with the kind it must have. */
export function tradingHoursOf(fields: Fields | null): TradingHours {
  const integer = (name: string) => {
    const v = fields?.[name];
    return v instanceof IntValue ? v.toNumber() : undefined;
  };
  const flag = fields?.is_operating;
  return {
    openTime: integer('open_time'),
    closeTime: integer('close_time'),
    weekendCloseTime: integer('weekend_close_time'),
    isOperating: typeof flag === 'boolean' ? flag : undefined,
  };
}

/** Why `value` is no HHMM time for the field `name` (an opening must be before 2400), or null. */
export function hhmmProblem(
  name: string,
  value: number | undefined,
  { opening = false } = {},
): string | null {
  if (value === undefined) return `"${name}" is not set as a whole number such as 900`;
  const hours = Math.floor(value / 100);
  const minutes = value % 100;
  if (!Number.isInteger(value) || value < 0 || value > 2400 || minutes >= 60 || (opening && hours >= 24)) {
    return `"${name}" is ${value}, which is no time of day${opening ? ' to open at' : ''} (HHMM, 0 to ${opening ? 2359 : 2400})`;
  }
  return null;
}

const minutesOf = (hhmm: number) => Math.floor(hhmm / 100) * 60 + (hhmm % 100);

let polokwaneClock: Intl.DateTimeFormat | undefined;

/** The start of the Polokwane day holding `instant`, and that day's weekday (0 Sunday … 6 Saturday). */
export function polokwaneDay(instant: number): { start: number; weekday: number } {
  polokwaneClock ??= new Intl.DateTimeFormat('en-US', {
    timeZone: TRADING_TIME_ZONE,
    weekday: 'short',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  });
  const parts = Object.fromEntries(polokwaneClock.formatToParts(instant).map((p) => [p.type, p.value]));
  const sinceMidnight =
    ((Number(parts.hour) * 60 + Number(parts.minute)) * 60 + Number(parts.second)) * 1000 +
    (((instant % 1000) + 1000) % 1000);
  const weekday = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(parts.weekday ?? '');
  return { start: instant - sinceMidnight, weekday };
}

interface Span extends Session {
  start: number;
  end: number;
}

/** Whether the store trades at `now`, and until when; or why not, and when it opens next. */
export function tradingState(hours: TradingHours, now: number): TradingState {
  if (hours.isOperating === false) return { open: false, reason: 'not-operating' };
  if (hours.isOperating === undefined) {
    return { open: false, reason: 'not-set-up', problem: '"is_operating" is not set as true or false' };
  }
  const problem =
    hhmmProblem('open_time', hours.openTime, { opening: true }) ??
    hhmmProblem('close_time', hours.closeTime) ??
    hhmmProblem('weekend_close_time', hours.weekendCloseTime);
  if (problem !== null) return { open: false, reason: 'not-set-up', problem };
  const open = hours.openTime!;
  for (const [name, close] of [
    ['close_time', hours.closeTime!],
    ['weekend_close_time', hours.weekendCloseTime!],
  ] as const) {
    if (close === open) {
      return {
        open: false,
        reason: 'not-set-up',
        problem: `"${name}" ${close} is the opening time itself, so the store would never be open`,
      };
    }
  }

  const today = polokwaneDay(now);
  // The day before's night may reach into today; a week ahead always holds the next opening.
  const spans: Span[] = [];
  for (let offset = -1; offset <= 8; offset++) {
    const weekday = (((today.weekday + offset) % 7) + 7) % 7;
    const close = weekday === 0 || weekday === 6 ? hours.weekendCloseTime! : hours.closeTime!;
    const closeMinutes = minutesOf(close) <= minutesOf(open) ? minutesOf(close) + 24 * 60 : minutesOf(close);
    const dayStart = today.start + offset * DAY;
    spans.push({
      open,
      close,
      start: dayStart + minutesOf(open) * MINUTE,
      end: dayStart + closeMinutes * MINUTE,
    });
  }

  const index = spans.findIndex((s) => s.start <= now && now < s.end);
  if (index >= 0) {
    const span = spans[index]!;
    // Days that join without a gap are one stretch of trading; a whole week of them never ends.
    let end = span.end;
    let joined = 0;
    for (const next of spans.slice(index + 1)) {
      if (next.start > end) break;
      end = next.end;
      joined++;
    }
    const closesAt = joined >= 7 ? null : end;
    return { open: true, session: { open: span.open, close: span.close }, closesAt };
  }
  const next = spans.find((s) => s.start > now)!;
  return {
    open: false,
    reason: 'outside-hours',
    session: { open: next.open, close: next.close },
    opensAt: next.start,
  };
}

/** When the state next changes by the clock alone (a close or an opening), or null when it never does. */
export function nextChangeAt(state: TradingState): number | null {
  if (state.open) return state.closesAt;
  return state.reason === 'outside-hours' ? state.opensAt : null;
}

/** An HHMM time as "09:00"; 2400 is midnight, "00:00". */
export function hhmmText(hhmm: number): string {
  const hours = Math.floor(hhmm / 100) % 24;
  return `${String(hours).padStart(2, '0')}:${String(hhmm % 100).padStart(2, '0')}`;
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/**
 * When `instant` is, seen from `now`, in Polokwane days: "today at 09:00", "tomorrow at 09:00",
 * "Monday at 09:00".
 */
export function dayAndTimeText(instant: number, now: number): string {
  const day = polokwaneDay(instant);
  const days = Math.round((day.start - polokwaneDay(now).start) / DAY);
  const minutes = Math.floor((instant - day.start) / MINUTE);
  const time = hhmmText(Math.floor(minutes / 60) * 100 + (minutes % 60));
  const when = days === 0 ? 'today' : days === 1 ? 'tomorrow' : WEEKDAYS[day.weekday]!;
  return `${when} at ${time}`;
}

/** How the store trades at `now`, for an operator: "open now, until today at 21:00", "closed for now …". */
export function tradingSummary(state: TradingState, now: number): string {
  if (state.open) {
    return state.closesAt === null
      ? 'open now, around the clock'
      : `open now, until ${dayAndTimeText(state.closesAt, now)}`;
  }
  switch (state.reason) {
    case 'outside-hours':
      return `closed now, opens ${dayAndTimeText(state.opensAt, now)}`;
    case 'not-operating':
      return 'closed for now ("is_operating" is false), whatever the hour';
    case 'not-set-up':
      return `closed: the opening hours are not set up (${state.problem})`;
  }
}

/** Why a closed store takes no order, for the customer, ending with what to do. */
export function closedStoreText(state: Extract<TradingState, { open: false }>, now: number): string {
  switch (state.reason) {
    case 'outside-hours':
      return `The Zabbo is closed now and opens ${dayAndTimeText(state.opensAt, now)} (Polokwane time). Your cart is kept: order once the store is open.`;
    case 'not-operating':
      return 'The Zabbo is closed for now. Your cart is kept: order once the store is open again.';
    case 'not-set-up':
      return `The Zabbo takes no orders now: the store's opening hours are not set up (${state.problem}). Your cart is kept: try again later.`;
  }
}
