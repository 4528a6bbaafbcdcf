// The items of the past order whose details are shown.
import type { OrderHistoryItems } from '../models/order-history.ts';
import { ChangeNotifier } from './change-notifier.ts';

export class OrderHistoryItemNotifier extends ChangeNotifier {
  private items: OrderHistoryItems[] = [];

  get orderItemsList(): readonly OrderHistoryItems[] {
    return this.items;
  }
  set orderItemsList(list: OrderHistoryItems[]) {
    this.items = list;
    this.notifyListeners();
  }
}
