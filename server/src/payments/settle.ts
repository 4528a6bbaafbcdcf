// A settled payment becomes its order in one atomic batch with the settlement: the running order and
// its items, the payment back end's "Orders" entry, the order number, the history entry, the
// customer's "has_active_order", the promo spent, the cart emptied and the receipt reset, in the same
// stored form as the app's order placement writes them. The "Orders" entry is named by the payment's
// reference and created, never overwritten, so one payment places one order however often it is
// announced.
import crypto from 'node:crypto';

import { amountText } from '#protocol/amount-due.ts';
import { StoreError } from '#protocol/errors.ts';
import { ORDER_NUMBER_ALPHABET, ORDER_NUMBER_LENGTH } from '#protocol/order-numbers.ts';
import type { Fields } from '#protocol/values.ts';
import { double, int } from '#protocol/values.ts';

import type { DocumentStore, Write } from '../store/document-store.ts';
import type { PaymentRecord } from './payment-records.ts';
import { paymentPath } from './payment-records.ts';
import { PAYMENTS_PRINCIPAL } from './quote.ts';

/**
 * Bounds the tries in settlePayment. A pass uses up one try when its commit fails with
 * "already-exists"; any other error ends the loop at once.
 */
const MAX_ORDER_NUMBER_DRAWS = 10;

/** The method the running order and the history entry carry for an order paid by card. */
export const PAID_ORDER_METHOD = 'PAID';
export const PAID_HISTORY_METHOD = 'CARD';

/**
 * Each character is drawn on its own; randomInt excludes its upper bound, so the index stays
 * inside the alphabet. Nothing here checks that the number is free: that is decided by the
 * "create" of its "Generated Order Numbers" entry when the batch is committed.
 */
export function drawOrderNumber(): string {
  let number = '';
  for (let i = 0; i < ORDER_NUMBER_LENGTH; i++)
    number += ORDER_NUMBER_ALPHABET[crypto.randomInt(ORDER_NUMBER_ALPHABET.length)];
  return number;
}

/**
 * Depends on the reference alone, so two announcements of one payment meet at the same document,
 * whatever order number each has drawn.
 */
export const settledOrderPath = (reference: string): string => `Orders/${reference}`;

/**
 * Gives '' for a missing document, a missing field or a value that is not a string, so an order
 * can be written for a customer without a user document.
 */
const text = (fields: Fields | null, name: string): string => {
  const v = fields?.[name];
  return typeof v === 'string' ? v : '';
};

export type SettleOutcome = { kind: 'placed'; orderNumber: string } | { kind: 'already-settled' };

/** Places the order of `payment` and records its settlement, once. */
export async function settlePayment(
  store: DocumentStore,
  payment: PaymentRecord,
  gatewayPaymentId: string,
  now: number,
  draw: () => string = drawOrderNumber,
): Promise<SettleOutcome> {
  // These reads run under the payment back end's own principal, not the customer's. A null from
  // `get` is taken to mean that the document does not exist.
  const { uid, reference } = payment;
  const get = async (path: string) => (await store.get(PAYMENTS_PRINCIPAL, path)).fields;
  // Everything is read again on each pass because a failed commit does not say which "create"
  // collided. If another call settled this payment, the next pass finds its "Orders" entry and
  // returns; if only the number was taken, the pass goes on with a fresh draw.
  for (let attempt = 0; attempt < MAX_ORDER_NUMBER_DRAWS; attempt++) {
    // An early way out for repeated announcements. Two calls can both get past it; the "create" of
    // the same path in the commit then lets only one of them through.
    if ((await get(settledOrderPath(reference))) !== null) return { kind: 'already-settled' };
    const user = await get(`Users/${uid}`);
    const receipt = await get(`Users/${uid}/Cart/Receipt`);
    // The running order's path holds only the uid, so items of the customer's previous order may
    // still lie under it.
    const leftOverItems = await store.query(PAYMENTS_PRINCIPAL, {
      collection: `Active Orders/${uid}/Items`,
      where: [],
    });
    const orderNumber = draw();
    try {
      await store.commit(
        PAYMENTS_PRINCIPAL,
        settlementWrites(
          payment,
          { user, receiptExists: receipt !== null, leftOverItems },
          orderNumber,
          gatewayPaymentId,
          now,
        ),
      );
      return { kind: 'placed', orderNumber };
    } catch (error) {
      // Either this payment was settled meanwhile (its "Orders" entry exists) or the number was taken.
      if (!(error instanceof StoreError && error.code === 'already-exists')) throw error;
    }
  }
  throw new Error(`every one of ${MAX_ORDER_NUMBER_DRAWS} order numbers drawn was taken`);
}

/**
 * What was read just before the commit, handed over so that settlementWrites needs no access to
 * the store and its result follows from its arguments alone.
 */
interface Current {
  user: Fields | null;
  receiptExists: boolean;
  leftOverItems: readonly { path: string }[];
}

/**
 * Builds the whole batch without writing anything. Only its two "create" writes, the "Orders"
 * entry and the order number, claim a path that must still be free; settlePayment's retry rests on
 * both staying "create".
 */
