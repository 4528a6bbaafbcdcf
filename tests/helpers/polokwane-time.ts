// Instants of one week in January 2025 given as Polokwane wall time (UTC+2, all year), for the tests
// of the store's trading hours: 15 January is a Wednesday.
export const WED = 15;
export const THU = 16;
export const FRI = 17;
export const SAT = 18;
export const SUN = 19;
export const MON = 20;
export const TUE = 21;

/** The instant at `hour`:`minute`:`second` in Polokwane on `day` January 2025. */
export const inPolokwane = (day: number, hour: number, minute = 0, second = 0): number =>
  Date.UTC(2025, 0, day, hour - 2, minute, second);

/** Wednesday noon: the demo store trades from 09:00 to 21:00. */
export const OPEN_HOURS_INSTANT = inPolokwane(WED, 12);
