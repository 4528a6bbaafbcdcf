// One catalogue section of the home page: its load, chosen by its title, the list shown while that
// load runs, and the first products of what it shows. The section's state lives as long as the page,
// so a load that arrives after the page redrew (a chip tap, a heart) still fills the section.
import { describeError } from '#protocol/error-text.ts';

import { ScreenState } from '../../app/screen-state.ts';
import { appValues } from '../../configuration/preferences.ts';
import { SlideFromRightPageRoute } from '../../configuration/transitions.ts';
import type { Product } from '../../models/product.ts';
import { CategoryNotifier } from '../../notifiers/category-notifier.ts';
import type { ProductNotifier } from '../../notifiers/product-notifier.ts';
import type { AppServices } from '../../services/app-services.ts';
import { getExtras, getLiquor, getMixers, getSmokersSection, getSnacks } from '../../services/catalogue.ts';
import type { AppNavigator } from '../app-navigator.ts';

export interface HomeCategoryContext {
  services: AppServices;
  navigator: AppNavigator;
  productNotifier: ProductNotifier;
  categoryNotifier: CategoryNotifier;
}

export const HOME_PAGE = 'HomePage';
/** A section's strip shows at most this many products. */
export const STRIP_LENGTH = 4;

/** Which loader and which process-wide list serve a section. */
export type SectionSource = 'liquor' | 'mixers' | 'snacks' | 'smokers' | 'extras';

/** The source of the section titled `title`: the first of these tests on the lower-cased title that holds. */
export function sectionSource(title: string): SectionSource {
  const lower = title.toLowerCase();
  if (lower.includes('alcohol')) return 'liquor';
  if (lower.includes('soft drinks')) return 'mixers';
  if (lower.includes('snacks')) return 'snacks';
  if (lower.includes("smoker's")) return 'smokers';
  return 'extras';
}

/** The list of the last load of each source: what a section shows while its own load runs. */
export function pendingList(source: SectionSource): readonly Product[] {
  switch (source) {
    case 'liquor':
      return appValues.liquorList;
    case 'mixers':
      return appValues.mixersList;
    case 'snacks':
      return appValues.snacksList;
    case 'smokers':
      return appValues.smokersSectionList;
    case 'extras':
      return appValues.extrasList;
  }
}

function startLoad(source: SectionSource, context: HomeCategoryContext): Promise<Product[]> {
  const { services, productNotifier } = context;
  switch (source) {
    case 'liquor':
      // Every available liquor product, best sellers first, whatever category is current.
      return getLiquor(services, productNotifier, new CategoryNotifier(), HOME_PAGE);
    case 'mixers':
      return getMixers(services, productNotifier);
    case 'snacks':
      return getSnacks(services, productNotifier);
    case 'smokers':
      return getSmokersSection(services, productNotifier);
    case 'extras':
      return getExtras(services, productNotifier);
  }
}

export class HomeCategoryState extends ScreenState {
  readonly title: string;
  /** The section's icon key (the home page shows no icon; the second home screen does). */
  readonly iconKey: string;
  readonly source: SectionSource;
  /** The page's selected category name as of its last redraw; "Show all.." hands it on. */
  selectedCategoryName = '';
  /** The section's one load, started when it is first shown. */
  load: Promise<Product[]> | undefined;
  /** What the section shows: the pending list, then the load's result. */
  shown: readonly Product[] = [];

  readonly #context: HomeCategoryContext;

  constructor(context: HomeCategoryContext, title: string, iconKey: string) {
    super();
    this.#context = context;
    this.title = title;
    this.iconKey = iconKey;
    this.source = sectionSource(title);
  }

  get isAlcohol(): boolean {
    return this.source === 'liquor';
  }

  /** Starts the section's load once; the source's last list shows until it arrives. */
  override initState(): void {
    if (this.load !== undefined) return;
    this.shown = pendingList(this.source);
    const load = startLoad(this.source, this.#context);
    this.load = load;
    load.then(
      (products) => this.setState(() => (this.shown = products)),
      (error: unknown) => this.#context.services.log(`loading ${this.title} failed: ${describeError(error)}`),
    );
  }

  /**
   * The strip's products: for the alcohol section only those of the current category (none without
   * one), filtered afresh on every redraw; at most the first four.
   */
  get products(): readonly Product[] {
    if (!this.isAlcohol) return this.shown.slice(0, STRIP_LENGTH);
    const current = this.#context.categoryNotifier.currentCategory?.name;
    if (current === undefined) return [];
    return this.shown.filter((product) => product.categoryID === current).slice(0, STRIP_LENGTH);
  }

  heroTag(index: number): string {
    return `${this.title.toLowerCase()}${index}`;
  }

  openProduct(product: Product, index: number): void {
    const { navigator, productNotifier, categoryNotifier } = this.#context;
    productNotifier.currentProduct = product;
    void navigator.pushNamed(
      'ProductDetails',
      {
        categoryTitle: categoryNotifier.currentCategory?.name,
        fromPage: HOME_PAGE,
        heroTag: this.heroTag(index),
      },
      { routeClass: SlideFromRightPageRoute },
    );
  }

  /** "Show all..": the section's list, for alcohol that of the current category. */
  showAll(): void {
    const { navigator, categoryNotifier } = this.#context;
    const categoryName = this.isAlcohol
      ? (categoryNotifier.currentCategory?.name ?? '')
      : this.selectedCategoryName;
    void navigator.pushNamed(
      'AddToCart',
      { sectionTitle: this.title, categoryName },
      { routeClass: SlideFromRightPageRoute },
    );
  }
}
