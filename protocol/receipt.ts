// The cart's receipt document ("Users"/(uid)/"Cart"/"Receipt") as a new account starts with it, and what
// an order resets on it. A fresh "subtotal" and "total" hold 0.001, which gives them the floating-point
// kind from the start, so a subtotal of 200 is never stored as an integer by accident.
import type { Fields } from './values.ts';
import { double, int } from './values.ts';

/** "settlement_status" and "settlement_response" before each payment. */
export const SETTLEMENT_NONE = 'NONE';

/** The amounts an emptied cart's receipt holds: no discount, no tip, a fresh subtotal and total. */
export function receiptResetFields(): Fields {
  return { discount_amount: int(0), tip: int(0), subtotal: double(0.001), total: double(0.001) };
}

/** A new cart's receipt document. */
export function freshReceiptFields(): Fields {
  return {
    'Delivery fee': int(25),
    'Service fee': int(15),
    ...receiptResetFields(),
    delivery_note: ' ',
    settlement_status: SETTLEMENT_NONE,
    settlement_response: SETTLEMENT_NONE,
  };
}
