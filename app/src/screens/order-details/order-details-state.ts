// The details of one past order: its items, address, note, fees, discount, tip and total, and "Order
// again", which puts the products still sold into the cart at today's prices and opens the cart.
import { describeError } from '#protocol/error-text.ts';

import { ScreenState } from '../../app/screen-state.ts';
import { formatOrderTime, formatRand, ORDER_TIME_PATTERN } from '../../configuration/formatters.ts';
import { SlideFromRightPageRoute } from '../../configuration/transitions.ts';
import { CartItems } from '../../models/cart/cart-item.ts';
import { Receipt } from '../../models/cart/receipt.ts';
import type { OrderHistoryModel } from '../../models/order-history.ts';
import { OrderHistoryItems } from '../../models/order-history.ts';
import { lineTotal, roundToCents, unitPrice } from '../../models/product-price.ts';
import type { CartItemNotifier } from '../../notifiers/cart-notifiers/cart-item-notifier.ts';
import type { ReceiptNotifier } from '../../notifiers/cart-notifiers/receipt-notifier.ts';
import type { OrderHistoryItemNotifier } from '../../notifiers/order-history-item-notifier.ts';
import type { OrderHistoryNotifier } from '../../notifiers/order-history-notifier.ts';
import type { MessageBarQueue } from '../../platform/navigation/message-bars.ts';
import type { AppServices } from '../../services/app-services.ts';
import type { CartEntry } from '../../services/database.ts';
import { DatabaseService } from '../../services/database.ts';
import { Dialogs } from '../../widgets/Dialogs.tsx';
import type { AppNavigator } from '../app-navigator.ts';
import { orderStatusText } from '../order-history/order-history-state.ts';
import { currentProducts } from './order-again.ts';

export interface OrderDetailsContext {
  services: AppServices;
  navigator: AppNavigator;
  messageBars: MessageBarQueue;
  orderHistoryNotifier: OrderHistoryNotifier;
  orderHistoryItemNotifier: OrderHistoryItemNotifier;
  cartItemNotifier: CartItemNotifier;
  receiptNotifier: ReceiptNotifier;
  uid: string;
}

export const ORDER_AGAIN_DIALOG_KEY = '_keyOrderAgain';
export const ITEMS_FAILED_TEXT =
  "This order's items could not be read. Check your connection and open it again.";
/** How long the notice of products no longer sold stays, in milliseconds. */
export const UNAVAILABLE_NOTICE_MS = 6000;

export interface ItemLine {
  productId: string;
  name: string;
  size: string;
  quantity: number;
  lineTotal: string;
}

/** One amount of the receipt as shown: its label and its text. */
export interface AmountLine {
  label: string;
  amount: string;
}

export function itemLine(item: OrderHistoryItems): ItemLine {
  return {
    productId: item.productID,
    name: `${item.brandName} ${item.productName}`,
    size: item.size,
    quantity: item.quantity,
    lineTotal: formatRand(item.productTotal),
  };
}

/**
 * The tip of a past order, which its entry does not keep: what the total holds beyond the items, the
 * fees and the discount, in whole rand. Undefined when a part is unknown or the sum does not work out.
 */
export function derivedTip(
  entry: OrderHistoryModel,
  items: readonly OrderHistoryItems[],
): number | undefined {
  const { serviceFee, deliveryFee, discountAmount } = entry;
  if (serviceFee === undefined || deliveryFee === undefined || items.length === 0) return undefined;
  const subtotal = items.reduce((sum, item) => sum + item.productTotal, 0);
  const tip = Math.round(
    roundToCents(entry.total - subtotal - serviceFee - deliveryFee + (discountAmount ?? 0)),
  );
  return tip >= 0 ? tip : undefined;
}

/** The receipt of a past order, in the cart's order: subtotal, discount, delivery, tip, service fee, total. */
export function amountLines(entry: OrderHistoryModel, items: readonly OrderHistoryItems[]): AmountLine[] {
  const lines: AmountLine[] = [];
  if (items.length > 0) {
    lines.push({ label: 'Subtotal', amount: formatRand(items.reduce((sum, i) => sum + i.productTotal, 0)) });
  }
  lines.push({ label: 'Discount', amount: formatRand(entry.discountAmount ?? 0) });
  if (entry.deliveryFee !== undefined)
    lines.push({ label: 'Delivery fee', amount: formatRand(entry.deliveryFee) });
  const tip = derivedTip(entry, items);
  if (tip !== undefined) lines.push({ label: 'Tip', amount: formatRand(tip) });
  if (entry.serviceFee !== undefined)
    lines.push({ label: 'Service fee', amount: formatRand(entry.serviceFee) });
  lines.push({ label: 'Total', amount: formatRand(entry.total) });
  return lines;
}

/** What "Order again" puts in the cart, and the names of the products no longer sold. */
export interface OrderAgainPlan {
  entries: CartEntry[];
  unavailable: string[];
}

