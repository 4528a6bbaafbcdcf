// How the app writes amounts of money: "R" and the amount in the decimal pattern "###.##" of "en_US"
// (at most two decimals, trailing zeros dropped, no grouping, no leading zero below 1), or "###.0#"
// (the same with at least one decimal); order times in the history's date-time pattern; and the
// store's HHMM opening times as the bottom bar shows them.
import { format } from 'date-fns';

const LOCALE = 'en-US';

function decimalFormat(minimumFractionDigits: number): Intl.NumberFormat {
  return new Intl.NumberFormat(LOCALE, {
    minimumFractionDigits,
    maximumFractionDigits: 2,
    useGrouping: false,
    roundingMode: 'halfEven',
  });
}

const patterns = {
  '###.##': decimalFormat(0),
  '###.0#': decimalFormat(1),
} as const;

export type AmountPattern = keyof typeof patterns;

/** `amount` in `pattern`: 100.456 → "100.46", 12 → "12", 0.5 → ".5" ("###.##"); 90 → "90.0" ("###.0#"). */
export function formatAmount(amount: number, pattern: AmountPattern = '###.##'): string {
  const text = patterns[pattern].format(amount);
  // The patterns have no required integer digit, so an amount under 1 has none before the point.
  return text.replace(/^(-?)0\./, '$1.');
}

/** An amount of rand as the app shows it: "R100.46", "R12", "R.5". */
export function formatRand(amount: number, pattern: AmountPattern = '###.##'): string {
  return `R${formatAmount(amount, pattern)}`;
}

/** The date-time pattern of the order history. */
export const ORDER_TIME_PATTERN = 'yyyy-MM-dd h:mm:ss a';

/** A time in milliseconds since 1970-01-01 UTC as a local date-time: "2021-01-01 2:05:00 PM". */
export function formatOrderTime(millis: number): string {
  return format(new Date(millis), ORDER_TIME_PATTERN);
}

/**
 * An HHMM time as the bottom bar shows it: two-digit 24-hour time and AM before noon, PM from noon
 * ("09:00AM", "21:00PM"); 2400, midnight, is "00:00AM".
 */
export function formatOpeningTime(hhmm: number): string {
  const hours = Math.floor(hhmm / 100) % 24;
  const minutes = hhmm % 100;
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}${hours < 12 ? 'AM' : 'PM'}`;
}
