// The second home screen's state: the Top Picks load of the current category, the strip that grows
// after the first frame, the carousel (one per opening), the category rows and the side drawer.
import { describeError } from '#protocol/error-text.ts';

import { ScreenState } from '../../app/screen-state.ts';
import { buildSettings } from '../../configuration/build-settings.ts';
import { appValues } from '../../configuration/preferences.ts';
import { BouncyPageRoute, RevealRoute } from '../../configuration/transitions.ts';
import type { Product } from '../../models/product.ts';
import type { CategoryNotifier } from '../../notifiers/category-notifier.ts';
import type { ProductNotifier } from '../../notifiers/product-notifier.ts';
import { getLiquor } from '../../services/catalogue.ts';
import type { MenuEntryContext } from '../../widgets/menu-entries.ts';
import { menuEntryTapped } from '../../widgets/menu-entries.ts';
import { ALCOHOL } from '../add-to-cart/sections.ts';
import type { PromoContext } from './promo-state.ts';
import { PromoState } from './promo-state.ts';

export interface HomeScreenContext extends Omit<MenuEntryContext, 'closeMenu'>, PromoContext {
  productNotifier: ProductNotifier;
  categoryNotifier: CategoryNotifier;
}

export const HOME_SCREEN = 'HomeScreen';

/** The icon of each section's row, by the section's icon key: the drawings the app's server serves. */
export const CATEGORY_ICONS: Readonly<Record<string, string>> = {
  Liquor: `${buildSettings.baseUrl}images/sections/liquor.svg`,
  'Soft Drinks & Juice': `${buildSettings.baseUrl}images/sections/soft-drinks.svg`,
  Snacks: `${buildSettings.baseUrl}images/sections/snacks.svg`,
  'Smokers Section': `${buildSettings.baseUrl}images/sections/smokers.svg`,
  Extras: `${buildSettings.baseUrl}images/sections/extras.svg`,
};

/** How many Top Picks cards a list of `count` products gets: three from three on, else one, none for none. */
export function topPicksCount(count: number): number {
  if (count >= 3) return 3;
  return count >= 1 ? 1 : 0;
}

export class HomeScreenState extends ScreenState {
  readonly productNotifier: ProductNotifier;
  readonly categoryNotifier: CategoryNotifier;
  productsFutureList: Promise<Product[]> | undefined;
  /** The Top Picks list: the last liquor list, then this screen's load. */
  topPicksList: readonly Product[];
  /** The strip and its cards grow from 60 to 120 after the first frame. */
  stripHeight = 60;
  cardWidth = 60;
  drawerOpen = false;
  /** The carousel of this opening: its one fetch outlives every redraw of the screen. */
  readonly promo: PromoState;

  readonly #context: HomeScreenContext;
  readonly #redrawOnProducts = () => this.setState();

  constructor(context: HomeScreenContext) {
    super();
    this.#context = context;
    this.productNotifier = context.productNotifier;
    this.categoryNotifier = context.categoryNotifier;
    this.topPicksList = appValues.liquorList;
    this.promo = new PromoState(context);
  }

  override initState(): void {
    this.productNotifier.removeListener(this.#redrawOnProducts);
    this.productNotifier.addListener(this.#redrawOnProducts);
    if (this.productsFutureList !== undefined) return;
    const { services } = this.#context;
    const load = getLiquor(services, this.productNotifier, this.categoryNotifier, HOME_SCREEN);
    this.productsFutureList = load;
    load.then(
      (products) => this.setState(() => (this.topPicksList = products)),
      (error: unknown) => services.log(`loading the top picks failed: ${describeError(error)}`),
    );
  }

  override dispose(): void {
    this.productNotifier.removeListener(this.#redrawOnProducts);
    super.dispose();
  }

  afterFirstFrame(): void {
    this.setState(() => {
      this.stripHeight = 120;
      this.cardWidth = 120;
    });
  }

  get topPicks(): readonly Product[] {
    return this.topPicksList.slice(0, topPicksCount(this.topPicksList.length));
  }

  /** A bottom-bar item: only the bar itself changes. */
  onTabTapped(): void {
    this.setState();
  }

  openProduct(product: Product): void {
    this.productNotifier.currentProduct = product;
    void this.#context.navigator.pushNamed('ProductDetails', {}, { routeClass: RevealRoute });
  }

  openCart(): void {
    void this.#context.navigator.pushNamed('Cart', {}, { routeClass: BouncyPageRoute });
  }

  /** A category row: "Alcohol" opens the alcohol index, the others their product list. */
  categoryRowTapped(title: string): void {
    const { navigator } = this.#context;
    if (title.trim() === ALCOHOL) {
      void navigator.pushNamed('AlcoholType', undefined, { routeClass: BouncyPageRoute });
    } else {
      void navigator.pushNamed(
        'AddToCart',
        { sectionTitle: title, categoryName: title },
        { routeClass: BouncyPageRoute },
      );
    }
  }

  openDrawer(): void {
    this.setState(() => (this.drawerOpen = true));
  }

  closeDrawer(): void {
    if (this.drawerOpen) this.setState(() => (this.drawerOpen = false));
  }

  editProfile(): void {
    this.closeDrawer();
    void this.#context.navigator.pushNamed('EditProfile2', {});
  }

  menuEntryTapped(title: string): Promise<void> {
    return menuEntryTapped(title, { ...this.#context, closeMenu: () => this.closeDrawer() });
  }
}
