// The receipt document a new account starts with: as the store holds it, and as the app reads it.
import type { Fields } from '#protocol/values.ts';
import { double, int } from '#protocol/values.ts';

export const FRESH_RECEIPT_FIELDS: Fields = {
  'Delivery fee': int(25),
  'Service fee': int(15),
  discount_amount: int(0),
  tip: int(0),
  subtotal: double(0.001),
  total: double(0.001),
  delivery_note: ' ',
  settlement_status: 'NONE',
  settlement_response: 'NONE',
};

/** What a receipt document built from those fields reads. */
export const FRESH_RECEIPT_READ = {
  subtotal: 0.001,
  total: 0.001,
  tip: 0,
  discountAmount: 0,
  deliveryNote: ' ',
};
