// The category search against the store: the customer chooses a category, then types. The first two
// characters, upper-cased, fetch the category's candidates by their "search_key"; every further
// character narrows those candidates locally by a case-sensitive prefix of the capitalised text.
import { describeError } from '#protocol/error-text.ts';
import { MENU_SECTIONS } from '#protocol/sections.ts';

import { ScreenState } from '../../app/screen-state.ts';
import { BouncyPageRoute } from '../../configuration/transitions.ts';
import { Product } from '../../models/product.ts';
import type { ProductNotifier } from '../../notifiers/product-notifier.ts';
import type { AppServices } from '../../services/app-services.ts';
import type { AppNavigator } from '../app-navigator.ts';
import { FROM_SEARCH } from '../search-screen/search-screen-state.ts';

export interface SearchContext {
  services: AppServices;
  navigator: AppNavigator;
  productNotifier: ProductNotifier;
}

export interface SearchCategory {
  /** What the chooser shows. */
  label: string;
  /** The top-level collection of the store that holds the category's searchable products. */
  value: string;
}

/** The chooser's entries, in the order shown. */
export function addCategoriesList(): SearchCategory[] {
  return [
    { label: 'Alcohol', value: MENU_SECTIONS.liquor },
    { label: 'Soft Drinks & Juice', value: MENU_SECTIONS.mixers },
    { label: 'Snacks', value: MENU_SECTIONS.snacks },
    { label: 'Smoking Essentials', value: MENU_SECTIONS.smokers },
    { label: 'Other', value: MENU_SECTIONS.extras },
  ];
}

/** How many characters the store's search key holds. */
export const SEARCH_KEY_LENGTH = 2;

/** The key a text's candidates are stored under: its first two characters, upper-cased. */
export function searchKey(text: string): string {
  return text.slice(0, SEARCH_KEY_LENGTH).toUpperCase();
}

/** The text with its first character upper-cased and the rest as typed. */
export function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The candidates whose product name or, failing that, brand name starts with the capitalised text. */
export function filterByPrefix(candidates: readonly Product[], text: string): Product[] {
  const c = capitalised(text);
  return candidates.filter((product) => product.productName.startsWith(c) || product.brandName.startsWith(c));
}

/** The candidates held: which category and key they were fetched for. */
interface TemporaryStore {
  category: string;
  key: string;
  products: Product[];
}

export class SearchState extends ScreenState {
  readonly productNotifier: ProductNotifier;
  readonly categories: readonly SearchCategory[] = addCategoriesList();
  chosenCategory = '';
  categoryChosen = false;
  /** The candidates of the last query; empty until one has answered. */
  temporaryStore: Product[] = [];
  results: Product[] = [];
  resultCount = 0;
  /** The field's text. */
  queryText = '';
  /** Why the last query failed; cleared by the next one. */
  searchError: string | undefined;
  /** A query is on its way. */
  searching = false;
  /** The last query started: settles once its answer has been shown (or dropped as outdated). */
  pendingQuery: Promise<void> | undefined;

  readonly #context: SearchContext;
  readonly #redrawOnChange = () => this.setState();
  #stored: TemporaryStore | undefined;
  /** The category and key of the query on its way, if any. */
  #pending: { category: string; key: string } | undefined;
  /** The text last searched for: what a query's answer is filtered by when it arrives. */
  #latestText = '';
  /** Counts the queries started, so that only the newest one's answer is kept. */
  #queries = 0;

  constructor(context: SearchContext) {
    super();
    this.#context = context;
    this.productNotifier = context.productNotifier;
  }

  override initState(): void {
    this.#context.productNotifier.addListener(this.#redrawOnChange);
  }

  /** The chooser: `value` must be one of its entries. The current text is searched in the new category. */
  chooseCategory(value: string): void {
    if (!this.categories.some((category) => category.value === value)) {
      this.#context.services.log(`"${value}" is not one of the search categories; the choice is ignored.`);
      return;
    }
    this.setState(() => {
      this.categoryChosen = true;
      this.chosenCategory = value;
    });
    if (this.queryText !== '') this.initiateSearch(this.queryText);
  }

  /** The hint of the search field. */
  get searchHint(): string {
    return `Search ${this.chosenCategory} here...`;
  }

  /** Runs on every change of the field's text. */
  onSearchChanged(text: string): void {
    this.#context.services.log(text);
    this.setState(() => (this.queryText = text));
    this.initiateSearch(text);
  }

