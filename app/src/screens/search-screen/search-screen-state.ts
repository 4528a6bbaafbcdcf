// The product search over the catalogue already loaded into the process-wide lists: every keystroke
// filters those lists again, locally; nothing is asked of the store except the extras' load that
// opening the screen starts.
import { describeError } from '#protocol/error-text.ts';

import { ScreenState } from '../../app/screen-state.ts';
import { appValues } from '../../configuration/preferences.ts';
import type { Product } from '../../models/product.ts';
import type { ProductNotifier } from '../../notifiers/product-notifier.ts';
import type { AppServices } from '../../services/app-services.ts';
import { getExtras } from '../../services/catalogue.ts';
import type { AppNavigator } from '../app-navigator.ts';

/** What the search screens tell the details screen, so that its back button only closes it. */
export const FROM_SEARCH = 'Search';

export interface SearchScreenContext {
  services: AppServices;
  navigator: AppNavigator;
  productNotifier: ProductNotifier;
  /** Takes the focus off the search field, so the on-screen keyboard goes away. */
  hideKeyboard: () => void;
}

/**
 * Every product of `lists`, in list order, whose product name or, failing that, brand name contains
 * `query` in any case (the query is not trimmed). A product held by two lists is listed twice; an empty
 * query matches every product.
 */
export function searchInMultipleLists(query: string, lists: readonly (readonly Product[])[]): Product[] {
  const q = query.toLowerCase();
  const results: Product[] = [];
  for (const list of lists) {
    const names = lowerCaseNames(list);
    for (let i = 0; i < list.length; i++) {
      const product = list[i]!;
      if (names.products[i] !== product) {
        names.products[i] = product;
        names.product[i] = product.productName.toLowerCase();
        names.brand[i] = product.brandName.toLowerCase();
      }
      if (names.product[i]!.includes(q) || names.brand[i]!.includes(q)) results.push(product);
    }
    names.products.length = names.product.length = names.brand.length = list.length;
  }
  return results;
}

/**
 * Each list's names in lower case, by position, made once: the search runs over thousands on every
 * keystroke. A position whose product changed since is made again, so a list changed in place still
 * searches right.
 */
interface LowerCaseNames {
  products: Product[];
  product: string[];
  brand: string[];
}
const lowerCased = new WeakMap<readonly Product[], LowerCaseNames>();
function lowerCaseNames(list: readonly Product[]): LowerCaseNames {
  let names = lowerCased.get(list);
  if (names === undefined) {
    names = { products: [], product: [], brand: [] };
    lowerCased.set(list, names);
  }
  return names;
}

/** How many recent texts a `TypingSearch` answers from memory. */
const RECENT_TEXTS = 32;

/**
 * `searchInMultipleLists` for a field being typed in, with the same results at a fraction of the work:
 * while the lists are the ones searched last (the same list objects, of the same lengths: a load
 * replaces a list, it does not change it in place), a text searched recently is answered from memory,
 * and a text that holds the last one (a character typed at its end) can only match among the last
 * results, so only those are searched again. Otherwise every list is searched.
 */
export class TypingSearch {
  #lists: readonly (readonly Product[])[] = [];
  #lengths: number[] = [];
  /** Results by lower-case text, oldest first. */
  readonly #recent = new Map<string, Product[]>();
  #last: { query: string; results: Product[] } | undefined;

  search(query: string, lists: readonly (readonly Product[])[]): Product[] {
    if (!this.#sameLists(lists)) {
      this.#lists = [...lists];
      this.#lengths = lists.map((list) => list.length);
      this.#recent.clear();
      this.#last = undefined;
    }
    const q = query.toLowerCase();
    let results = this.#recent.get(q);
    if (results !== undefined) {
      // Now the most recent.
      this.#recent.delete(q);
    } else if (this.#last !== undefined && q.includes(this.#last.query)) {
      results = this.#last.results.filter((product) => matchesLowerCase(product, q));
    } else {
      results = searchInMultipleLists(query, lists);
    }
    this.#recent.set(q, results);
    if (this.#recent.size > RECENT_TEXTS) this.#recent.delete(this.#recent.keys().next().value!);
    this.#last = { query: q, results };
    return results;
  }

  #sameLists(lists: readonly (readonly Product[])[]): boolean {
    return (
      lists.length === this.#lists.length &&
      lists.every((list, i) => list === this.#lists[i] && list.length === this.#lengths[i])
    );
  }
}

/** Each product's names in lower case, made once. */
const lowerCaseOf = new WeakMap<Product, { product: string; brand: string }>();
function matchesLowerCase(product: Product, q: string): boolean {
  let names = lowerCaseOf.get(product);
  if (names === undefined) {
    names = { product: product.productName.toLowerCase(), brand: product.brandName.toLowerCase() };
    lowerCaseOf.set(product, names);
  }
  return names.product.includes(q) || names.brand.includes(q);
}

/** The lists the search runs over, in the order their products are listed. */
export function searchedLists(): readonly (readonly Product[])[] {
  return [
    appValues.liquorList,
    appValues.mixersList,
    appValues.extrasList,
    appValues.snacksList,
    appValues.smokersSectionList,
  ];
}

export class SearchScreenState extends ScreenState {
  readonly productNotifier: ProductNotifier;
  /** The field's text. */
  queryText = '';
  results: Product[] = [];

  readonly #context: SearchScreenContext;
  readonly #redrawOnChange = () => this.setState();
  readonly #typing = new TypingSearch();

  constructor(context: SearchScreenContext) {
    super();
    this.#context = context;
    this.productNotifier = context.productNotifier;
  }

  override initState(): void {
    const { services, productNotifier } = this.#context;
    productNotifier.addListener(this.#redrawOnChange);
    getExtras(services, productNotifier).then(
      // Extras that arrive after the customer typed are searched too, without another keystroke.
      () => {
        if (!this.disposed && this.queryText !== '') this.search(this.queryText);
      },
      (error: unknown) => services.log(`loading the extras failed: ${describeError(error)}`),
    );
  }

  /** Runs on every change of the field's text. */
  search(text: string): void {
    this.setState(() => {
      this.queryText = text;
      this.results = this.#typing.search(text, searchedLists());
    });
    // The count only: a list of thousands of ids on every keystroke would cost more than the search.
    this.#context.services.log(`search results for "${text}": ${this.results.length}`);
  }

  /** The cancel icon: an empty field and an empty grid (the search does not run). */
  clearSearch(): void {
    this.setState(() => {
      this.queryText = '';
      this.results = [];
    });
  }

  back(): void {
    this.#context.hideKeyboard();
    this.#context.navigator.pop();
  }

  openCart(): void {
    void this.#context.navigator.pushNamed('Cart', {});
  }

  /**
   * Shows the first result with `product`'s id on the details screen. The picture also puts the
   * keyboard away first; the add button opens the details at once.
   */
  openProduct(product: Product, fromPicture: boolean): void {
    const { navigator, productNotifier, hideKeyboard } = this.#context;
    if (fromPicture) hideKeyboard();
    const shown = this.results.find((result) => result.productID === product.productID) ?? product;
    productNotifier.currentProduct = shown;
    void navigator.pushNamed('ProductDetails', { fromPage: FROM_SEARCH });
  }

  override dispose(): void {
    this.#context.productNotifier.removeListener(this.#redrawOnChange);
    super.dispose();
  }
}
