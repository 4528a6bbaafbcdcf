// Every write of one customer's data: the cart and its receipt, used promos, the user document,
// favourites, and order placement. Writers never touch a state holder; a screen that needs the new
// state reloads it afterwards.
import { describeError } from '#protocol/error-text.ts';
import { StoreError } from '#protocol/errors.ts';
import {
  allUsedPromosUserPath,
  cartItemPath,
  cartPath,
  driverApprovalPath,
  orderHistoryEntryPath,
  receiptPath,
  usedPromoPath,
  userPath,
} from '#protocol/store-paths.ts';
import type { Fields, UpdateFields } from '#protocol/values.ts';
import { deleteField, double, int } from '#protocol/values.ts';

import { appValues } from '../configuration/preferences.ts';
import { Strings } from '../configuration/strings.ts';
import { EMPTY_ADDRESS } from '../models/address.ts';
import { CartItem } from '../models/cart/cart-item.ts';
import { freshReceiptFields, SETTLEMENT_NONE } from '../models/cart/receipt.ts';
import type { Product } from '../models/product.ts';
import { roundToCents } from '../models/product-price.ts';
import type { UserModel } from '../models/user.ts';
import type { CartItemNotifier } from '../notifiers/cart-notifiers/cart-item-notifier.ts';
import type { ReceiptNotifier } from '../notifiers/cart-notifiers/receipt-notifier.ts';
import type { OrderNotifier } from '../notifiers/order-notifier.ts';
import type { ProductNotifier } from '../notifiers/product-notifier.ts';
import type { DocumentSnapshot, FieldReader } from '../platform/store/snapshot.ts';
import type { AppServices } from './app-services.ts';
import { placeOrder } from './order-placement.ts';

/**
 * The cart writes of each customer in this process, one after the other: an add reads the cart before it
 * writes, so a second add must not read before the first one's batch is in.
 */
const cartWritesOfCustomer = new Map<string, Promise<unknown>>();

export function inCartOrder<T>(uid: string, write: () => Promise<T>): Promise<T> {
  const previous = cartWritesOfCustomer.get(uid) ?? Promise.resolve();
  const next = previous.then(write, write);
  const settled = next.catch(() => undefined);
  cartWritesOfCustomer.set(uid, settled);
  void settled.then(() => {
    if (cartWritesOfCustomer.get(uid) === settled) cartWritesOfCustomer.delete(uid);
  });
  return next;
}

/** What the driver application form sends, every value as entered (or as the customer's document holds it). */
export interface DriverApplication {
  firstName: string;
  surname: string;
  phoneNumber: string;
  idNumber: string;
  email: string;
  /** The distribution location chosen. */
  province: string;
  licensePlate: string;
  vehicleManufacturer: string;
  vehicleName: string;
  vehicleYear: string;
  vehicleColor: string;
  driversLicense: string;
}

function requireProductId(item: CartItem): string {
  if (item.productID === undefined)
    throw new Error('This cart item has no "product_id", so it names no document.');
  return item.productID;
}

function cartItemFields(product: Product, quantity: number, productTotal: number, price: number): Fields {
  return {
    id: 'item',
    brand_name: product.brandName,
    product_name: product.productName,
    product_id: product.productID,
    quantity: int(quantity),
    original_price: double(price),
    product_total: double(productTotal),
    size: product.size,
    imageUrl: product.imageUrl,
    ...(product.parentCategory === undefined ? {} : { parent_category: product.parentCategory }),
  };
}

/** One product put in the cart: `quantity` units at `price` each, the line costing `productTotal`. */
export interface CartEntry {
  product: Product;
  quantity: number;
  productTotal: number;
  price: number;
}

export class DatabaseService {
  readonly uid: string;
  /** The signed-in customer, as the calling view provides it; order placement needs it. */
  readonly user: UserModel | null;
  /** Set by order placement once it has issued a number. */
  orderNumber: string | undefined;
  /** The delivery address and its coordinates, taken from the "Active" map during order placement. */
  address: string | undefined;
  latitude: string | undefined;
  longitude: string | undefined;
  readonly services: AppServices;
  /** Draws a candidate order number; tests replace it to force collisions. */
  drawOrderNumber: () => string = () => Strings.getOrderNumber();

  constructor(services: AppServices, uid: string, user: UserModel | null = null) {
    this.services = services;
    this.uid = uid;
    this.user = user;
  }

  private doc(path: string) {
    return this.services.store.doc(path);
  }

  private receipt() {
    return this.doc(receiptPath(this.uid));
  }

  // ---- cart and receipt ----

  /**
   * Writes the product's cart item, replacing one already there (the new quantity and total stand).
   * "original_price" is the unit price charged: the product's full price unless `price` says otherwise.
   */
  async addProductToCart(
    product: Product,
    quantity: number,
    productTotal: number,
    price: number = product.originalPrice,
  ): Promise<void> {
    this.services.log('adding product');
    await this.doc(cartItemPath(this.uid, product.productID)).set(
      cartItemFields(product, quantity, productTotal, price),
    );
  }

