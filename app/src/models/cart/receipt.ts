// The cart's receipt: what is stored in "Users"/(uid)/"Cart"/"Receipt", and the receipt the app
// computes from it with the fees chosen by the delivery distance.
import { chooseFees, receiptTotals } from '#protocol/amount-due.ts';
import { receiptPath } from '#protocol/store-paths.ts';

import { appValues, Preferences } from '../../configuration/preferences.ts';
import type { ReceiptNotifier } from '../../notifiers/cart-notifiers/receipt-notifier.ts';
import type { FeesNotifier } from '../../notifiers/fees-notifier.ts';
import type { FieldReader } from '../../platform/store/snapshot.ts';
import type { AppServices } from '../../services/app-services.ts';

// The arithmetic is shared with the server's amount due.
export { chooseFees, FAR_DELIVERY_FROM_METRES, SERVICE_FEE_PERCENT } from '#protocol/amount-due.ts';
export { freshReceiptFields, SETTLEMENT_NONE } from '#protocol/receipt.ts';

/** The stored receipt document's fields. */
export class ReceiptDocument {
  readonly subtotal: number;
  /** The total last written by the cart; the app recomputes its own. */
  readonly total: number | undefined;
  readonly tip: number;
  readonly discountAmount: number;
  readonly deliveryNote: string;
  /** "SUCCESS" once the payment went through; "NONE" before each payment. */
  readonly settlementStatus: string | undefined;
  /** "FAILED" when the payment failed; "NONE" before each payment. */
  readonly settlementResponse: string | undefined;

  constructor(doc: FieldReader) {
    this.subtotal = doc.double('subtotal');
    this.total = doc.optionalDouble('total');
    this.tip = doc.int('tip');
    this.discountAmount = doc.int('discount_amount');
    this.deliveryNote = doc.text('delivery_note');
    this.settlementStatus = doc.optionalText('settlement_status');
    this.settlementResponse = doc.optionalText('settlement_response');
    doc.optionalInt('Delivery fee');
    doc.optionalInt('Service fee');
  }
}

export interface ReceiptAmounts {
  serviceFee: number;
  deliveryFee: number;
  tipAmount: number;
  subTotal: number;
  total: number;
  discountAmount: number;
}

export class Receipt {
  /** Floating-point rand. */
  readonly serviceFee: number;
  /** Whole rand; 0 when loaded without fees. */
  readonly deliveryFee: number;
  readonly tipAmount: number;
  /** Floating-point rand. */
  readonly subTotal: number;
  /** Floating-point rand, not rounded. */
  readonly total: number;
  readonly discountAmount: number;

  constructor(amounts: ReceiptAmounts) {
    this.serviceFee = amounts.serviceFee;
    this.deliveryFee = amounts.deliveryFee;
    this.tipAmount = amounts.tipAmount;
    this.subTotal = amounts.subTotal;
    this.total = amounts.total;
    this.discountAmount = amounts.discountAmount;
  }

  /** The receipt of `stored` with delivery fee `deliveryFee`: service fee and total, neither rounded. */
  static compute(
    stored: Pick<ReceiptDocument, 'subtotal' | 'tip' | 'discountAmount'>,
    deliveryFee: number,
  ): Receipt {
    const { serviceFee, total } = receiptTotals({
      subtotal: stored.subtotal,
      tip: stored.tip,
      discountAmount: stored.discountAmount,
      deliveryFee,
    });
    return new Receipt({
      serviceFee,
      deliveryFee,
      tipAmount: stored.tip,
      subTotal: stored.subtotal,
      total,
      discountAmount: stored.discountAmount,
    });
  }

  /**
   * Reads the cart's receipt, keeps its delivery note in Preferences (also when the fee choice fails)
   * and publishes the computed receipt as `currentReceipt`. With a fees holder the delivery fee is chosen by `userDistance`
   * (the far fee from 7500 m), and the chosen delivery and service fees are stored in the holder;
   * without one the delivery fee is 0. Load the fees before, when passing the holder.
   */
  static async getReceipt(
    services: AppServices,
    receiptNotifier: ReceiptNotifier,
    uid: string,
    feesNotifier?: FeesNotifier,
  ): Promise<Receipt> {
    const snapshot = await services.store.doc(receiptPath(uid)).get();
    const stored = new ReceiptDocument(snapshot);
    // Kept before the fee choice, which may fail: order placement must not send an older note.
    Preferences.deliveryNote = stored.deliveryNote;
    let deliveryFee = 0;
    if (feesNotifier) {
      const { delivery, service } = chooseFees(feesNotifier.feeList, appValues.userDistance);
      feesNotifier.currentDeliveryFee = delivery;
      feesNotifier.currentServiceFee = service;
      deliveryFee = delivery.amount;
    }
    const receipt = Receipt.compute(stored, deliveryFee);
    receiptNotifier.currentReceipt = receipt;
    return receipt;
  }
}
