// The price a product is sold at, the one rule for every screen that shows or charges it (and for the
// server's amount due): the discount price of a discounted product (when the store gives one),
// otherwise the full price.
export { lineTotal, roundToCents, unitPrice } from '#protocol/amount-due.ts';
