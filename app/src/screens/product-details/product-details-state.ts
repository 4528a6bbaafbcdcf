// The product details screen's state: the product held as `currentProduct`, the quantity and running
// total, whether the product is in the cart already, the favourite toggle, and "ADD TO MY CART", which
// writes the cart entry with the receipt's new subtotal and opens the cart.
import { describeError } from '#protocol/error-text.ts';

import { ScreenState } from '../../app/screen-state.ts';
import { appValues } from '../../configuration/preferences.ts';
import { SlideFromRightPageRoute } from '../../configuration/transitions.ts';
import type { CartItem } from '../../models/cart/cart-item.ts';
import { CartItems } from '../../models/cart/cart-item.ts';
import { Receipt } from '../../models/cart/receipt.ts';
import type { Product } from '../../models/product.ts';
import { lineTotal, unitPrice } from '../../models/product-price.ts';
import type { CartItemNotifier } from '../../notifiers/cart-notifiers/cart-item-notifier.ts';
import type { ReceiptNotifier } from '../../notifiers/cart-notifiers/receipt-notifier.ts';
import type { ProductNotifier } from '../../notifiers/product-notifier.ts';
import type { MessageBarQueue } from '../../platform/navigation/message-bars.ts';
import type { AppServices } from '../../services/app-services.ts';
import { DatabaseService } from '../../services/database.ts';
import { Dialogs } from '../../widgets/Dialogs.tsx';
import type { SectionTitle } from '../add-to-cart/sections.ts';
import { ALCOHOL, isSectionTitle } from '../add-to-cart/sections.ts';
import type { AppNavigator } from '../app-navigator.ts';

export interface ProductDetailsContext {
  services: AppServices;
  navigator: AppNavigator;
  messageBars: MessageBarQueue;
  productNotifier: ProductNotifier;
  cartItemNotifier: CartItemNotifier;
  receiptNotifier: ReceiptNotifier;
  /** The signed-in customer's uid: every store access is theirs. */
  uid: string;
}

export interface ProductDetailsArguments {
  /** The section title or category name the calling screen showed. */
  categoryTitle?: string;
  /** The screen the details were opened from; decides where the back button leads. */
  fromPage?: string;
  /** The picture's shared-element tag on the calling screen. */
  heroTag?: string;
}

export const LOADING_DIALOG_KEY = '_keyLoader';
export const MIN_QUANTITY = 1;
export const MAX_QUANTITY = 5;
/** How long the "added to cart" notice stays, in milliseconds. */
export const ADDED_NOTICE_MS = 1300;

/** Where the back button leads from the screen named `fromPage`. */
export type BackTarget =
  | { screen: 'AddToCart'; sectionTitle: SectionTitle; categoryName: string | undefined }
  | { screen: 'AlcoholType' }
  | { screen: 'Search' }
  | { screen: 'HomePage' };

export function backTarget(fromPage: string | undefined, categoryTitle: string | undefined): BackTarget {
  switch (fromPage) {
    case 'AddToCart': {
      const title = categoryTitle ?? '';
      return {
        screen: 'AddToCart',
        sectionTitle: isSectionTitle(title) && title !== ALCOHOL ? title : ALCOHOL,
        categoryName: categoryTitle,
      };
    }
    case 'AlcoholType':
      return { screen: 'AlcoholType' };
    case 'Search':
      return { screen: 'Search' };
    default:
      return { screen: 'HomePage' };
  }
}

export class ProductDetailsState extends ScreenState {
  readonly categoryTitle: string | undefined;
  readonly fromPage: string | undefined;
  readonly heroTag: string;
  readonly productNotifier: ProductNotifier;
  readonly cartItemNotifier: CartItemNotifier;
  readonly receiptNotifier: ReceiptNotifier;
  readonly product: Product;
  /** The price of one unit, as the lists show it. */
  unitPrice: number;
  totalPrice: number;
  quantity = MIN_QUANTITY;
  /** The pending cart load of the last cart check. */
  cartLoad: Promise<CartItem[]> | undefined;
  itemFound = false;
  dialogShown = false;

  readonly #context: ProductDetailsContext;
  #submitting = false;

  constructor(context: ProductDetailsContext, args: ProductDetailsArguments = {}) {
    super();
    this.#context = context;
    this.categoryTitle = args.categoryTitle;
    this.fromPage = args.fromPage;
    this.heroTag = args.heroTag ?? '';
    this.productNotifier = context.productNotifier;
    this.cartItemNotifier = context.cartItemNotifier;
    this.receiptNotifier = context.receiptNotifier;
    this.product = context.productNotifier.currentProduct;
    this.unitPrice = unitPrice(this.product);
    this.totalPrice = this.unitPrice;
  }

  override initState(): void {
    if (this.cartLoad === undefined) {
      this.checkItemInCart(this.productNotifier, this.cartItemNotifier).catch((error: unknown) =>
        this.#context.services.log(`checking the cart failed: ${describeError(error)}`),
      );
    }
  }

