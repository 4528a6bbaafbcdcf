// The payment back end's own record of each payment, in "Payments"/(reference): who pays, the amount
// the server computed and the cart it covers. Only the payment role reads or writes it.
import crypto from 'node:crypto';

import type { OrderAddress, OrderLine, SpentPromo } from '#protocol/placed-order.ts';
import { canonicalPromoCode } from '#protocol/promo-codes.ts';
import type { Fields, Value } from '#protocol/values.ts';
import { double, DoubleValue, int, IntValue, isMap } from '#protocol/values.ts';

import type { Quote } from './quote.ts';

export const PAYMENTS_COLLECTION = 'Payments';
/**
 * The reference goes into the path as it stands, so one that comes from outside must pass
 * isPaymentReference first, as PaymentService.check sees to.
 */
export const paymentPath = (reference: string): string => `${PAYMENTS_COLLECTION}/${reference}`;

export type PaymentStatus = 'PENDING' | 'SETTLED';

/** A new payment reference: 20 random hexadecimal digits after "zp-". */
export function newPaymentReference(): string {
  // Ten bytes give two lower-case digits each, hence 20; isPaymentReference accepts just this
  // form, so the two must change together.
  return `zp-${crypto.randomBytes(10).toString('hex')}`;
}

/**
 * The pattern is anchored at both ends and has no room for a slash, so text that passes is a
 * single path segment; "zp-12AB" fails for its length and its capitals.
 */
export function isPaymentReference(text: string): boolean {
  return /^zp-[0-9a-f]{20}$/.test(text);
}

/** The record written when a payment starts. */
export function paymentRecordFields(
  reference: string,
  quote: Quote,
  displayName: string,
  now: number,
): Fields {
  const due = quote.amountDue;
  return {
    m_payment_id: reference,
    uid: quote.uid,
    status: 'PENDING',
    created: int(now),
    amount: double(due.total),
    subtotal: double(due.subtotal),
    discount_amount: int(due.discountAmount),
    delivery_fee: int(due.deliveryFee),
    service_fee: double(due.serviceFee),
    tip: int(due.tip),
    total: double(due.total),
    promo_code: quote.promo?.code ?? '',
    promo_entry: quote.promo?.entryId ?? '',
    store_reference: quote.storeReference,
    distance: int(quote.distance),
    delivery_note: quote.deliveryNote,
    address: { ...quote.address },
    display_name: displayName,
    items: quote.lines.map((l) => ({
      product_id: l.productId,
      brand_name: l.brandName,
      product_name: l.productName,
      quantity: int(l.quantity),
      original_price: double(l.unitPrice),
      product_total: double(l.productTotal),
      size: l.size,
    })),
  };
}

/** A payment record as read back. */
export interface PaymentRecord {
  reference: string;
  uid: string;
  status: string;
  amount: number;
  subtotal: number;
  discountAmount: number;
  deliveryFee: number;
  serviceFee: number;
  tip: number;
  total: number;
  /** The promo whose discount the amount carries, or null. */
  promo: SpentPromo | null;
  deliveryNote: string;
  address: OrderAddress;
  displayName: string;
  lines: OrderLine[];
}

const str = (v: Value | undefined): string => (typeof v === 'string' ? v : '');
/**
 * Either number kind is accepted, so a reader need not know which one was written; a missing or
 * non-numeric field becomes NaN rather than 0, which would pass for a real amount.
 */
const num = (v: Value | undefined): number =>
  v instanceof DoubleValue ? v.value : v instanceof IntValue ? v.toNumber() : NaN;

/** The promo of a record; records made before the entry was kept name the promo by its entry's id. */
function promoOf(fields: Fields): SpentPromo | null {
  const code = str(fields.promo_code);
  if (code === '') return null;
  const entryId = str(fields.promo_entry);
  return { entryId: entryId === '' ? code : entryId, code: canonicalPromoCode(code) };
}

/** Reads a stored payment record; throws when it is not one this back end wrote. */
export function readPaymentRecord(fields: Fields): PaymentRecord {
  const address = isMap(fields.address) ? fields.address : {};
  const items = Array.isArray(fields.items) ? fields.items : [];
  const record: PaymentRecord = {
    reference: str(fields.m_payment_id),
    uid: str(fields.uid),
    status: str(fields.status),
    amount: num(fields.amount),
    subtotal: num(fields.subtotal),
    discountAmount: num(fields.discount_amount),
    deliveryFee: num(fields.delivery_fee),
    serviceFee: num(fields.service_fee),
    tip: num(fields.tip),
    total: num(fields.total),
    promo: promoOf(fields),
    deliveryNote: str(fields.delivery_note),
    address: {
      address: str(address.address),
      latitude: str(address.latitude),
      longitude: str(address.longitude),
    },
    displayName: str(fields.display_name),
    lines: items.flatMap((item) =>
      isMap(item)
        ? [
            {
              productId: str(item.product_id),
              brandName: str(item.brand_name),
              productName: str(item.product_name),
              quantity: num(item.quantity),
              unitPrice: num(item.original_price),
              productTotal: num(item.product_total),
              size: str(item.size),
            },
          ]
        : [],
    ),
  };
  if (record.uid === '' || !Number.isFinite(record.amount) || record.lines.length === 0) {
    throw new Error('the payment record is incomplete');
  }
  return record;
}
