// The cart screen's save of changed quantities: kept out of DatabaseService so that only the cart's own
// download carries it.
import { cartItemPath, cartPath, receiptPath } from '#protocol/store-paths.ts';
import { double, int } from '#protocol/values.ts';

import { CartItem } from '../models/cart/cart-item.ts';
import { roundToCents } from '../models/product-price.ts';
import type { AppServices } from './app-services.ts';
import { inCartOrder } from './database.ts';

export interface QuantityChange {
  productId: string;
  quantity: number;
  productTotal: number;
}

/**
 * Saves changed quantities (with their line totals) and sets the receipt's "subtotal" to the sum of the
 * stored items' totals with the changes in, in one batch, in turn with the customer's other cart writes.
 * A change of an item no longer in the store is dropped. `totalFor`, when given, gives the receipt's
 * "total" for the new subtotal, written in the same batch. Resolves with the subtotal written.
 */
export function saveCartQuantities(
  services: AppServices,
  uid: string,
  changes: readonly QuantityChange[],
  totalFor?: (subtotal: number) => number,
): Promise<number> {
  return inCartOrder(uid, async () => {
    const { store } = services;
    const stored = await store.collection(cartPath(uid)).where('id', '==', 'item').get();
    const changed = new Map(changes.map((change) => [change.productId, change]));
    const batch = store.batch();
    let sum = 0;
    for (const doc of stored.docs) {
      const change = changed.get(doc.id);
      if (change === undefined) {
        sum += new CartItem(doc).productTotalAmount ?? 0;
        continue;
      }
      sum += change.productTotal;
      batch.update(store.doc(cartItemPath(uid, doc.id)), {
        product_total: double(change.productTotal),
        quantity: int(change.quantity),
      });
    }
    const subtotal = roundToCents(sum);
    services.log('updating cart receipt...');
    await batch
      .update(store.doc(receiptPath(uid)), {
        subtotal: double(subtotal),
        ...(totalFor === undefined ? {} : { total: double(totalFor(subtotal)) }),
      })
      .commit();
    return subtotal;
  });
}