  /**
   * Puts the product in the cart and sets the receipt's "subtotal" to the sum of the items' totals, in
   * one batch, so the subtotal never drifts from the items: the sum is taken from the items in the
   * store (the product's own entry, if any, replaced by the new one), not from a subtotal held in memory.
   * Adds of one customer in this process run one at a time. Resolves with the subtotal written.
   */
  addProductToCartWithSubtotal(
    product: Product,
    quantity: number,
    productTotal: number,
    price: number,
  ): Promise<number> {
    return this.addProductsToCartWithSubtotal([{ product, quantity, productTotal, price }]);
  }

  /**
   * The same for several products at once ("Order again"): every entry and the new subtotal in one
   * batch. Resolves with the subtotal written.
   */
  addProductsToCartWithSubtotal(entries: readonly CartEntry[]): Promise<number> {
    return inCartOrder(this.uid, async () => {
      const replaced = new Set(entries.map((entry) => entry.product.productID));
      const added = entries.reduce((sum, entry) => sum + entry.productTotal, 0);
      const subtotal = roundToCents(added + (await this.storedItemsTotal(replaced)));
      this.services.log('adding product');
      this.services.log('updating cart receipt...');
      const batch = this.services.store.batch();
      for (const { product, quantity, productTotal, price } of entries) {
        batch.set(
          this.doc(cartItemPath(this.uid, product.productID)),
          cartItemFields(product, quantity, productTotal, price),
        );
      }
      await batch.update(this.receipt(), { subtotal: double(subtotal) }).commit();
      return subtotal;
    });
  }

  /**
   * Sets the receipt's "subtotal" to the sum of the items' totals in the store (0 for an empty cart),
   * in turn with this customer's other cart writes. Resolves with the subtotal written.
   */
  syncCartReceiptSubtotal(): Promise<number> {
    return inCartOrder(this.uid, async () => {
      const subtotal = roundToCents(await this.storedItemsTotal());
      await this.updateCartReceiptSubtotal(subtotal);
      return subtotal;
    });
  }

  /** The sum of the stored items' totals, leaving out the items of the products in `except`. */
  private async storedItemsTotal(except: ReadonlySet<string> = new Set()): Promise<number> {
    const items = await this.services.store.collection(cartPath(this.uid)).where('id', '==', 'item').get();
    let sum = 0;
    for (const doc of items.docs) {
      const item = new CartItem(doc);
      if (!except.has(doc.id)) sum += item.productTotalAmount ?? 0;
    }
    return sum;
  }

  async updateCartItemInCartScreen(item: CartItem, quantity: number, productTotal: number): Promise<void> {
    await this.doc(cartItemPath(this.uid, requireProductId(item))).update({
      product_total: double(productTotal),
      quantity: int(quantity),
    });
  }

  async removeFromCart(item: CartItem): Promise<void> {
    await this.doc(cartItemPath(this.uid, requireProductId(item))).delete();
  }

  async updateCartReceiptSubtotal(subtotal: number): Promise<void> {
    this.services.log('updating cart receipt...');
    await this.receipt().update({ subtotal: double(subtotal) });
  }

  async updateCartReceiptTotal(total: number): Promise<void> {
    await this.receipt().update({ total: double(total) });
  }

  async updateCartDiscount(discount: number): Promise<void> {
    await this.receipt().update({ discount_amount: int(discount) });
  }

  async updateCartTip(tip: number): Promise<void> {
    await this.receipt().update({ tip: int(tip) });
  }

  async updateDeliveryNote(note: string): Promise<void> {
    await this.receipt().update({ delivery_note: note });
  }

  /** Clears the payment outcome before a new payment. */
  async updateCartSettlementFields(): Promise<void> {
    await this.receipt().update({ settlement_status: SETTLEMENT_NONE, settlement_response: SETTLEMENT_NONE });
  }

  /** A new receipt. */
  async createCart(): Promise<void> {
    await this.receipt().set(freshReceiptFields());
  }

  // ---- promos ----

  /** Marks `code` as applied to the present cart and not yet spent. */
  async setUsedPromo(code: string): Promise<void> {
    await this.doc(usedPromoPath(this.uid, code)).set({ title: code, is_used: false, current_promo: true });
  }

  /** Takes `code` off the cart; `used` says whether it was spent on a placed order. */
  async updateUsedPromo(code: string, used: boolean): Promise<void> {
    await this.doc(usedPromoPath(this.uid, code)).update({ is_used: used, current_promo: false });
  }

  // ---- the user document ----

  /** Writes the whole user document: profile, no running order and three empty addresses. */
  async addUserData(name: string, surname: string, phoneNumber: string, email: string): Promise<void> {
    await this.doc(userPath(this.uid)).set({
      name,
      surname,
      phoneNumber,
      email,
      has_active_order: false,
      Active: { ...EMPTY_ADDRESS },
      Home: { ...EMPTY_ADDRESS },
      Alternative: { ...EMPTY_ADDRESS },
    });
  }

