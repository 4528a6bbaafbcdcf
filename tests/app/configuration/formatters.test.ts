import { describe, expect, it } from 'vitest';

import { formatAmount, formatRand } from '#app/configuration/formatters.ts';

describe('formatRand', () => {
  // "###.##" in en_US: at most two decimals (half to even), trailing zeros dropped, no grouping, and no
  // digit before the point under 1.
  it.each([
    [100.456, 'R100.46'],
    [12.0, 'R12'],
    [0.5, 'R.5'],
    [0, 'R0'],
    [169.99, 'R169.99'],
    [120.1, 'R120.1'],
    [38.970000000000006, 'R38.97'],
    [1234567.891, 'R1234567.89'],
    [0.125, 'R.12'],
    [0.135, 'R.14'],
    [-0.5, 'R-.5'],
  ])('%d → %s', (amount, shown) => {
    expect(formatRand(amount)).toBe(shown);
  });

  it.each([
    [90, '90.0'],
    [120.5, '120.5'],
    [19.999, '20.0'],
    [0.5, '.5'],
  ])('"###.0#" keeps at least one decimal: %d → %s', (amount, shown) => {
    expect(formatAmount(amount, '###.0#')).toBe(shown);
  });
});
