// The bulk load the wrapper view runs once: the catalogue, the cart, the receipt, the fees and the
// promotion banners, all started together without waiting for one another.
import { describeError } from '#protocol/error-text.ts';

import { appValues } from '../configuration/preferences.ts';
import { CartItems } from '../models/cart/cart-item.ts';
import { Receipt } from '../models/cart/receipt.ts';
import { Fees } from '../models/fees.ts';
import type { Product } from '../models/product.ts';
import type { UserModel } from '../models/user.ts';
import type { CartItemNotifier } from '../notifiers/cart-notifiers/cart-item-notifier.ts';
import type { ReceiptNotifier } from '../notifiers/cart-notifiers/receipt-notifier.ts';
import type { CategoryNotifier } from '../notifiers/category-notifier.ts';
import type { FeesNotifier } from '../notifiers/fees-notifier.ts';
import type { ProductNotifier } from '../notifiers/product-notifier.ts';
import type { AppServices } from './app-services.ts';
import type { ScreenCaller } from './catalogue.ts';
import {
  getCategories,
  getExtras,
  getInAppPromotions,
  getLiquor,
  getMixers,
  getSmokersSection,
  getSnacks,
} from './catalogue.ts';

/** The local image cache, as far as warming it up goes. */
export interface ProductImageCache {
  /** Fetches the picture at `url` into the cache, unless it is there already. */
  prefetch(url: string): Promise<void>;
}

/**
 * Loads the liquor, makes the first product current and starts fetching every product's picture
 * into the image cache, without waiting for the pictures.
 */
export async function getProducts(
  services: AppServices,
  imageCache: ProductImageCache,
  productNotifier: ProductNotifier,
  categoryNotifier: CategoryNotifier,
  caller: ScreenCaller,
): Promise<void> {
  await getLiquor(services, productNotifier, categoryNotifier, caller);
  const products: readonly Product[] = productNotifier.productList;
  const first = products[0];
  if (first === undefined) {
    throw new Error('No liquor product is available, so there is no product to show first.');
  }
  productNotifier.currentProduct = first;
  for (const product of products) {
    imageCache.prefetch(product.imageUrl).catch((error: unknown) => {
      services.log(`could not cache the picture ${product.imageUrl}: ${describeError(error)}`);
    });
  }
}

export class Wrapper {
  /** How many times this wrapper has run its load; it runs only the first time. */
  productsRetrieved = 0;
  private readonly services: AppServices;
  private readonly imageCache: ProductImageCache;

  constructor(services: AppServices, imageCache: ProductImageCache) {
    this.services = services;
    this.imageCache = imageCache;
  }

  /**
   * Starts every load, in a fixed order and without waiting for any; a load that fails is logged.
   * The returned promise settles when all of them have (views need not wait for it).
   */
  retrieveData(
    productNotifier: ProductNotifier,
    categoryNotifier: CategoryNotifier,
    cartItemNotifier: CartItemNotifier,
    receiptNotifier: ReceiptNotifier,
    feesNotifier: FeesNotifier,
    caller: ScreenCaller,
    user: UserModel,
  ): Promise<void> {
    if (this.productsRetrieved > 0) return Promise.resolve();
    this.productsRetrieved++;
    const services = this.services;
    const started: [string, Promise<unknown>][] = [
      ['categories', getCategories(services, categoryNotifier)],
      ['cart items', CartItems.getCartItems(services, cartItemNotifier, user.uid)],
      ['receipt', Receipt.getReceipt(services, receiptNotifier, user.uid)],
      ['fees', Fees.getFees(services, feesNotifier)],
      [
        'promotions',
        getInAppPromotions(services).then((promotions) => {
          appValues.inAppPromotions = promotions;
        }),
      ],
      ['soft drinks', getMixers(services, productNotifier)],
      ['snacks', getSnacks(services, productNotifier)],
      ['smokers section', getSmokersSection(services, productNotifier)],
      ['extras', getExtras(services, productNotifier)],
    ];
    if (appValues.storeReference !== undefined) {
      started.push([
        'products',
        getProducts(services, this.imageCache, productNotifier, categoryNotifier, caller),
      ]);
    }
    return Promise.all(
      started.map(([name, load]) =>
        load.then(
          () => undefined,
          (error: unknown) => services.log(`loading ${name} failed: ${describeError(error)}`),
        ),
      ),
    ).then(() => undefined);
  }
}