export function settlementWrites(
  payment: PaymentRecord,
  current: Current,
  orderNumber: string,
  gatewayPaymentId: string,
  now: number,
): Write[] {
  const { uid, reference, address } = payment;
  // The running order's total goes through amountText and back to a number, while the history
  // entry below stores payment.total as it is.
  const total = Number(amountText(payment.total));
  const phoneNumber = text(current.user, 'phoneNumber');
  const orderPath = `Active Orders/${uid}`;
  const historyPath = `Users/${uid}/Order History/${orderNumber}`;
  const writes: Write[] = [
    {
      kind: 'create',
      path: settledOrderPath(reference),
      fields: {
        uid,
        completed: false,
        orderDate: int(now),
        order_number: orderNumber,
        status: 'active',
        progress: 'waiting',
        address: address.address,
        time_ordered: int(now),
      },
    },
    {
      kind: 'create',
      path: `Generated Order Numbers/${orderNumber}`,
      fields: { order_number: orderNumber, uid },
    },
    {
      kind: 'set',
      path: orderPath,
      fields: {
        order_number: orderNumber,
        name: payment.displayName,
        surname: text(current.user, 'surname'),
        address: address.address,
        locationLat: address.latitude,
        locationLong: address.longitude,
        tip: int(payment.tip),
        discount_amount: int(payment.discountAmount),
        total: double(total),
        status: 'active',
        driver_uid: '',
        driver_name: '',
        time_delivered: int(0),
        payment_method: PAID_ORDER_METHOD,
        time_ordered: int(now),
        phone_number: phoneNumber,
        progress: 'waiting',
        service_fee: double(payment.serviceFee),
        delivery_fee: int(payment.deliveryFee),
        delivery_note: payment.deliveryNote,
        uid,
      },
    },
  ];
  // Left-over items are deleted only when this order does not write the same path. With A and B
  // left over and B and C paid for, A is deleted while B and C are set, so no item is both deleted
  // and set in one batch.
  const inOrder = new Set(payment.lines.map((l) => `${orderPath}/Items/${l.productId}`));
  for (const leftOver of current.leftOverItems) {
    if (!inOrder.has(leftOver.path)) writes.push({ kind: 'delete', path: leftOver.path });
  }
  // Items are named by product id, so two lines with the same product would address one document.
  for (const line of payment.lines) {
    writes.push({
      kind: 'set',
      path: `${orderPath}/Items/${line.productId}`,
      fields: {
        product_id: line.productId,
        brand_name: line.brandName,
        product_name: line.productName,
        quantity: int(line.quantity),
        original_price: double(line.unitPrice),
        product_total: double(line.productTotal),
        size: line.size,
      },
    });
  }
  // Named by order number, unlike the running order, so a later order gets its own entry beside
  // this one instead of replacing it.
  writes.push({
    kind: 'set',
    path: historyPath,
    fields: {
      order_number: orderNumber,
      total: double(payment.total),
      status: 'active',
      progress: 'waiting',
      time_ordered: int(now),
      driver_uid: '',
      driver_name: '',
      time_delivered: int(0),
      payment_method: PAID_HISTORY_METHOD,
      discount_amount: int(payment.discountAmount),
      address: address.address,
      locationLat: address.latitude,
      locationLong: address.longitude,
      service_fee: double(payment.serviceFee),
      delivery_fee: int(payment.deliveryFee),
      delivery_note: payment.deliveryNote,
    },
  });
  // The history keeps its own copy of the lines, since the items under the running order are
  // replaced by the customer's next settled payment.
  for (const line of payment.lines) {
    writes.push({
      kind: 'set',
      path: `${historyPath}/Items/${line.productId}`,
      fields: {
        product_id: line.productId,
        brand_name: line.brandName,
        product_name: line.productName,
        original_price: double(line.unitPrice),
        quantity: int(line.quantity),
        product_total: double(line.productTotal),
        size: line.size,
      },
    });
  }
  // Without a user document only this flag is skipped; the order is still placed, with surname and
  // phone number blank.
  if (current.user !== null) {
    writes.push({ kind: 'update', path: `Users/${uid}`, fields: { has_active_order: true } });
  }
  // The use is recorded twice, under the customer and under the code, both in the batch that
  // places the order, so a failed commit leaves the promo unspent.
  if (payment.promoCode !== null) {
    const code = payment.promoCode;
    writes.push(
      {
        kind: 'set',
        path: `Users/${uid}/Used promos/${code}`,
        fields: { title: code, is_used: true, current_promo: false },
      },
      {
        kind: 'set',
        path: `All Used Promos/${code}/Users/${uid}`,
        fields: {
          email: text(current.user, 'email'),
          name: text(current.user, 'name'),
          phone_number: phoneNumber,
        },
      },
    );
  }
  // The cart loses the items this payment covered; anything added since stays.
  for (const line of payment.lines)
    writes.push({ kind: 'delete', path: `Users/${uid}/Cart/${line.productId}` });
  // The receipt is reset in place and only if it was there when read; a missing one is not
  // created.
  if (current.receiptExists) {
    writes.push({
      kind: 'update',
      path: `Users/${uid}/Cart/Receipt`,
      fields: {
        settlement_status: 'SUCCESS',
        settlement_response: 'NONE',
        discount_amount: int(0),
        tip: int(0),
        subtotal: double(0.001),
        total: double(0.001),
      },
    });
  }
  // The payment record changes together with the order, so it is not marked SETTLED when the
  // commit fails, and it carries the number that was actually placed.
  writes.push({
    kind: 'update',
    path: paymentPath(reference),
    fields: {
      status: 'SETTLED',
      settled: int(now),
      order_number: orderNumber,
      pf_payment_id: gatewayPaymentId,
    },
  });
  return writes;
}
