// The price a product is sold at, the one rule for every screen that shows or charges it: the discount
// price of a discounted product (when the store gives one), otherwise the full price.
import type { Product } from './product.ts';

/** The unit price shown on the product cards and charged on the details screen and in the cart. */
export function unitPrice(product: Product): number {
  return product.isDiscounted && product.discountPrice !== undefined
    ? product.discountPrice
    : product.originalPrice;
}

/** Rounds to whole cents, so sums of line totals carry no floating-point dust (12.99 × 3 = 38.97). */
export function roundToCents(amount: number): number {
  return Math.round(amount * 100) / 100;
}

/** The price of `quantity` units at `price` each. */
export function lineTotal(price: number, quantity: number): number {
  return roundToCents(price * quantity);
}
