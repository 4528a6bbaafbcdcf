// The heart of the home page's product cards: marks or unmarks a product as a favourite here at once,
// and in the customer's document without waiting (a refused write is only logged).
import { appValues } from '../../configuration/preferences.ts';
import type { Product } from '../../models/product.ts';
import type { ProductNotifier } from '../../notifiers/product-notifier.ts';
import type { AppServices } from '../../services/app-services.ts';
import { DatabaseService } from '../../services/database.ts';

export function isFavourite(product: Product): boolean {
  return appValues.favouriteProductIds.includes(product.productID);
}

/** Makes `product` current, then flips its favourite mark; the caller redraws. */
export function toggleFavourite(
  services: AppServices,
  uid: string,
  productNotifier: ProductNotifier,
  product: Product,
): void {
  productNotifier.currentProduct = product;
  const database = new DatabaseService(services, uid);
  const id = product.productID;
  if (isFavourite(product)) {
    database.removeFavouriteProduct(productNotifier);
    appValues.favouriteProductIds = appValues.favouriteProductIds.filter((other) => other !== id);
  } else {
    appValues.favouriteProductIds = [...appValues.favouriteProductIds, id];
    database.addFavouriteProduct();
  }
}