  async addUserphone(phoneNumber: string): Promise<void> {
    await this.doc(userPath(this.uid)).update({ phoneNumber });
  }

  /**
   * Sends the customer's driver application, "Driver Approvals"/(uid). A first application is created
   * with every field in the order the back office reads them, unapproved. A re-sent one replaces the
   * applicant's own fields and its date only: the review fields ("approved", "active",
   * "acceptedOrder") stay as the back office left them, so re-sending never takes an approval back.
   */
  async sendDriverApplication(application: DriverApplication, sentAt: number): Promise<void> {
    const ref = this.doc(driverApprovalPath(this.uid));
    const own = {
      surname: application.surname,
      phoneNumber: application.phoneNumber,
      IdNumber: application.idNumber,
      email: application.email,
      province: application.province,
      licensePlate: application.licensePlate,
      vehicleManufacturer: application.vehicleManufacturer,
      VehicleName: application.vehicleName,
      vehicleYear: application.vehicleYear,
      vehicleColor: application.vehicleColor,
      driversLicense: application.driversLicense,
    };
    const resend = () => ref.update({ firstName: application.firstName, date: int(sentAt), ...own });
    this.services.log('about to post to firebase');
    if ((await ref.get()).exists) {
      await resend();
      return;
    }
    try {
      await ref.create({
        firstName: application.firstName,
        date: int(sentAt),
        approved: false,
        active: false,
        acceptedOrder: '',
        ...own,
      });
    } catch (error) {
      // Sent from elsewhere meanwhile: this one replaces it as a re-sent application does.
      if (error instanceof StoreError && error.code === 'already-exists') await resend();
      else throw error;
    }
  }

  async updateTokens(tokens: readonly string[]): Promise<void> {
    await this.doc(userPath(this.uid)).update({ tokens: [...tokens] });
  }

  /**
   * Rewrites "Favourites" from `favouriteProductIds` (the screen has added the id already). Starts the
   * write and returns at once; a refusal is only logged.
   */
  addFavouriteProduct(): void {
    const favourites = Object.fromEntries(appValues.favouriteProductIds.map((id) => [id, id]));
    this.startWithoutWaiting(
      'adding a favourite',
      this.doc(userPath(this.uid)).update({ Favourites: favourites }),
    );
  }

  /** Removes the current product's entry of "Favourites", leaving the others. Returns at once. */
  removeFavouriteProduct(productNotifier: ProductNotifier): void {
    const productId = productNotifier.currentProduct.productID;
    this.startWithoutWaiting(
      'removing a favourite',
      this.doc(userPath(this.uid)).update({ [`Favourites.${productId}`]: deleteField() }),
    );
  }

  private startWithoutWaiting(what: string, write: Promise<void>): void {
    write.catch((error: unknown) => this.services.log(`${what} failed: ${describeError(error)}`));
  }

  // ---- order placement ----

  /**
   * Turns the cart into the running order paid to the driver: issues a unique order number, then writes
   * "Active Orders"/(uid) with the present cart's items, the history entry, "has_active_order" and the
   * applied promo spent, in one batch. `total`, when given, is the total the customer saw.
   */
  placeOrder(
    orderNotifier: OrderNotifier,
    cartItemNotifier: CartItemNotifier,
    receiptNotifier: ReceiptNotifier,
    paymentMethod: string,
    timeOrdered: number,
    userDocument: DocumentSnapshot,
    total?: number,
  ): Promise<void> {
    return placeOrder(this, {
      orderNotifier,
      cartItemNotifier,
      receiptNotifier,
      paymentMethod,
      timeOrdered,
      userDocument,
      total,
    });
  }

  async updateActiveOrder(flag: boolean): Promise<void> {
    await this.doc(userPath(this.uid)).update({ has_active_order: flag });
  }

  /**
   * Copies how the running order ended (its status, progress, driver and delivery time, as `order`
   * holds them) into the order's entry in the history, which keeps the state it was placed in otherwise.
   */
  async recordOrderOutcome(order: FieldReader): Promise<void> {
    const fields: UpdateFields = { status: order.text('status'), progress: order.text('progress') };
    const driverUid = order.optionalText('driver_uid');
    const driverName = order.optionalText('driver_name');
    const timeDelivered = order.optionalInt('time_delivered');
    if (driverUid !== undefined) fields.driver_uid = driverUid;
    if (driverName !== undefined) fields.driver_name = driverName;
    if (timeDelivered !== undefined) fields.time_delivered = int(timeDelivered);
    await this.doc(orderHistoryEntryPath(this.uid, order.text('order_number'))).update(fields);
  }

  /** Records that this customer spent `promoCode`. */
  async updateAllUsedPromosCollection(
    promoCode: string,
    email: string,
    phoneNumber: string,
    name: string,
  ): Promise<void> {
    await this.doc(allUsedPromosUserPath(promoCode, this.uid)).set({
      email,
      name,
      phone_number: phoneNumber,
    });
  }
}