/** Each item whose product is still sold, at today's price, in the order's quantity. */
export function planOrderAgain(
  items: readonly OrderHistoryItems[],
  products: ReadonlyMap<string, CartEntry['product']>,
): OrderAgainPlan {
  const plan: OrderAgainPlan = { entries: [], unavailable: [] };
  for (const item of items) {
    const product = products.get(item.productID);
    if (product === undefined) {
      plan.unavailable.push(`${item.brandName} ${item.productName}`);
      continue;
    }
    const price = unitPrice(product);
    plan.entries.push({
      product,
      quantity: item.quantity,
      price,
      productTotal: lineTotal(price, item.quantity),
    });
  }
  return plan;
}

export class OrderDetailsState extends ScreenState {
  readonly orderHistoryNotifier: OrderHistoryNotifier;
  readonly orderHistoryItemNotifier: OrderHistoryItemNotifier;
  readonly dateFormat = ORDER_TIME_PATTERN;
  readonly order: OrderHistoryModel;
  items: readonly OrderHistoryItems[] = [];
  itemsLoading = true;
  itemsFailed = false;
  ordering = false;

  readonly #context: OrderDetailsContext;

  constructor(context: OrderDetailsContext) {
    super();
    this.#context = context;
    this.orderHistoryNotifier = context.orderHistoryNotifier;
    this.orderHistoryItemNotifier = context.orderHistoryItemNotifier;
    this.order = context.orderHistoryNotifier.currentCompletedOrder;
  }

  override initState(): void {
    void this.loadItems();
  }

  async loadItems(): Promise<void> {
    const { services, uid } = this.#context;
    this.setState(() => {
      this.itemsLoading = true;
      this.itemsFailed = false;
    });
    try {
      const items = await OrderHistoryItems.getOrderItems(
        services,
        this.orderHistoryItemNotifier,
        uid,
        this.order.orderNumber,
      );
      this.setState(() => (this.items = items));
    } catch (error) {
      services.log(`reading the order's items failed: ${describeError(error)}`);
      this.setState(() => (this.itemsFailed = true));
    } finally {
      this.setState(() => (this.itemsLoading = false));
    }
  }

  get date(): string {
    return formatOrderTime(this.order.timeOrdered);
  }

  get status(): string {
    return orderStatusText(this.order.status, this.order.progress);
  }

  get itemLines(): ItemLine[] {
    return this.items.map(itemLine);
  }

  get amounts(): AmountLine[] {
    return amountLines(this.order, this.items);
  }

  /** The delivery note, unless it was left blank. */
  get note(): string | undefined {
    const note = this.order.deliveryNote?.trim();
    return note === undefined || note === '' ? undefined : note;
  }

  /**
   * "Order again": the order's products still sold go into the cart at today's price, entries and
   * subtotal in one write; the cart and receipt are reloaded and the cart opens, with a notice naming
   * what is no longer sold. When nothing is, or the write fails, the customer is told and stays here.
   */
  async orderAgain(): Promise<void> {
    if (this.ordering || this.items.length === 0) return;
    const { services, navigator, messageBars, uid } = this.#context;
    this.setState(() => (this.ordering = true));
    void Dialogs.showLoadingDialog(navigator, ORDER_AGAIN_DIALOG_KEY);
    let plan: OrderAgainPlan;
    try {
      const products = await currentProducts(
        services,
        this.items.map((item) => item.productID),
      );
      plan = planOrderAgain(this.items, products);
      if (plan.entries.length > 0) {
        await new DatabaseService(services, uid).addProductsToCartWithSubtotal(plan.entries);
        await CartItems.getCartItems(services, this.#context.cartItemNotifier, uid);
        await Receipt.getReceipt(services, this.#context.receiptNotifier, uid);
      }
    } catch (error) {
      services.log(`ordering again failed: ${describeError(error)}`);
      Dialogs.closeLoadingDialog(navigator, ORDER_AGAIN_DIALOG_KEY);
      this.setState(() => (this.ordering = false));
      messageBars.show({
        message: 'The products could not be put in your cart. Check your connection and try again.',
        durationMs: UNAVAILABLE_NOTICE_MS,
      });
      return;
    }
    Dialogs.closeLoadingDialog(navigator, ORDER_AGAIN_DIALOG_KEY);
    this.setState(() => (this.ordering = false));
    if (plan.entries.length === 0) {
      messageBars.show({
        message: 'None of the products of this order are sold any more.',
        durationMs: UNAVAILABLE_NOTICE_MS,
      });
      return;
    }
    if (plan.unavailable.length > 0) {
      messageBars.show({
        message: `No longer available: ${plan.unavailable.join(', ')}`,
        durationMs: UNAVAILABLE_NOTICE_MS,
      });
    }
    void navigator.pushReplacementNamed(
      'Cart',
      { fromPage: 'OrderDetails' },
      { routeClass: SlideFromRightPageRoute },
    );
  }

  /** Back to the history: the one beneath when the details were opened from it, else a new one. */
  back(): void {
    const { navigator } = this.#context;
    const { routes } = navigator;
    if (routes[routes.length - 2]?.name === 'OrderHistory') {
      navigator.pop();
      return;
    }
    void navigator.pushReplacementNamed('OrderHistory', undefined, { routeClass: SlideFromRightPageRoute });
  }

  openCart(): void {
    void this.#context.navigator.pushReplacementNamed(
      'Cart',
      { fromPage: 'OrderDetails' },
      { routeClass: SlideFromRightPageRoute },
    );
  }

  onTabTapped(): void {
    this.setState();
  }
}
