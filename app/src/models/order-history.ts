// A past order of the customer, built from a "Users"/(uid)/"Order History" document, and the
// items of one past order, built from the documents of its "Items".
import { orderHistoryItemsPath, orderHistoryPath } from '#protocol/store-paths.ts';

import type { OrderHistoryItemNotifier } from '../notifiers/order-history-item-notifier.ts';
import type { OrderHistoryNotifier } from '../notifiers/order-history-notifier.ts';
import type { FieldReader } from '../platform/store/snapshot.ts';
import type { AppServices } from '../services/app-services.ts';

/**
 * Turns the store's documents of past orders into typed objects and hands them to the notifiers.
 * Each constructor reads its fields once from a `FieldReader`, and each static loader queries the
 * store, maps the documents, publishes the array and returns it. The order list and the items of
 * an order are separate loads, joined by the order number, which forms part of the items' path.
 */
export class OrderHistoryModel {
  readonly orderNumber: string;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly timeOrdered: number;
  /** "ONLINE PAYMENT" or "CARD". */
  readonly payMethod: string;
  /** The receipt's total, every decimal kept. */
  readonly total: number;
  readonly status: string;
  readonly progress: string;
  readonly driverUid: string | undefined;
  readonly driverName: string | undefined;
  readonly timeDelivered: number | undefined;
  readonly discountAmount: number | undefined;
  readonly address: string | undefined;
  /**
   * Both coordinates are kept as text, so convert them before doing arithmetic.
   */
  readonly locationLat: string | undefined;
  readonly locationLong: string | undefined;
  readonly serviceFee: number | undefined;
  readonly deliveryFee: number | undefined;
  readonly deliveryNote: string | undefined;

  /**
   * The optional readers pair with the fields typed `| undefined`; change a field's type and its
   * reader together.
   */
  constructor(doc: FieldReader) {
    this.orderNumber = doc.text('order_number');
    this.timeOrdered = doc.int('time_ordered');
    this.payMethod = doc.text('payment_method');
    this.total = doc.double('total');
    this.status = doc.text('status');
    this.progress = doc.text('progress');
    this.driverUid = doc.optionalText('driver_uid');
    this.driverName = doc.optionalText('driver_name');
    this.timeDelivered = doc.optionalInt('time_delivered');
    this.discountAmount = doc.optionalInt('discount_amount');
    this.address = doc.optionalText('address');
    this.locationLat = doc.optionalText('locationLat');
    this.locationLong = doc.optionalText('locationLong');
    this.serviceFee = doc.optionalDouble('service_fee');
    // Read as an integer while the service fee is a double, matching `Receipt`, where the delivery
    // fee is whole rand and the service fee may have decimals.
    this.deliveryFee = doc.optionalInt('delivery_fee');
    this.deliveryNote = doc.optionalText('delivery_note');
  }

  /** Reads the customer's past orders, newest first, publishes them as `orderHistoryList` and returns them. */
  static async getOrderHistory(
    services: AppServices,
    orderHistoryNotifier: OrderHistoryNotifier,
    uid: string,
  ): Promise<OrderHistoryModel[]> {
    services.log('fetching order history...');
    // The store does the sorting: times 1000, 3000, 2000 arrive as 3000, 2000, 1000, and the
    // mapping below keeps that order.
    const snapshot = await services.store
      .collection(orderHistoryPath(uid))
      .orderBy('time_ordered', 'desc')
      .get();
    // The whole list is built before anything is published, so a constructor that throws leaves
    // the notifier untouched.
    const entries = snapshot.docs.map((doc) => new OrderHistoryModel(doc));
    orderHistoryNotifier.orderHistoryList = entries;
    return entries;
  }
}

export class OrderHistoryItems {
  readonly productID: string;
  readonly brandName: string;
  readonly productName: string;
  readonly originalPrice: number;
  readonly quantity: number;
  /**
   * Taken as stored, not worked out from `originalPrice` and `quantity`.
   */
  readonly productTotal: number;
  readonly size: string;

  constructor(doc: FieldReader) {
    this.productID = doc.text('product_id');
    this.brandName = doc.text('brand_name');
    this.productName = doc.text('product_name');
    this.originalPrice = doc.double('original_price');
    this.quantity = doc.int('quantity');
    this.productTotal = doc.double('product_total');
    this.size = doc.text('size');
  }

  /** Reads the items of the past order `orderNumber`, publishes them as `orderItemsList` and returns them. */
  static async getOrderItems(
    services: AppServices,
    orderHistoryItemNotifier: OrderHistoryItemNotifier,
    uid: string,
    orderNumber: string,
  ): Promise<OrderHistoryItems[]> {
    // No sort order is requested here, so callers shouldn't rely on one.
    const snapshot = await services.store.collection(orderHistoryItemsPath(uid, orderNumber)).get();
    const items = snapshot.docs.map((doc) => new OrderHistoryItems(doc));
    // The setter runs its listeners synchronously, before the caller receives the result. An order
    // without items publishes an empty list, replacing the items of the order shown before.
    orderHistoryItemNotifier.orderItemsList = items;
    // This is the same array the notifier now holds, so changing it in place would alter the
    // published list without notifying.
    return items;
  }
}
