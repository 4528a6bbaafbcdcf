// The amount-due arithmetic the app's receipt and the server's payment share.
import { describe, expect, it } from 'vitest';

import {
  amountDue,
  AmountDueError,
  amountText,
  chooseFees,
  receiptTotals,
  unitPrice,
} from '#protocol/amount-due.ts';

describe('unit price', () => {
  // The discount price counts only when the product is marked as discounted and has one; otherwise
  // the original price holds.
  it.each([
    [
      'a discounted product with a discount price',
      { isDiscounted: true, discountPrice: 169.99, originalPrice: 189.99 },
      169.99,
    ],
    ['a discounted product without one', { isDiscounted: true, originalPrice: 189.99 }, 189.99],
    [
      'a discount price on a product not discounted',
      { isDiscounted: false, discountPrice: 1, originalPrice: 159 },
      159,
    ],
  ])('%s', (_, product, expected) => {
    expect(unitPrice(product)).toBe(expected);
  });
});

describe('amount due', () => {
  // No tip and no discount, so only the delivery fee of 25 is added to the goods before the
  // service fee.
  const near = { tip: 0, discountAmount: 0, deliveryFee: 25 };
  // The service fee is 3.5 % of goods plus tip plus delivery less the discount. In the last row
  // that is 500 + 160 = 660, a fee of 23.1 and a total of 683.1. Rounding happens at the end, so
  // the total is not built from the rounded fee.
  it.each([
    {
      title: 'lines in cents, service fee over everything less the discount, total from the unrounded sum',
      lines: [
        { unitPrice: 169.99, quantity: 2 },
        { unitPrice: 159, quantity: 1 },
      ],
      charges: { tip: 20, discountAmount: 50, deliveryFee: 25 },
      // 498.98 + 20 - 50 + 25 = 493.98; 3.5 % = 17.2893; 511.2693
      due: {
        subtotal: 498.98,
        discountAmount: 50,
        deliveryFee: 25,
        serviceFee: 17.29,
        tip: 20,
        total: 511.27,
      },
    },
    {
      title: 'no floating-point dust in a sum of thirds of a rand',
      lines: [{ unitPrice: 12.99, quantity: 3 }],
      charges: near,
      // 38.97 + 25 = 63.97; 2.23895; 66.20895
      due: { subtotal: 38.97, discountAmount: 0, deliveryFee: 25, serviceFee: 2.24, tip: 0, total: 66.21 },
    },
    {
      title: 'a free delivery and the largest tip',
      lines: [{ unitPrice: 100, quantity: 5 }],
      charges: { tip: 160, discountAmount: 0, deliveryFee: 0 },
      due: { subtotal: 500, discountAmount: 0, deliveryFee: 0, serviceFee: 23.1, tip: 160, total: 683.1 },
    },
  ])('$title', ({ lines, charges, due }) => {
    expect(amountDue(lines, charges)).toEqual(due);
  });

  it('rounds the total the way the payment form writes it', () => {
    // 250 × 1.035 = 258.75 exactly; 10.125 would round up, the binary 253.575 down.
    expect(amountText(253.575)).toBe('253.57');
    // 10.125 is 81/8 and so held exactly in binary, which makes it a true tie between two cents.
    expect(amountText(10.125)).toBe('10.13');
    expect(amountDue([{ unitPrice: 225, quantity: 1 }], near).total).toBe(258.75);
  });

  it('agrees with the receipt the app shows for the same cart', () => {
    // receiptTotals starts from a finished subtotal and its results still need rounding, while
    // amountDue starts from the cart lines and returns cents. For this cart both have to reach
    // 511.27 and 17.29.
    const { serviceFee, total } = receiptTotals({
      subtotal: 498.98,
      tip: 20,
      discountAmount: 50,
      deliveryFee: 25,
    });
    const due = amountDue(
      [
        { unitPrice: 169.99, quantity: 2 },
        { unitPrice: 159, quantity: 1 },
      ],
      { tip: 20, discountAmount: 50, deliveryFee: 25 },
    );
    expect(due.total).toBe(Number(total.toFixed(2)));
    // The fee is rounded in cents: 17.2893 × 100 is about 1728.93, which becomes 1729 and then
    // 17.29.
    expect(due.serviceFee).toBe(Math.round(serviceFee * 100) / 100);
  });

  // A quantity has to be a whole number from 1 to 5: 0 and 6 lie just outside, and 1.5 lies inside
  // but is not whole. In the last row the tip of 15 replaces the 0 spread from `near`.
  it.each([
    ['an empty cart', [], near, 'cart is empty'],
    ['a quantity of 0', [{ unitPrice: 10, quantity: 0 }], near, '1 to 5'],
    ['a quantity of 6', [{ unitPrice: 10, quantity: 6 }], near, '1 to 5'],
    ['a quantity of 1.5', [{ unitPrice: 10, quantity: 1.5 }], near, '1 to 5'],
    ['a negative price', [{ unitPrice: -10, quantity: 1 }], near, 'no valid price'],
    ['a tip of R15', [{ unitPrice: 10, quantity: 1 }], { ...near, tip: 15 }, 'not one of the choices'],
  ])('refuses %s', (_, lines, charges, message) => {
    expect(() => amountDue(lines, charges)).toThrow(AmountDueError);
    expect(() => amountDue(lines, charges)).toThrow(message);
  });
});

describe('fee choice', () => {
  // The far fee stands before the near one, so taking the first delivery fee without regard to
  // distance would fail at 7499 m.
  const fees = [
    { name: 'DELIVERY', area: 'POLOKWANE', isClose: false, amount: 35 },
    { name: 'DELIVERY', area: 'POLOKWANE', isClose: true, amount: 25 },
    { name: 'service', area: 'Polokwane', isClose: true, amount: 15 },
  ];
  // The two distances sit on either side of the limit: 7499 m still counts as close, 7500 m does
  // not.
  it.each([
    [7499, 25],
    [7500, 35],
  ])('%d m takes the delivery fee of R%d', (distance, amount) => {
    expect(chooseFees(fees, distance).delivery.amount).toBe(amount);
    // The one service fee listed is marked close, yet it is expected at 7500 m too, where the
    // delivery fee is the far one.
    expect(chooseFees(fees, distance).service.name).toBe('service');
  });
});