  /**
   * Searches for `text`. An empty text clears everything. A text of one character cannot form the
   * two-character key, so it shows nothing yet and waits for the second character (the candidates of
   * an earlier key are dropped). A longer text queries the store when the candidates held are not
   * those of its key and category, and otherwise filters them; the answer of a query is filtered as
   * soon as it arrives, so results show without another keystroke.
   */
  initiateSearch(text: string): void {
    this.#context.services.log('initiating search..');
    this.#latestText = text;
    if (text === '') {
      this.#forgetCandidates();
      return;
    }
    if (text.length < SEARCH_KEY_LENGTH) {
      this.#forgetCandidates();
      return;
    }
    const category = this.chosenCategory.trim();
    const key = searchKey(text);
    const stored = this.#stored;
    if (stored !== undefined && stored.category === category && stored.key === key) {
      this.#filter(text);
      return;
    }
    const pending = this.#pending;
    // Typing on while the same key's query is on its way: its answer is filtered by the newest text.
    if (pending !== undefined && pending.category === category && pending.key === key) return;
    this.pendingQuery = this.#query(text, category, key);
  }

  /**
   * The category's products whose "search_key" is the text's first two characters upper-cased; they
   * also become `productList` of the shared holder.
   */
  async searchByName(text: string): Promise<Product[]> {
    const { services, productNotifier } = this.#context;
    const snapshot = await services.store
      .collection(this.chosenCategory.trim())
      .where('search_key', '==', searchKey(text))
      .get();
    services.log(`snap:${snapshot.docs.length}`);
    const products = snapshot.docs.map((doc) => new Product(doc));
    productNotifier.productList = products;
    return products;
  }

  /** "Clear search": an empty field, no results and no candidates. */
  clearSearch(): void {
    this.setState(() => (this.queryText = ''));
    this.#forgetCandidates();
  }

  /**
   * Shows the product of `productList` with the card's id. The picture opens the details in place of
   * this screen, the add button over it. A product no longer in `productList` (another load replaced
   * the list since the query) is not opened.
   */
  openProduct(candidate: Product, fromPicture: boolean): void {
    const { navigator, productNotifier, services } = this.#context;
    const product = productNotifier.productList.find((p) => p.productID === candidate.productID);
    if (product === undefined) {
      services.log(`"${candidate.productID}" is no longer in the product list; nothing opens.`);
      return;
    }
    productNotifier.currentProduct = product;
    if (fromPicture) navigator.pop();
    void navigator.pushNamed('ProductDetails', { fromPage: FROM_SEARCH });
  }

  back(): void {
    const { navigator } = this.#context;
    navigator.pop();
    void navigator.pushNamed('HomeScreen', undefined, { routeClass: BouncyPageRoute });
  }

  openCart(): void {
    const { navigator } = this.#context;
    navigator.pop();
    void navigator.pushNamed('Cart', {});
  }

  override dispose(): void {
    this.#context.productNotifier.removeListener(this.#redrawOnChange);
    super.dispose();
  }

  #filter(text: string): void {
    this.setState(() => {
      this.results = filterByPrefix(this.temporaryStore, text);
      this.resultCount = this.results.length;
    });
  }

  #forgetCandidates(): void {
    // A query still on its way no longer counts.
    this.#queries++;
    this.#stored = undefined;
    this.#pending = undefined;
    this.setState(() => {
      this.temporaryStore = [];
      this.results = [];
      this.resultCount = 0;
      this.searching = false;
      this.searchError = undefined;
    });
  }

  async #query(text: string, category: string, key: string): Promise<void> {
    const query = ++this.#queries;
    this.#stored = undefined;
    this.#pending = { category, key };
    this.setState(() => {
      this.temporaryStore = [];
      this.results = [];
      this.resultCount = 0;
      this.searching = true;
      this.searchError = undefined;
    });
    let products: Product[];
    try {
      products = await this.searchByName(text);
    } catch (error) {
      if (query !== this.#queries) return;
      this.#pending = undefined;
      this.#context.services.log(`the search failed: ${describeError(error)}`);
      this.setState(() => {
        this.searching = false;
        this.searchError = 'The search failed. Check your connection, then type again.';
      });
      return;
    }
    if (query !== this.#queries) return;
    this.#pending = undefined;
    this.#stored = { category, key, products };
    this.setState(() => {
      this.searching = false;
      this.temporaryStore = products;
    });
    this.#filter(this.#latestText);
  }
}
