// A settled payment becomes its order in one atomic batch with the settlement: the running order and
// its items, the payment back end's "Orders" entry, the order number, the history entry, the
// customer's "has_active_order", the promo spent, the cart emptied and the receipt reset, built by the
// same order builder as the app's direct orders. The "Orders" entry is named by the payment's
// reference and created, never overwritten, so one payment places one order however often it is
// announced.
//
// A promo's discount is given once per customer. The discount was quoted when the payment started,
// and the customer may have spent the promo since, on another payment or a direct order; the money
// taken can no longer honour that. Such an order is placed as paid and marked for the back office
// with the amount it is short ("amount_short" on its "Orders" entry and on the payment), never silently.
import crypto from 'node:crypto';

import { amountText } from '#protocol/amount-due.ts';
import { StoreError } from '#protocol/errors.ts';
import { ORDER_NUMBER_ALPHABET, ORDER_NUMBER_LENGTH } from '#protocol/order-numbers.ts';
import { documentId } from '#protocol/paths.ts';
import type { OrderToPlace } from '#protocol/placed-order.ts';
import { orderPlacementWrites } from '#protocol/placed-order.ts';
import { receiptResetFields, SETTLEMENT_NONE } from '#protocol/receipt.ts';
import { activeOrderItemsPath, cartItemPath, receiptPath, userPath } from '#protocol/store-paths.ts';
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

export type SettleOutcome =
  { kind: 'placed'; orderNumber: string; amountShort: number } | { kind: 'already-settled' };

/** Whether the customer has spent the promo (in its one form) on an order already. */
export type PromoSpentCheck = (uid: string, code: string) => Promise<boolean>;

/** Places the order of `payment` and records its settlement, once. */
export async function settlePayment(
  store: DocumentStore,
  payment: PaymentRecord,
  gatewayPaymentId: string,
  now: number,
  promoSpent: PromoSpentCheck,
  draw: () => string = drawOrderNumber,
): Promise<SettleOutcome> {
  const { uid, reference } = payment;
  const get = async (path: string) => (await store.get(PAYMENTS_PRINCIPAL, path)).fields;
  for (let attempt = 0; attempt < MAX_ORDER_NUMBER_DRAWS; attempt++) {
    if ((await get(settledOrderPath(reference))) !== null) return { kind: 'already-settled' };
    const user = await get(userPath(uid));
    const receipt = await get(receiptPath(uid));
    const leftOverItems = await store.query(PAYMENTS_PRINCIPAL, {
      collection: activeOrderItemsPath(uid),
      where: [],
    });
    // The promo record is created by the placement, so a promo spent between this look and the commit
    // fails the commit as already-exists and the next attempt sees it spent.
    const promoAlreadySpent = payment.promo !== null && (await promoSpent(uid, payment.promo.code));
    const orderNumber = draw();
    try {
      await store.commit(
        PAYMENTS_PRINCIPAL,
        settlementWrites(
          payment,
          { user, receiptExists: receipt !== null, leftOverItems, promoAlreadySpent },
          orderNumber,
          gatewayPaymentId,
          now,
        ),
      );
      return {
        kind: 'placed',
        orderNumber,
        amountShort: promoAlreadySpent ? payment.discountAmount : 0,
      };
    } catch (error) {
      // This payment was settled meanwhile (its "Orders" entry exists), the number was taken, or the
      // promo was spent meanwhile.
      if (!(error instanceof StoreError && error.code === 'already-exists')) throw error;
    }
  }
  throw new Error(`every one of ${MAX_ORDER_NUMBER_DRAWS} order numbers drawn was taken`);
}

interface Current {
  user: Fields | null;
  receiptExists: boolean;
  leftOverItems: readonly { path: string }[];
  /** The payment's promo was spent on another order after the payment started. */
  promoAlreadySpent: boolean;
}

/** The order a settled payment places, as the order builder takes it. */
export function paidOrder(
  payment: PaymentRecord,
  current: Current,
  orderNumber: string,
  now: number,
): OrderToPlace {
  const { user } = current;
  return {
    uid: payment.uid,
    orderNumber,
    timeOrdered: now,
    name: payment.displayName,
    customer: {
      surname: text(user, 'surname'),
      phoneNumber: text(user, 'phoneNumber'),
      email: text(user, 'email'),
      name: text(user, 'name'),
    },
    address: payment.address,
    amounts: {
      subtotal: payment.subtotal,
      discountAmount: payment.discountAmount,
      deliveryFee: payment.deliveryFee,
      serviceFee: payment.serviceFee,
      tip: payment.tip,
      total: Number(amountText(payment.total)),
    },
    lines: payment.lines,
    paymentMethod: PAID_ORDER_METHOD,
    historyPaymentMethod: PAID_HISTORY_METHOD,
    deliveryNote: payment.deliveryNote,
    promo: current.promoAlreadySpent ? null : payment.promo,
    leftOverItemIds: current.leftOverItems.map((item) => documentId(item.path)),
  };
}

export function settlementWrites(
  payment: PaymentRecord,
  current: Current,
  orderNumber: string,
  gatewayPaymentId: string,
  now: number,
): Write[] {
  const { uid, reference, address } = payment;
  const order = paidOrder(payment, current, orderNumber, now);
  const short: Fields = current.promoAlreadySpent
    ? {
        amount_short: double(payment.discountAmount),
        back_office_note: `The promo "${payment.promo?.code ?? ''}" was spent on another order after this payment started; this order is R${amountText(payment.discountAmount)} short.`,
      }
    : {};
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
        ...short,
      },
    },
    // A profile deleted meanwhile has no "has_active_order" to set.
    ...orderPlacementWrites(order).filter((w) => current.user !== null || w.path !== userPath(uid)),
  ];
  // The cart loses the items this payment covered; anything added since stays.
  for (const line of payment.lines) writes.push({ kind: 'delete', path: cartItemPath(uid, line.productId) });
  if (current.receiptExists) {
    writes.push({
      kind: 'update',
      path: receiptPath(uid),
      fields: {
        settlement_status: 'SUCCESS',
        settlement_response: SETTLEMENT_NONE,
        ...receiptResetFields(),
      },
    });
  }
  writes.push({
    kind: 'update',
    path: paymentPath(reference),
    fields: {
      status: 'SETTLED',
      settled: int(now),
      order_number: orderNumber,
      pf_payment_id: gatewayPaymentId,
      ...(current.promoAlreadySpent ? { amount_short: double(payment.discountAmount) } : {}),
    },
  });
  return writes;
}
