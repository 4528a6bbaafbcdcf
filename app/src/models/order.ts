// The customer's running order, built from an "Active Orders" (or "Orders") document.
import { activeOrderPath, ORDER_NUMBERS_PATH } from '#protocol/store-paths.ts';

import type { OrderNotifier } from '../notifiers/order-notifier.ts';
import type { FieldReader } from '../platform/store/snapshot.ts';
import type { AppServices } from '../services/app-services.ts';
import { OrderNumbers } from './order-numbers.ts';

export class Order {
  readonly orderNumber: string;
  /** "active" when placed; then "taken", "complete". */
  readonly status: string;
  /** "waiting", "taken", "preparing", "collected", "delivered". */
  readonly progress: string;
  readonly address: string | undefined;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly timeOrdered: number | undefined;

  constructor(doc: FieldReader) {
    this.orderNumber = doc.text('order_number');
    this.status = doc.text('status');
    this.progress = doc.text('progress');
    this.address = doc.optionalText('address');
    this.timeOrdered = doc.optionalInt('time_ordered');
  }

  /** Reads the customer's running order and publishes it as `currentOrder`; fails when there is none. */
  static async getActiveOrder(
    services: AppServices,
    orderNotifier: OrderNotifier,
    uid: string,
  ): Promise<Order> {
    services.log('fetching order...');
    const path = activeOrderPath(uid);
    const snapshot = await services.store.doc(path).get();
    if (!snapshot.exists) {
      throw new Error(`The customer ${uid} has no running order ("${path}" does not exist).`);
    }
    const order = new Order(snapshot);
    orderNotifier.currentOrder = order;
    return order;
  }

  /**
   * Reads the order numbers issued to this customer and publishes them as `orderNumbersList`. Other
   * customers' numbers stay private: uniqueness is kept by the store when a number is created.
   */
  static async getGenOrderNumbers(
    services: AppServices,
    orderNotifier: OrderNotifier,
    uid: string,
  ): Promise<OrderNumbers[]> {
    const snapshot = await services.store.collection(ORDER_NUMBERS_PATH).where('uid', '==', uid).get();
    const numbers = snapshot.docs.map((doc) => new OrderNumbers(doc));
    orderNotifier.orderNumbersList = numbers;
    return numbers;
  }
}
