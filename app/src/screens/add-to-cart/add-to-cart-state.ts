// The product list of one catalogue section (for "Alcohol", of the current liquor category): the load
// for the section, the list shown while it runs, the name filter, and what leaving the list does.
import { describeError } from '#protocol/error-text.ts';

import { ScreenState } from '../../app/screen-state.ts';
import { appValues } from '../../configuration/preferences.ts';
import { BouncyPageRoute, RevealRoute } from '../../configuration/transitions.ts';
import type { Product } from '../../models/product.ts';
import { CategoryNotifier } from '../../notifiers/category-notifier.ts';
import type { ProductNotifier } from '../../notifiers/product-notifier.ts';
import type { AppServices } from '../../services/app-services.ts';
import { getExtras, getLiquor, getMixers, getSmokersSection, getSnacks } from '../../services/catalogue.ts';
import type { AppNavigator } from '../app-navigator.ts';
import type { SectionTitle } from './sections.ts';
import { ALCOHOL } from './sections.ts';

export interface AddToCartContext {
  services: AppServices;
  navigator: AppNavigator;
  productNotifier: ProductNotifier;
  categoryNotifier: CategoryNotifier;
}

export const ADD_TO_CART = 'AddToCart';

/** The load of each section title, and the list shown while it runs. */
function sectionLoad(
  context: AddToCartContext,
  title: string,
): { load: () => Promise<Product[]>; initial: () => Product[] } | undefined {
  const { services, productNotifier, categoryNotifier } = context;
  const loads: Record<SectionTitle, () => Promise<Product[]>> = {
    Alcohol: () => getLiquor(services, productNotifier, categoryNotifier, ADD_TO_CART),
    'Soft Drinks & Juices': () => getMixers(services, productNotifier),
    'Snacks & Sweets': () => getSnacks(services, productNotifier),
    "Smoker's Section": () => getSmokersSection(services, productNotifier),
    Extras: () => getExtras(services, productNotifier),
  };
  const initials: Record<SectionTitle, () => Product[]> = {
    Alcohol: () => appValues.liquorList,
    'Soft Drinks & Juices': () => appValues.mixersList,
    'Snacks & Sweets': () => appValues.snacksList,
    "Smoker's Section": () => appValues.smokersSectionList,
    Extras: () => appValues.extrasList,
  };
  const load = loads[title.trim() as SectionTitle] as (() => Promise<Product[]>) | undefined;
  const initial = initials[title as SectionTitle] as (() => Product[]) | undefined;
  if (load === undefined) return undefined;
  return { load, initial: initial ?? (() => []) };
}

/** The products whose product name or, failing that, brand name contains `text` in any case, in list order. */
export function filterByName(products: readonly Product[], text: string): Product[] {
  const q = text.toLowerCase();
  return products.filter(
    (product) => product.productName.toLowerCase().includes(q) || product.brandName.toLowerCase().includes(q),
  );
}

export class AddToCartState extends ScreenState {
  readonly sectionTitle: string;
  readonly categoryName: string | undefined;
  readonly productNotifier: ProductNotifier;
  readonly categoryNotifier: CategoryNotifier;
  /** The pending load of the section; settled loads leave their list in `loadedList`. */
  productsFutureList: Promise<Product[]> | undefined;
  /** The load's list once it is in; until then the section's list of the last load, if any. */
  loadedList: readonly Product[] | undefined;
  searchText = '';
  searchResults: Product[] = [];

  readonly #context: AddToCartContext;

  constructor(context: AddToCartContext, sectionTitle: string, categoryName?: string) {
    super();
    this.#context = context;
    this.sectionTitle = sectionTitle;
    this.categoryName = categoryName;
    this.productNotifier = context.productNotifier;
    this.categoryNotifier = context.categoryNotifier;
  }

  override initState(): void {
    if (this.productsFutureList === undefined) this.getProducts();
  }

  /** Starts the section's load; the section's last list shows meanwhile. */
  getProducts(): Promise<Product[]> {
    const { services } = this.#context;
    services.log(this.sectionTitle);
    const section = sectionLoad(this.#context, this.sectionTitle);
    if (section === undefined) {
      const failed = Promise.reject(
        new Error(`"${this.sectionTitle}" is not one of the five section titles, so no list can be loaded.`),
      );
      failed.catch((error: unknown) => services.log(describeError(error)));
      this.productsFutureList = failed;
      return failed;
    }
    const initial = section.initial();
    this.loadedList = initial.length > 0 ? initial : undefined;
    const load = section.load();
    this.productsFutureList = load;
    load.then(
      (products) => this.setState(() => (this.loadedList = products)),
      (error: unknown) => services.log(`loading ${this.sectionTitle} failed: ${describeError(error)}`),
    );
    return load;
  }

  /** What the grid shows: the search results when there are any, else the loaded list (none while loading). */
  get gridProducts(): readonly Product[] | undefined {
    return this.searchResults.length > 0 ? this.searchResults : this.loadedList;
  }

  /** Runs on every change of the search text: filters the list the last load of this kind left. */
  search(text: string): void {
    this.setState(() => {
      this.searchText = text;
      const source =
        this.sectionTitle.toLowerCase() === ALCOHOL.toLowerCase()
          ? this.productNotifier.productListByCategory
          : this.productNotifier.productList;
      this.searchResults = filterByName(source, text);
    });
    this.#context.services.log(`search results: ${this.searchResults.map((p) => p.productID).join(', ')}`);
  }

  /** Shows `product` on the details screen; the picture opens it with the reveal transition. */
  openProduct(product: Product, reveal: boolean): void {
    this.productNotifier.currentProduct = product;
    void this.#context.navigator.pushNamed(
      'ProductDetails',
      { categoryTitle: this.sectionTitle, fromPage: ADD_TO_CART },
      reveal ? { routeClass: RevealRoute } : {},
    );
  }

  openCart(): void {
    void this.#context.navigator.pushNamed('Cart', {});
  }

  /** The search box outside its field: the search over every loaded section. */
  openSearchScreen(): void {
    void this.#context.navigator.pushNamed('SearchScreen', undefined, { routeClass: BouncyPageRoute });
  }

  /** The on-screen back button only closes the list. */
  back(): void {
    this.#context.navigator.pop();
  }

  /**
   * The back gesture: reloads every available liquor product into the shared lists, then makes the
   * category this list was opened for current again (the first one when it names none). Answers whether
   * the list may close: only after a successful reload. A name that matches no category leaves the
   * current category as it is.
   */
  async willPop(): Promise<boolean> {
    const { services, productNotifier, categoryNotifier } = this.#context;
    let reloaded = true;
    try {
      await getLiquor(services, productNotifier, new CategoryNotifier(), ADD_TO_CART);
    } catch (error) {
      services.log(`reloading the liquor failed: ${describeError(error)}`);
      reloaded = false;
    }
    const wanted = (this.categoryName ?? '').trim();
    const categories = categoryNotifier.categoryList;
    const category =
      wanted === ''
        ? categories[0]
        : categories.find((candidate) => (candidate.name ?? '').trim() === wanted);
    if (category !== undefined) categoryNotifier.currentCategory = category;
    return reloaded;
  }

  override dispose(): void {
    this.searchText = '';
    super.dispose();
  }
}
