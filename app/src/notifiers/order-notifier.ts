// The running order and the customer's issued order numbers.
import type { Order } from '../models/order.ts';
import type { OrderNumbers } from '../models/order-numbers.ts';
import { ChangeNotifier, requireSet } from './change-notifier.ts';

export class OrderNotifier extends ChangeNotifier {
  private numbers: OrderNumbers[] = [];
  private order: Order | undefined;

  get orderNumbersList(): readonly OrderNumbers[] {
    return this.numbers;
  }
  set orderNumbersList(list: OrderNumbers[]) {
    this.numbers = list;
    this.notifyListeners();
  }

  /** Whether a running order has been read since the app started. */
  get hasCurrentOrder(): boolean {
    return this.order !== undefined;
  }

  get currentOrder(): Order {
    return requireSet(this.order, 'OrderNotifier', 'currentOrder');
  }
  set currentOrder(order: Order) {
    this.order = order;
    this.notifyListeners();
  }
}
