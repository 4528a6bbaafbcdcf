// The receipt document a new account starts with: as the store holds it, and as the app reads it.
import { freshReceiptFields } from '#protocol/receipt.ts';
import type { Fields } from '#protocol/values.ts';

export const FRESH_RECEIPT_FIELDS: Fields = freshReceiptFields();

/** What a receipt document built from those fields reads. */
export const FRESH_RECEIPT_READ = {
  subtotal: 0.001,
  total: 0.001,
  tip: 0,
  discountAmount: 0,
  deliveryNote: ' ',
};
