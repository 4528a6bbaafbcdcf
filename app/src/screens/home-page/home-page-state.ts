// The home page's state: the category chips and the chosen one, the "Recommended" strip of best-selling
// liquor, the five sections, the saved addresses the address sheet offers, the sliding menu and the
// favourite hearts.
import { describeError } from '#protocol/error-text.ts';

import { ScreenState } from '../../app/screen-state.ts';
import { appValues } from '../../configuration/preferences.ts';
import { BouncyPageRoute, SlideFromRightPageRoute } from '../../configuration/transitions.ts';
import type { Category } from '../../models/category.ts';
import type { Product } from '../../models/product.ts';
import type { CartItemNotifier } from '../../notifiers/cart-notifiers/cart-item-notifier.ts';
import { CategoryNotifier } from '../../notifiers/category-notifier.ts';
import type { ProductNotifier } from '../../notifiers/product-notifier.ts';
import type { DocumentSnapshot } from '../../platform/store/snapshot.ts';
import { getCategories, getLiquor } from '../../services/catalogue.ts';
import type { SheetAddresses } from '../../widgets/address-sheet-state.ts';
import type { MenuEntryContext } from '../../widgets/menu-entries.ts';
import { menuEntryTapped } from '../../widgets/menu-entries.ts';
import { SECTION_TITLES } from '../add-to-cart/sections.ts';
import type { AppNavigator } from '../app-navigator.ts';
import { NO_ADDRESS, savedAddress } from '../location/delivery-address.ts';
import { toggleFavourite } from './favourite-toggle.ts';
import { HOME_PAGE, HomeCategoryState, STRIP_LENGTH } from './home-category-state.ts';

export interface HomePageContext extends Omit<MenuEntryContext, 'closeMenu'> {
  productNotifier: ProductNotifier;
  categoryNotifier: CategoryNotifier;
  cartItemNotifier: CartItemNotifier;
  /** The signed-in customer's uid: favourites are theirs. */
  uid: string;
}

/** The icon key of each section title. */
export const SECTION_ICON_KEYS: Readonly<Record<(typeof SECTION_TITLES)[number], string>> = {
  Alcohol: 'Liquor',
  'Soft Drinks & Juices': 'Soft Drinks & Juice',
  'Snacks & Sweets': 'Snacks',
  "Smoker's Section": 'Smokers Section',
  Extras: 'Extras',
};

/** How long the sliding menu takes to open or close, in milliseconds. */
export const MENU_ANIMATION_MS = 250;

export class HomePageState extends ScreenState {
  readonly productNotifier: ProductNotifier;
  readonly categoryNotifier: CategoryNotifier;
  readonly cartItemNotifier: CartItemNotifier;
  selectedChipIndex = 0;
  selectedCategoryName = '';
  categoriesLoad: Promise<Category[]> | undefined;
  /** The chips: none until the categories are in. */
  categories: readonly Category[] = [];
  recommendedLoad: Promise<Product[]> | undefined;
  /** The Recommended strip's list: the last liquor list, then the fresh load's. */
  recommended: readonly Product[];
  /** The customer's saved addresses as their document says now, for the address sheet. */
  addresses: SheetAddresses = { Active: NO_ADDRESS, Home: NO_ADDRESS, Alternative: NO_ADDRESS };
  menuOpen = false;
  /** The five sections, in their fixed order; each keeps its own load for as long as the page lives. */
  readonly sections: readonly HomeCategoryState[];

  readonly #context: HomePageContext;

  constructor(context: HomePageContext) {
    super();
    this.#context = context;
    this.productNotifier = context.productNotifier;
    this.categoryNotifier = context.categoryNotifier;
    this.cartItemNotifier = context.cartItemNotifier;
    this.recommended = appValues.liquorList;
    this.sections = SECTION_TITLES.map(
      (title) => new HomeCategoryState(context, title, SECTION_ICON_KEYS[title]),
    );
  }

  override initState(): void {
    if (this.categoriesLoad !== undefined) return;
    const { services } = this.#context;
    const categories = getCategories(services, this.categoryNotifier);
    this.categoriesLoad = categories;
    categories.then(
      (list) => this.setState(() => (this.categories = list)),
      (error: unknown) => services.log(`loading the categories failed: ${describeError(error)}`),
    );
    const recommended = getLiquor(services, this.productNotifier, new CategoryNotifier(), HOME_PAGE);
    this.recommendedLoad = recommended;
    recommended.then(
      (list) => this.setState(() => (this.recommended = list)),
      (error: unknown) => services.log(`loading the recommended liquor failed: ${describeError(error)}`),
    );
    services.log(String(this.categoryNotifier.categoryList.length));
  }

  /** The number of entries in the cart, for the cart button's badge. */
  get cartCount(): number {
    return this.cartItemNotifier.cartList.length;
  }

  get recommendedProducts(): readonly Product[] {
    return this.recommended.slice(0, STRIP_LENGTH);
  }

  /** Chip `index`: its category becomes current, and the page (with the alcohol section) redraws. */
  chipTapped(index: number): void {
    const category = this.categories[index];
    if (category === undefined) return;
    const { services } = this.#context;
    this.categoryNotifier.currentCategory = category;
    this.setState(() => {
      this.selectedChipIndex = index;
      this.selectedCategoryName = category.name ?? '';
      for (const section of this.sections) section.selectedCategoryName = this.selectedCategoryName;
    });
    services.log(category.name ?? '');
    services.log(`current category: ${this.categoryNotifier.currentCategory?.name ?? ''}`);
  }

  recommendedHeroTag(index: number): string {
    return `Recommended${index}`;
  }

  /** A Recommended card: the picture opens the details sliding in, the add button plainly. */
  openRecommended(product: Product, index: number, by: 'picture' | 'add button'): void {
    this.productNotifier.currentProduct = product;
    const categoryTitle = this.categoryNotifier.currentCategory?.name;
    void this.#context.navigator.pushNamed(
      'ProductDetails',
      by === 'picture'
        ? { categoryTitle, fromPage: '', heroTag: this.recommendedHeroTag(index) }
        : { categoryTitle, fromPage: '' },
      by === 'picture' ? { routeClass: SlideFromRightPageRoute } : {},
    );
  }

  /** A heart on any card: every card of the product shows the change after the redraw. */
  toggleFavourite(product: Product): void {
    const { services, uid } = this.#context;
    this.setState(() => toggleFavourite(services, uid, this.productNotifier, product));
  }

  /** A snapshot of the customer's document: the address sheet offers its three addresses. */
  customerDocumentChanged(doc: DocumentSnapshot): void {
    this.addresses = {
      Active: savedAddress(doc, 'Active'),
      Home: savedAddress(doc, 'Home'),
      Alternative: savedAddress(doc, 'Alternative'),
    };
    this.#context.services.log(JSON.stringify(this.addresses));
  }

  openCart(): void {
    void this.#context.navigator.pushNamed('Cart', {});
  }

  openSearch(): void {
    void this.#context.navigator.pushNamed('SearchScreen', undefined, { routeClass: BouncyPageRoute });
  }

  toggleMenu(): void {
    this.setState(() => (this.menuOpen = !this.menuOpen));
  }

  closeMenu(): void {
    if (this.menuOpen) this.setState(() => (this.menuOpen = false));
  }

  menuEntryTapped(title: string): Promise<void> {
    return menuEntryTapped(title, { ...this.#context, closeMenu: () => this.closeMenu() });
  }

  /** The navigator the page's views open popups on. */
  get navigator(): AppNavigator {
    return this.#context.navigator;
  }
}
