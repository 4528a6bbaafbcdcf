// The customer's past orders and the one whose details are shown.
import type { OrderHistoryModel } from '../models/order-history.ts';
import { ChangeNotifier, requireSet } from './change-notifier.ts';

export class OrderHistoryNotifier extends ChangeNotifier {
  private history: OrderHistoryModel[] = [];
  private completed: OrderHistoryModel | undefined;

  get orderHistoryList(): readonly OrderHistoryModel[] {
    return this.history;
  }
  /**
   * Nothing is compared, so storing an empty list or the same one again still notifies. The chosen
   * order below is left as it was.
   */
  set orderHistoryList(list: OrderHistoryModel[]) {
    this.history = list;
    this.notifyListeners();
  }

  /**
   * Throws UnsetPropertyError until an order is stored here; loading the list does not choose one.
   */
  get currentCompletedOrder(): OrderHistoryModel {
    return requireSet(this.completed, 'OrderHistoryNotifier', 'currentCompletedOrder');
  }
  set currentCompletedOrder(order: OrderHistoryModel) {
    this.completed = order;
    this.notifyListeners();
  }
}
