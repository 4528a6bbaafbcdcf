// The amount a customer owes for a cart, computed one way for the app's receipt and for the server's
// payment: the unit price the lists show, line totals in cents, the delivery fee chosen by road
// distance, the promo discount, a tip from the fixed choices and the 3.5 % service fee.
import type { AmountDue } from './payments.ts';

/** Road distances from this many metres on take the far delivery fee. */
export const FAR_DELIVERY_FROM_METRES = 7500;
/** The service fee: this many per cent of subtotal, tip and delivery fee less the discount. */
export const SERVICE_FEE_PERCENT = 3.5;
/** The tips a customer can choose, whole rand, in the order the cart lists them. */
export const TIP_CHOICES: readonly number[] = [0, 10, 20, 40, 80, 160];
/** The bounds of a cart line's quantity. */
export const MIN_QUANTITY = 1;
export const MAX_QUANTITY = 5;

/** What the price of a product depends on. */
export interface PriceFields {
  isDiscounted: boolean;
  discountPrice?: number | undefined;
  originalPrice: number;
}

/** The unit price the lists show and the cart charges: the discount price of a discounted product, when given. */
export function unitPrice(product: PriceFields): number {
  return product.isDiscounted && product.discountPrice !== undefined
    ? product.discountPrice
    : product.originalPrice;
}

/** Rounds to whole cents, so sums of line totals carry no floating-point dust (12.99 × 3 = 38.97). */
export function roundToCents(amount: number): number {
  return Math.round(amount * 100) / 100;
}

/**
 * The amount in whole cents, or null when it is no exact two-decimal figure (10.004, NaN). Every amount
 * of a price, a receipt or an order is one, so amounts are compared in cents, with no tolerance.
 */
export function wholeCents(amount: number): number | null {
  if (!Number.isFinite(amount)) return null;
  const cents = Math.round(amount * 100);
  return cents / 100 === amount ? cents : null;
}

/** Whether two amounts are the same exact two-decimal figure. */
export function sameAmount(a: number, b: number): boolean {
  const cents = wholeCents(a);
  return cents !== null && cents === wholeCents(b);
}

/** The cents of an amount written as text by a gateway ("257.50", "80"), or null when it is no such text. */
export function centsOfText(text: string): number | null {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (match === null) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** The price of `quantity` units at `price` each. */
export function lineTotal(price: number, quantity: number): number {
  return roundToCents(price * quantity);
}

/**
 * An amount as the payment form and the order carry it: exactly two decimals, as its two-decimal text
 * reads (the binary number nearest to 253.575 lies just below the half, so it gives 253.57).
 */
export function amountText(amount: number): string {
  return amount.toFixed(2);
}

/** A fee record as far as the choice needs it ("Fees" documents). */
export interface FeeChoice {
  name: string;
  area: string;
  isClose: boolean;
  amount: number;
}

/** The delivery fee for `distance` metres and the service fee, from the fee records; throws when one is missing. */
export function chooseFees<F extends FeeChoice>(
  fees: readonly F[],
  distance: number | undefined,
): { delivery: F; service: F } {
  if (distance === undefined) {
    throw new Error(
      'The delivery distance is not known yet; look up the delivery address before loading the receipt with fees.',
    );
  }
  const far = distance >= FAR_DELIVERY_FROM_METRES;
  const delivery = fees.find((fee) => fee.isClose === !far);
  if (!delivery) {
    throw new Error(
      `No ${far ? 'far' : 'near'} delivery fee (a "Fees" document with "is_close" ${!far}) is loaded; load the fees first.`,
    );
  }
  const service = fees.find(
    (fee) => fee.area.toUpperCase() === 'POLOKWANE' && fee.name.toUpperCase() === 'SERVICE',
  );
  if (!service) {
    throw new Error(
      'No service fee (a "Fees" document with area POLOKWANE and name SERVICE) is loaded; load the fees first.',
    );
  }
  return { delivery, service };
}

export interface ReceiptInputs {
  subtotal: number;
  tip: number;
  discountAmount: number;
  deliveryFee: number;
}

/** Service fee and total of a receipt, neither rounded (the receipt card and the stored total use them so). */
export function receiptTotals(inputs: ReceiptInputs): { serviceFee: number; total: number } {
  const base = inputs.subtotal + inputs.tip - inputs.discountAmount + inputs.deliveryFee;
  const serviceFee = (base * SERVICE_FEE_PERCENT) / 100;
  return { serviceFee, total: base + serviceFee };
}

export interface CartLine {
  unitPrice: number;
  quantity: number;
}

/** Why a cart cannot be charged as it stands; the message says what to change. */
export class AmountDueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AmountDueError';
  }
}

export function isAllowedQuantity(quantity: number): boolean {
  return Number.isInteger(quantity) && quantity >= MIN_QUANTITY && quantity <= MAX_QUANTITY;
}

export function isTipChoice(tip: number): boolean {
  return TIP_CHOICES.includes(tip);
}

/**
 * The amount due for a cart: the sum of its lines in cents, less the discount, plus the delivery
 * fee, the tip and the service fee; every amount rounded to cents, the total from the unrounded sum
 * (the amount the payment form sends). Refuses an empty cart, a quantity outside 1..5 and a tip that
 * is not one of the choices.
 */
export function amountDue(
  lines: readonly CartLine[],
  charges: { tip: number; discountAmount: number; deliveryFee: number },
): AmountDue {
  if (lines.length === 0) throw new AmountDueError('The cart is empty; add a product before paying.');
  for (const line of lines) {
    if (!isAllowedQuantity(line.quantity)) {
      throw new AmountDueError(
        `A quantity of ${line.quantity} cannot be ordered; choose ${MIN_QUANTITY} to ${MAX_QUANTITY} of each product.`,
      );
    }
    if (!Number.isFinite(line.unitPrice) || line.unitPrice < 0) {
      throw new AmountDueError('A product in the cart has no valid price; remove it from the cart.');
    }
  }
  if (!isTipChoice(charges.tip)) {
    throw new AmountDueError(`A tip of R${charges.tip} is not one of the choices; choose the tip again.`);
  }
  const subtotal = roundToCents(lines.reduce((sum, l) => sum + lineTotal(l.unitPrice, l.quantity), 0));
  const { discountAmount } = charges;
  const { serviceFee, total } = receiptTotals({
    subtotal,
    tip: charges.tip,
    discountAmount,
    deliveryFee: charges.deliveryFee,
  });
  return {
    subtotal,
    discountAmount,
    deliveryFee: charges.deliveryFee,
    serviceFee: roundToCents(serviceFee),
    tip: charges.tip,
    total: Number(amountText(total)),
  };
}
