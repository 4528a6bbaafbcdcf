/*
 * Checks how draws become order numbers and how amounts are rounded to two decimals.
 */
import { describe, expect, it } from 'vitest';

import { ORDER_NUMBER_ALPHABET, Strings } from '#app/configuration/strings.ts';
import { amountText } from '#protocol/amount-due.ts';

function sequence(...values: number[]): () => number {
  let at = 0;
  return () => values[at++ % values.length]!;
}

describe('Strings.getOrderNumber', () => {
  it('draws seven characters of the alphabet', () => {
    for (let i = 0; i < 200; i++) expect(Strings.getOrderNumber()).toMatch(/^[A-Z0-9]{7}$/);
  });

  it('maps each draw u to the character at floor(u * 36)', () => {
    expect(ORDER_NUMBER_ALPHABET).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ1234567890');
    // Half a step puts the draw in the middle of its character's band, away from rounding trouble:
    // u(25) is 25.5 / 36, which gives index 25, 'Z'.
    const u = (index: number) => (index + 0.5) / 36;
    expect(Strings.getOrderNumber(sequence(0, u(25), u(26), u(34), u(35), 0.9999999999, 26 / 36))).toBe(
      'AZ19001',
    );
  });
});

describe('an order total, as its two-decimal text reads', () => {
  // Rounding follows the stored binary value: 10.125 is exact and goes up, while 1.005 is held
  // slightly below and goes down.
  it.each([
    [253.575, 253.57],
    [10.125, 10.13],
    [217.35, 217.35],
    [200, 200],
    [0.001, 0],
    [1.005, 1],
    [12.3456, 12.35],
  ])('%d becomes %d', (amount, rounded) => {
    expect(Number(amountText(amount))).toBe(rounded);
  });
});
