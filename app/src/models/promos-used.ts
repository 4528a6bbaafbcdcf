// A promo code the customer has applied, built from a "Users"/(uid)/"Used promos" document.
import type { FieldReader } from '../platform/store/snapshot.ts';

export class PromosUsed {
  /** The code as the customer typed it. */
  readonly promoCode: string;
  /** The promo is applied to the present cart. */
  readonly currentPromo: boolean;
  /** The promo was spent on a placed order. */
  readonly isUsed: boolean;

  constructor(doc: FieldReader) {
    this.promoCode = doc.text('title');
    this.currentPromo = doc.bool('current_promo');
    this.isUsed = doc.bool('is_used');
  }
}
