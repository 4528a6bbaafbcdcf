// The order history's state: the customer's past orders, read once per opening, newest first; each
// entry as the list shows it; opening one in the details; the back and basket buttons.
import { describeError } from '#protocol/error-text.ts';

import { ScreenState } from '../../app/screen-state.ts';
import { formatOrderTime, formatRand, ORDER_TIME_PATTERN } from '../../configuration/formatters.ts';
import { SlideFromRightPageRoute } from '../../configuration/transitions.ts';
import { OrderHistoryModel } from '../../models/order-history.ts';
import type { OrderHistoryNotifier } from '../../notifiers/order-history-notifier.ts';
import type { AppServices } from '../../services/app-services.ts';
import type { AppNavigator } from '../app-navigator.ts';

export interface OrderHistoryContext {
  services: AppServices;
  navigator: AppNavigator;
  orderHistoryNotifier: OrderHistoryNotifier;
  uid: string;
}

export const NO_HISTORY_TEXT = 'No order history to show';

const PROGRESS_TEXT: Readonly<Record<string, string>> = {
  waiting: 'Waiting for a driver',
  taken: 'Accepted',
  preparing: 'Being prepared',
  collected: 'On the way',
  delivered: 'Delivered',
};

/** Where a past order stands, in the customer's words: finished, or its last known stage. */
export function orderStatusText(status: string, progress: string): string {
  if (status.toLowerCase() === 'complete') return 'Complete';
  const stage = PROGRESS_TEXT[progress.toLowerCase()];
  if (stage !== undefined) return stage;
  const word = status.trim();
  return word === '' ? 'Unknown' : word.charAt(0).toUpperCase() + word.slice(1);
}

/** One entry of the list as it is shown. */
export interface HistoryEntryView {
  orderNumber: string;
  date: string;
  payMethod: string;
  total: string;
  status: string;
}

export function historyEntryView(entry: OrderHistoryModel): HistoryEntryView {
  return {
    orderNumber: entry.orderNumber,
    date: formatOrderTime(entry.timeOrdered),
    payMethod: entry.payMethod,
    total: formatRand(entry.total),
    status: orderStatusText(entry.status, entry.progress),
  };
}

export class OrderHistoryState extends ScreenState {
  readonly orderHistoryNotifier: OrderHistoryNotifier;
  readonly dateFormat = ORDER_TIME_PATTERN;
  getOrderHistoryFuture: Promise<OrderHistoryModel[]> | undefined;
  /** The entries shown; null once the read has failed. */
  entries: readonly OrderHistoryModel[] | null;
  loading = false;

  readonly #context: OrderHistoryContext;

  constructor(context: OrderHistoryContext) {
    super();
    this.#context = context;
    this.orderHistoryNotifier = context.orderHistoryNotifier;
    this.entries = context.orderHistoryNotifier.orderHistoryList;
  }

  override initState(): void {
    if (this.getOrderHistoryFuture !== undefined) return;
    void this.loadHistory();
  }

  async loadHistory(): Promise<void> {
    const { services, uid } = this.#context;
    this.setState(() => (this.loading = true));
    const read = OrderHistoryModel.getOrderHistory(services, this.orderHistoryNotifier, uid);
    this.getOrderHistoryFuture = read;
    try {
      const entries = await read;
      this.setState(() => (this.entries = entries));
    } catch (error) {
      services.log(`reading the order history failed: ${describeError(error)}`);
      this.setState(() => (this.entries = null));
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  /** One list entry, by its place in the list. */
  orderItem(position: number): HistoryEntryView | undefined {
    const entry = this.entries?.[position];
    return entry === undefined ? undefined : historyEntryView(entry);
  }

  /** Tapping an entry: it becomes `currentCompletedOrder` and its details open. */
  openOrder(position: number): void {
    const entry = this.entries?.[position];
    if (entry === undefined) return;
    this.orderHistoryNotifier.currentCompletedOrder = entry;
    void this.#context.navigator.pushNamed('OrderDetails', undefined, {
      routeClass: SlideFromRightPageRoute,
    });
  }

  back(): void {
    void this.#context.navigator.pushReplacementNamed('HomePage', undefined, {
      routeClass: SlideFromRightPageRoute,
    });
  }

  openCart(): void {
    void this.#context.navigator.pushReplacementNamed(
      'Cart',
      { fromPage: 'OrderHistory' },
      { routeClass: SlideFromRightPageRoute },
    );
  }

  /** The bottom bar: a tap only redraws. */
  onTabTapped(): void {
    this.setState();
  }
}
