// The customer's cart: its items, an ever-growing copy of every item loaded, and a chosen item.
import type { CartItem } from '../../models/cart/cart-item.ts';
import { ChangeNotifier, requireSet } from '../change-notifier.ts';

export class CartItemNotifier extends ChangeNotifier {
  private items: CartItem[] = [];
  private readonly copies: CartItem[] = [];
  private current: CartItem | undefined;

  /** The list object held; the cart load empties it in place when the cart has no items. */
  get cartList(): CartItem[] {
    return this.items;
  }
  /** Setting an empty list first empties the list object held so far, so every holder of it sees it empty. */
  set cartList(list: CartItem[]) {
    if (list.length === 0) this.items.length = 0;
    this.items = list;
    this.notifyListeners();
  }

  /** Every item of every cart load that found items; never cleared. Look items up by product id. */
  get cartListCopy(): readonly CartItem[] {
    return this.copies;
  }
  /** Appends independent copies from a cart load (no notification: the cart list's setter has told). */
  appendToCartListCopy(items: readonly CartItem[]): void {
    this.copies.push(...items);
  }

  get currentItem(): CartItem {
    return requireSet(this.current, 'CartItemNotifier', 'currentItem');
  }
  set currentItem(item: CartItem) {
    this.current = item;
    this.notifyListeners();
  }
}
