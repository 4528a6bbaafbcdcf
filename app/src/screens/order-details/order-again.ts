// Which products of a past order the store still sells, as the product lists show them today.
import { describeError } from '#protocol/error-text.ts';
import { MENU_SECTIONS } from '#protocol/sections.ts';
import { menuSectionPath } from '#protocol/store-paths.ts';

import { appValues } from '../../configuration/preferences.ts';
import { Product } from '../../models/product.ts';
import type { AppServices } from '../../services/app-services.ts';

/** The catalogue's sections; the lists show only products marked "available", except the smokers'. */
const SECTIONS: readonly { collection: string; availableOnly: boolean }[] = [
  { collection: MENU_SECTIONS.liquor, availableOnly: true },
  { collection: MENU_SECTIONS.mixers, availableOnly: true },
  { collection: MENU_SECTIONS.snacks, availableOnly: true },
  { collection: MENU_SECTIONS.smokers, availableOnly: false },
  { collection: MENU_SECTIONS.extras, availableOnly: true },
];

/**
 * The products with ids in `productIds` that the store's lists show now, by product id. A product
 * document that cannot be read is left out (and logged), as if it were not sold.
 */
export async function currentProducts(
  services: AppServices,
  productIds: readonly string[],
): Promise<Map<string, Product>> {
  const storeReference = appValues.storeReference;
  if (storeReference === undefined) {
    throw new Error('The store is not known yet; open the app again to load its catalogue.');
  }
  const wanted = new Set(productIds);
  const found = new Map<string, Product>();
  const reads = SECTIONS.map(({ collection, availableOnly }) => {
    const section = services.store.collection(menuSectionPath(storeReference, collection));
    return (availableOnly ? section.where('available', '==', true) : section).get();
  });
  for (const snapshot of await Promise.all(reads)) {
    for (const doc of snapshot.docs) {
      try {
        const id = doc.optionalText('product_id');
        if (id === undefined || !wanted.has(id) || found.has(id)) continue;
        found.set(id, new Product(doc));
      } catch (error) {
        services.log(`the product "${doc.path}" cannot be read: ${describeError(error)}`);
      }
    }
  }
  return found;
}
