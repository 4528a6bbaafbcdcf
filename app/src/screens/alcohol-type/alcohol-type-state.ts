// The alcohol index: the liquor best sellers and the liquor categories, each category leading to the
// list of its products.
import { describeError } from '#protocol/error-text.ts';

import { ScreenState } from '../../app/screen-state.ts';
import { BouncyPageRoute, SlideFromRightPageRoute } from '../../configuration/transitions.ts';
import type { Category } from '../../models/category.ts';
import type { Product } from '../../models/product.ts';
import type { CategoryNotifier } from '../../notifiers/category-notifier.ts';
import type { ProductNotifier } from '../../notifiers/product-notifier.ts';
import type { AppServices } from '../../services/app-services.ts';
import { getCategories } from '../../services/catalogue.ts';
import { ALCOHOL } from '../add-to-cart/sections.ts';
import type { AppNavigator } from '../app-navigator.ts';

export interface AlcoholTypeContext {
  services: AppServices;
  navigator: AppNavigator;
  productNotifier: ProductNotifier;
  categoryNotifier: CategoryNotifier;
}

export const ALCOHOL_TYPE = 'AlcoholType';
/** At most this many best sellers show under "Top Picks". */
export const TOP_PICKS = 3;

export class AlcoholTypeState extends ScreenState {
  readonly title = ALCOHOL;
  readonly categoryNotifier: CategoryNotifier;
  readonly productNotifier: ProductNotifier;
  categoriesFuture: Promise<Category[]> | undefined;
  /** The categories of the first load, once it is in. */
  categories: Category[] | undefined;
  /** The best sellers as they were when the screen opened. */
  readonly topPicks: readonly Product[];
  /** The Top Picks strip grows from 60 to 120 after the first frame. */
  stripHeight = 60;
  cardWidth = 60;

  readonly #context: AlcoholTypeContext;

  constructor(context: AlcoholTypeContext) {
    super();
    this.#context = context;
    this.categoryNotifier = context.categoryNotifier;
    this.productNotifier = context.productNotifier;
    this.topPicks = context.productNotifier.topThreeList.slice(0, TOP_PICKS);
  }

  override initState(): void {
    if (this.categoriesFuture !== undefined) return;
    const load = getCategories(this.#context.services, this.categoryNotifier);
    this.categoriesFuture = load;
    load.then(
      (categories) => this.setState(() => (this.categories = categories)),
      (error: unknown) =>
        this.#context.services.log(`loading the categories failed: ${describeError(error)}`),
    );
  }

  afterFirstFrame(): void {
    this.setState(() => {
      this.stripHeight = 120;
      this.cardWidth = 120;
    });
  }

  /** Pull to refresh: loads the categories into the shared holder again; the rows keep the first load. */
  refreshList(): void {
    getCategories(this.#context.services, this.categoryNotifier).catch((error: unknown) =>
      this.#context.services.log(`reloading the categories failed: ${describeError(error)}`),
    );
  }

  /** Makes `category` current and lists its products. */
  openCategory(category: Category): void {
    this.categoryNotifier.currentCategory = category;
    void this.#context.navigator.pushNamed(
      'AddToCart',
      { sectionTitle: ALCOHOL, categoryName: category.name },
      { routeClass: SlideFromRightPageRoute },
    );
  }

  openProduct(product: Product): void {
    this.productNotifier.currentProduct = product;
    void this.#context.navigator.pushNamed('ProductDetails', { fromPage: ALCOHOL_TYPE });
  }

  /** Back: the second home screen in place of this one. */
  back(): void {
    const { navigator } = this.#context;
    navigator.pop();
    void navigator.pushNamed('HomeScreen');
  }

  openCart(): void {
    const { navigator } = this.#context;
    navigator.pop();
    void navigator.pushNamed('Cart', { fromPage: ALCOHOL_TYPE }, { routeClass: BouncyPageRoute });
  }
}
