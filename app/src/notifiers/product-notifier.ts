// Catalogue products: the last section list loaded, the chosen category's products, the top picks
// and the product a screen is showing.
import type { Product } from '../models/product.ts';
import { ChangeNotifier, requireSet } from './change-notifier.ts';

/**
 * Sorts `list` in place, most purchased first, by exchanging pairs: for each position i, every later
 * position j whose product has more purchases than the one at i is swapped into i. Equal counts are
 * never swapped directly, so this is not a stable sort: 1, 2, 1 (a, b, c) ends b, a, c and
 * 1, 1, 2 (a, b, c) ends c, b, a.
 */
export function sortByPopularity(list: Product[]): void {
  for (let i = 0; i < list.length; i++) {
    for (let j = i + 1; j < list.length; j++) {
      const atI = list[i] as Product;
      const atJ = list[j] as Product;
      if (atI.timesPurchased < atJ.timesPurchased) {
        list[i] = atJ;
        list[j] = atI;
      }
    }
  }
}

export class ProductNotifier extends ChangeNotifier {
  private products: Product[] = [];
  private topThree: Product[] = [];
  private current: Product | undefined;
  /** The current category's products, emptied and refilled in place by the liquor load (no notification). */
  readonly productListByCategory: Product[] = [];

  get productList(): readonly Product[] {
    return this.products;
  }
  set productList(list: Product[]) {
    this.products = list;
    this.notifyListeners();
  }

  get topThreeList(): readonly Product[] {
    return this.topThree;
  }
  /** Sorts the given list object in place by popularity, then stores that same object. */
  set topThreeList(list: Product[]) {
    sortByPopularity(list);
    this.topThree = list;
    this.notifyListeners();
  }

  get currentProduct(): Product {
    return requireSet(this.current, 'ProductNotifier', 'currentProduct');
  }
  set currentProduct(product: Product) {
    this.current = product;
    this.notifyListeners();
  }

  /** The price the customer pays for one unit. */
  currentPrice(product: Product): number {
    if (!product.isDiscounted) return product.originalPrice;
    if (product.discountPrice === undefined) {
      throw new Error(`Product "${product.productID}" is marked as discounted but has no "discount_price".`);
    }
    return product.discountPrice;
  }
}
