// One line of the customer's cart, built from an item document of "Users"/(uid)/"Cart".
import { cartPath } from '#protocol/store-paths.ts';

import type { CartItemNotifier } from '../../notifiers/cart-notifiers/cart-item-notifier.ts';
import type { FieldReader, QuerySnapshot } from '../../platform/store/snapshot.ts';
import type { AppServices } from '../../services/app-services.ts';

export class CartItem {
  readonly brandName: string | undefined;
  readonly productName: string | undefined;
  /** Also the id of the item's document. */
  readonly productID: string | undefined;
  readonly quantity: number | undefined;
  /** Full (not discounted) unit price, rand. */
  readonly originalPrice: number | undefined;
  /** Price of the whole line, rand. */
  readonly productTotalAmount: number | undefined;
  readonly size: string | undefined;
  readonly imageUrl: string | undefined;

  constructor(doc: FieldReader) {
    this.brandName = doc.optionalText('brand_name');
    this.productName = doc.optionalText('product_name');
    this.productID = doc.optionalText('product_id');
    this.size = doc.optionalText('size');
    this.quantity = doc.optionalInt('quantity');
    this.originalPrice = doc.optionalDouble('original_price');
    this.productTotalAmount = doc.optionalDouble('product_total');
    this.imageUrl = doc.optionalText('imageUrl');
    doc.optionalText('id');
    doc.optionalText('parent_category');
  }
}

export class CartItems {
  /**
   * Loads the cart's items. When there are any, publishes them as `cartList` and appends an
   * independent copy of each to `cartListCopy`; when there are none, empties the present `cartList`
   * in place without notifying.
   */
  static async getCartItems(
    services: AppServices,
    cartItemNotifier: CartItemNotifier,
    uid: string,
  ): Promise<CartItem[]> {
    let snapshot: QuerySnapshot;
    try {
      snapshot = await services.store.collection(cartPath(uid)).where('id', '==', 'item').get();
    } catch (error) {
      services.log('no items');
      throw error;
    }
    const items = snapshot.docs.map((doc) => new CartItem(doc));
    const copies = snapshot.docs.map((doc) => new CartItem(doc));
    if (items.length > 0) {
      cartItemNotifier.cartList = items;
      cartItemNotifier.appendToCartListCopy(copies);
    } else {
      cartItemNotifier.cartList.length = 0;
    }
    services.log(`cart items: ${cartItemNotifier.cartList.length}`);
    return items;
  }
}