  /**
   * Loads the cart and takes over the quantity and total of this product's entry, if there is one,
   * reminding the customer of it once per opening. An empty cart gets a subtotal of 0. The receipt is
   * reloaded after a cart load that succeeded.
   */
  async checkItemInCart(productNotifier: ProductNotifier, cartItemNotifier: CartItemNotifier): Promise<void> {
    const { services, uid } = this.#context;
    const load = CartItems.getCartItems(services, cartItemNotifier, uid);
    this.cartLoad = load;
    let loaded = true;
    try {
      await load;
    } catch (error) {
      loaded = false;
      services.log(`loading the cart failed: ${describeError(error)}`);
    }
    const product = productNotifier.currentProduct;
    const price = unitPrice(product);
    const items = cartItemNotifier.cartList;
    this.setState(() => {
      if (items.length === 0) {
        this.unitPrice = price;
        this.totalPrice = lineTotal(price, this.quantity);
        return;
      }
      for (const item of items) {
        this.unitPrice = price;
        if (item.productID !== product.productID) {
          this.totalPrice = lineTotal(price, this.quantity);
          continue;
        }
        this.itemFound = true;
        cartItemNotifier.currentItem = item;
        this.quantity = item.quantity ?? this.quantity;
        this.totalPrice = item.productTotalAmount ?? lineTotal(price, this.quantity);
      }
    });
    if (items.length === 0) {
      // An empty cart has a subtotal of 0; summed from the store, in case another tab added meanwhile.
      new DatabaseService(services, uid)
        .syncCartReceiptSubtotal()
        .catch((error: unknown) => services.log(`resetting the subtotal failed: ${describeError(error)}`));
    } else if (this.itemFound && !this.dialogShown && !this.disposed) {
      this.dialogShown = true;
      void Dialogs.cartItemFound(this.#context.navigator, cartItemNotifier);
    }
    if (loaded) {
      Receipt.getReceipt(services, this.receiptNotifier, uid).catch((error: unknown) =>
        services.log(`loading the receipt failed: ${describeError(error)}`),
      );
    }
  }

  /** One more, except at exactly 5 (a larger quantity taken over from the cart may still grow). */
  increase(): void {
    if (this.quantity === MAX_QUANTITY) return;
    this.setState(() => {
      this.quantity += 1;
      this.totalPrice = lineTotal(this.unitPrice, this.quantity);
    });
  }

  /** One fewer, except at 1. */
  decrease(): void {
    if (this.quantity === MIN_QUANTITY) return;
    this.setState(() => {
      this.quantity -= 1;
      this.totalPrice = lineTotal(this.unitPrice, this.quantity);
    });
  }

  get isFavourite(): boolean {
    return appValues.favouriteProductIds.includes(this.product.productID);
  }

  /** Marks or unmarks the product as a favourite here at once, and in the store without waiting. */
  toggleFavourite(): void {
    const database = new DatabaseService(this.#context.services, this.#context.uid);
    const id = this.product.productID;
    if (this.isFavourite) {
      database.removeFavouriteProduct(this.productNotifier);
      this.setState(() => {
        appValues.favouriteProductIds = appValues.favouriteProductIds.filter((other) => other !== id);
      });
    } else {
      this.setState(() => {
        appValues.favouriteProductIds = [...appValues.favouriteProductIds, id];
      });
      database.addFavouriteProduct();
    }
  }

  /**
   * Puts the current product in the cart at the chosen quantity (replacing an entry already there) and
   * the receipt's subtotal at the sum of the items' totals, in one write. Resolves with that subtotal.
   */
  async updateCart(productNotifier: ProductNotifier, quantity: number): Promise<number> {
    const { services, uid } = this.#context;
    return new DatabaseService(services, uid).addProductToCartWithSubtotal(
      productNotifier.currentProduct,
      quantity,
      this.totalPrice,
      this.unitPrice,
    );
  }

  /** "ADD TO MY CART": the notice, then the add flow. */
  addToMyCart(): Promise<void> {
    if (this.#submitting) return Promise.resolve();
    this.#context.messageBars.show({
      message: `${this.product.brandName} added to cart`,
      durationMs: ADDED_NOTICE_MS,
      backgroundColor: '#2E7D32',
    });
    return this.handleSubmit();
  }

  /**
   * Writes the cart entry and subtotal behind the waiting dialog, reloads the cart and the receipt, and
   * opens the cart above this screen. A failure is logged; the waiting dialog then stays until the back
   * gesture closes it. Taps while an add is under way are ignored.
   */
  async handleSubmit(): Promise<void> {
    if (this.#submitting) return;
    this.#submitting = true;
    const { services, navigator, uid } = this.#context;
    void Dialogs.showLoadingDialog(navigator, LOADING_DIALOG_KEY);
    try {
      services.log('calling updateCart method');
      await this.updateCart(this.productNotifier, this.quantity);
      await CartItems.getCartItems(services, this.cartItemNotifier, uid);
      await Receipt.getReceipt(services, this.receiptNotifier, uid);
      Dialogs.closeLoadingDialog(navigator, LOADING_DIALOG_KEY);
      void navigator.pushNamed('Cart', {}, { routeClass: SlideFromRightPageRoute });
    } catch (error) {
      services.log(`adding to the cart failed: ${describeError(error)}`);
    } finally {
      this.#submitting = false;
    }
  }

  /** The back button: where it leads depends on the screen the details were opened from. */
  back(): void {
    const { navigator } = this.#context;
    const target = backTarget(this.fromPage, this.categoryTitle);
    navigator.pop();
    switch (target.screen) {
      case 'AddToCart':
        void navigator.pushReplacementNamed(
          'AddToCart',
          { sectionTitle: target.sectionTitle, categoryName: target.categoryName },
          { routeClass: SlideFromRightPageRoute },
        );
        return;
      case 'AlcoholType':
        void navigator.pushNamed('AlcoholType', undefined, { routeClass: SlideFromRightPageRoute });
        return;
      case 'Search':
        return;
      case 'HomePage':
        void navigator.pushNamed('HomePage', undefined, { routeClass: SlideFromRightPageRoute });
    }
  }

  openCart(): void {
    void this.#context.navigator.pushNamed('Cart', {});
  }
}
