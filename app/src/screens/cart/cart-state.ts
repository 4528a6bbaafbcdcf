// The cart screen's state: the items with their quantities, the tip, the promo code, the receipt with
// its running subtotal and total, and the checkout chain up to asking the server for a payment. The
// chain stops at once while the store is closed (its settings read again at "CHECK OUT"), and when the
// server refuses the payment because the store closed meanwhile; the cart stays as it is.
// The receipt and the driver count are followed live while the cart is shown; a quantity change is
// saved shortly after it is made (and at once before checkout or on leaving), with the subtotal taken
// from the items in the store in the same batch.
import { describeError } from '#protocol/error-text.ts';
import { StoreError } from '#protocol/errors.ts';
import type { AmountDue, PaymentStarted } from '#protocol/payments.ts';
import { DIRECT_PAYMENT_METHODS } from '#protocol/placed-order.ts';
import { canonicalPromoCode, samePromoCode } from '#protocol/promo-codes.ts';
import { DRIVER_COUNT_PATH, receiptPath, userPath } from '#protocol/store-paths.ts';
import type { TradingState } from '#protocol/trading-hours.ts';
import { dayAndTimeText, tradingState } from '#protocol/trading-hours.ts';

import { ScreenState } from '../../app/screen-state.ts';
import { formatRand } from '../../configuration/formatters.ts';
import { appValues, Preferences } from '../../configuration/preferences.ts';
import { AppColors } from '../../configuration/styleguide.ts';
import { SlideFromRightPageRoute } from '../../configuration/transitions.ts';
import type { CartItem } from '../../models/cart/cart-item.ts';
import { CartItems } from '../../models/cart/cart-item.ts';
import { chooseFees, Receipt, ReceiptDocument } from '../../models/cart/receipt.ts';
import type { Fees } from '../../models/fees.ts';
import { Fees as FeesLoader } from '../../models/fees.ts';
import { Order } from '../../models/order.ts';
import { lineTotal, roundToCents } from '../../models/product-price.ts';
import { PromoDiscount } from '../../models/promo-discount.ts';
import type { UserModel } from '../../models/user.ts';
import type { CartItemNotifier } from '../../notifiers/cart-notifiers/cart-item-notifier.ts';
import type { ReceiptNotifier } from '../../notifiers/cart-notifiers/receipt-notifier.ts';
import type { FeesNotifier } from '../../notifiers/fees-notifier.ts';
import type { OrderNotifier } from '../../notifiers/order-notifier.ts';
import type { PromoNotifier } from '../../notifiers/promo-notifier.ts';
import type { MessageBarQueue } from '../../platform/navigation/message-bars.ts';
import type { DocumentSnapshot } from '../../platform/store/snapshot.ts';
import type { AppServices } from '../../services/app-services.ts';
import { saveCartQuantities } from '../../services/cart-quantities.ts';
import { Coverage, measureDeliveryDistance, parseCoordinates } from '../../services/coverage.ts';
import { DatabaseService } from '../../services/database.ts';
import type { PaymentClient } from '../../services/payments.ts';
import { PaymentRefused } from '../../services/payments.ts';
import { reloadTradingSettings, storeTradingHours } from '../../services/store-settings.ts';
import type { AppNavigator } from '../app-navigator.ts';
import { savedAddress } from '../location/delivery-address.ts';

/** The dialogs of the promo flow and the checkout; each resolves with the label of the button tapped. */
export interface CheckoutDialogs {
  appliedPromoAvailable(navigator: AppNavigator): Promise<string | undefined>;
  totalTooLow(navigator: AppNavigator, minimum: number): Promise<string | undefined>;
  noActiveDrivers(navigator: AppNavigator): Promise<string | undefined>;
  confirmAddress(navigator: AppNavigator, address: string): Promise<string | undefined>;
  deliveryNotes(
    navigator: AppNavigator,
    note: { hint: string; onChange: (text: string) => void },
  ): Promise<string | undefined>;
  paymentRefused(navigator: AppNavigator, message: string): Promise<string | undefined>;
  /** A direct order (paid to the driver) the store did not take, and why. */
  orderRefused(navigator: AppNavigator, message: string): Promise<string | undefined>;
  /** The store is closed: its "closed_message" and when it opens next. */
  storeClosed(navigator: AppNavigator, notice: ClosedNotice): Promise<string | undefined>;
  /** The server's figures when they differ from the cart's: "Pay" goes on. */
  amountDue(navigator: AppNavigator, amount: AmountDue): Promise<string | undefined>;
}

export interface CartContext {
  services: AppServices;
  navigator: AppNavigator;
  messageBars: MessageBarQueue;
  payments: PaymentClient;
  /** The checkout's and the promo flow's dialogs; the screen's own unless a test gives others. */
  dialogs: CheckoutDialogs;
  receiptNotifier: ReceiptNotifier;
  cartItemNotifier: CartItemNotifier;
  promoNotifier: PromoNotifier;
  feesNotifier: FeesNotifier;
  /** Holds the running order once a direct order is placed. */
  orderNotifier: OrderNotifier;
  /** The signed-in customer: every store access is theirs, and a direct order carries their name. */
  user: UserModel;
  /** How long after the last quantity change it is saved, in milliseconds (SAVE_DELAY_MS unless given). */
  saveDelayMs?: number;
  /** Measures the delivery address when no distance is kept; the app's coverage rule unless given. */
  coverage?: Pick<Coverage, 'checkAddress'>;
  /** The phone's clock the store's trading hours are judged by (Date.now unless given). */
  now?: () => number;
}

/** What the closed-store dialog says: the store's own message, and when it opens. */
export interface ClosedNotice {
  message: string;
  opening: string;
}

export const CLOSED_UNTIL_FURTHER_NOTICE = 'Closed until further notice';

/** The notice of a closed store: "Opens today at 09:00" when its hours say so, else closed for now. */
export function closedNotice(
  state: Extract<TradingState, { open: false }>,
  closedMessage: string,
  now: number,
): ClosedNotice {
  return {
    message: closedMessage.trim(),
    opening:
      state.reason === 'outside-hours'
        ? `Opens ${dayAndTimeText(state.opensAt, now)}`
        : CLOSED_UNTIL_FURTHER_NOTICE,
  };
}

export interface CartArguments {
  /** The screen the cart was opened from; decides where the back button leads. */
  fromPage?: string;
}

/** How the app's customers pay: on the hosted card-payment page. */
export const PAYMENT_METHOD = 'ONLINE PAYMENT';
export const SAVE_DELAY_MS = 500;
export const MIN_QUANTITY = 1;
export const MAX_QUANTITY = 5;
export const MESSAGE_MS = 3000;
export const DEEP_PURPLE = AppColors.deepPurple;
export const GREEN = '#2E7D32';
export const EMPTY_CART_TEXT = 'Your cart is empty';
export const DEFAULT_NOTE_HINT = 'Honk at gate, call?';

export const PROMO_MESSAGES = {
  applied: 'Promo Code Applied',
  alreadyApplied: 'Promo already applied',
  alreadyUsed: 'Promo has already been used',
  alreadyForfeited: 'Promo already forfeited',
} as const;

export interface TipChoice {
  label: string;
  value: number;
}

export const TIP_CHOICES: readonly TipChoice[] = [0, 10, 20, 40, 80, 160].map((value) => ({
  label: `R${value}`,
  value,
}));

export interface ReceiptRow {
  label: string;
  amount: string;
  /** The amount waits for the delivery distance: the row shows progress instead. */
  busy?: boolean;
}

/** One item card as the screen shows it. */
export interface ItemCard {
  key: string;
  item: CartItem;
  name: string;
  quantity: number;
  /** "R" and unit price × quantity. */
  lineAmount: string;
}

/** Where the back button leads from the screen named `fromPage`. */
export type CartBackTarget = 'AddToCart' | 'AlcoholType' | 'OrderHistory' | 'OrderDetails' | 'HomePage';

export function cartBackTarget(fromPage: string | undefined): CartBackTarget {
  switch (fromPage) {
    case 'AddToCart':
    case 'AlcoholType':
    case 'OrderHistory':
    case 'OrderDetails':
      return fromPage;
    default:
      return 'HomePage';
  }
}

/**
 * Why a direct order was not placed, for its dialog: the store's or the order's own reason when it
 * gives one, else what to check.
 */
export function orderRefusalText(error: unknown): string {
  if (error instanceof StoreError && (error.code === 'unavailable' || error.code === 'internal')) {
    return 'The order could not be sent. Check the connection and try again.';
  }
  return error instanceof Error && error.message !== ''
    ? error.message
    : 'The order could not be placed. Check your cart and try again.';
}

/** Amounts that print the same to the cent. */
function sameToTheCent(a: number, b: number): boolean {
  return Math.round(a * 100) === Math.round(b * 100);
}

interface Change {
  quantity: number;
  productTotal: number;
}

export class CartState extends ScreenState {
  readonly fromPage: string | undefined;
  readonly uid: string;
  /** Always "ONLINE PAYMENT" in the app; a direct-order method takes the payment step's other branch. */
  paymentMethod: string = PAYMENT_METHOD;
  readonly receiptNotifier: ReceiptNotifier;
  readonly cartItemNotifier: CartItemNotifier;
  readonly promoNotifier: PromoNotifier;
  readonly feesNotifier: FeesNotifier;

  /** The customer's document as last read, and what checkout takes from it. */
  userDocument: DocumentSnapshot | null = null;
  email = '';
  phoneNumber = '';
  name = '';
  address = '';

  promoFound = false;
  forfeit = false;
  selectedTip = 0;
  /** The promo-code field's text. */
  promoText = '';
  /** The delivery-notes field's text. */
  noteText = '';
  /** The pending read of the items the list waits on. */
  getItemsFuture: Promise<CartItem[]> | undefined;
  runningTotal = 0;
  runningSubtotal = 0;
  removing = false;
  /** Drivers on duty, from the live count; unset until its first snapshot. */
  activeDrivers: number | undefined;
  /** The receipt document as its last snapshot had it. */
  storedReceipt: ReceiptDocument | undefined;
  /** The receipt's tip and discount as shown: the last snapshot's, or a tip chosen since. */
  receiptTip = 0;
  receiptDiscount = 0;
  /** Set while a payment is being asked for, so a second tap does not ask twice. */
  paying = false;
  /** "Apply Promo" waits for the promo codes and the customer's used ones. */
  applyingPromo = false;
  /** "CHECK OUT" waits for the delivery distance or the customer's document before its first dialog. */
  checkingOut = false;
  /** The delivery address is being measured: the fee, the service fee and the total wait for it. */
  measuringDistance = false;

  readonly #context: CartContext;
  readonly #database: DatabaseService;
  /** Quantities shown that differ from the loaded items, by product id; dropped when the items reload. */
  readonly #changes = new Map<string, Change>();
  /** The product ids whose change is not saved yet. */
  readonly #unsaved = new Set<string>();
  #saveTimer: ReturnType<typeof setTimeout> | null = null;
  #saving: Promise<void> = Promise.resolve();
  readonly #stops: (() => void)[] = [];
  #recalculatedOnce = false;
  /** The measurement of the delivery address started on opening (settled at once when none is needed). */
  #distanceCheck: Promise<void> = Promise.resolve();

  constructor(context: CartContext, args: CartArguments = {}) {
    super();
    this.#context = context;
    this.fromPage = args.fromPage;
    this.uid = context.user.uid;
    this.receiptNotifier = context.receiptNotifier;
    this.cartItemNotifier = context.cartItemNotifier;
    this.promoNotifier = context.promoNotifier;
    this.feesNotifier = context.feesNotifier;
    this.#database = new DatabaseService(context.services, context.user.uid, context.user);
  }

  // ---- opening and closing ----

  override initState(): void {
    const { services } = this.#context;
    const log = (what: string) => (error: unknown) => services.log(`${what} failed: ${describeError(error)}`);
    PromoDiscount.getPromos(services, this.promoNotifier).catch(log('loading the promo codes'));
    PromoDiscount.getUsedPromos(services, this.promoNotifier, this.uid).catch(log('loading the used promos'));
    FeesLoader.getFees(services, this.feesNotifier)
      .then(() => this.#publishReceipt())
      .catch(log('loading the fees'));
    this.getItemsFuture = this.#loadItems();
    this.getItemsFuture.catch(log('loading the cart'));

    // The receipt and the driver count, live for as long as the cart is shown.
    this.#stops.push(
      services.store
        .doc(receiptPath(this.uid))
        .onSnapshot((snapshot) => this.#receiptArrived(snapshot), log('following the receipt')),
      services.store.doc(DRIVER_COUNT_PATH).onSnapshot((snapshot) => {
        this.setState(() => {
          this.activeDrivers = snapshot.exists ? snapshot.int('Count') : 0;
        });
      }, log('following the driver count')),
    );
    const read = this.readUserDocument();
    read.catch(log('reading the customer document'));
    this.#distanceCheck = read.then(
      () => this.#measureDistance(),
      () => undefined,
    );
  }

  /**
   * With no delivery distance kept, the "Active" address is measured, so that the delivery fee and the
   * total shown from the start are the ones the payment charges.
   */
  async #measureDistance(): Promise<void> {
    if (appValues.userDistance !== undefined) return;
    const { services } = this.#context;
    const active = savedAddress(this.userDocument, 'Active');
    const coordinates = parseCoordinates(active.latitude, active.longitude);
    if (coordinates === null) {
      services.log('The delivery address has no position: the delivery fee is not known.');
      return;
    }
    this.setState(() => (this.measuringDistance = true));
    try {
      const reached = await measureDeliveryDistance(
        this.#context.coverage ?? new Coverage(services),
        active.address,
        coordinates,
      );
      if (!reached) services.log('No store reaches the delivery address: the delivery fee is not known.');
    } catch (error) {
      services.log(`measuring the delivery address failed: ${describeError(error)}`);
    } finally {
      this.setState(() => (this.measuringDistance = false));
    }
    this.#publishReceipt();
    if (appValues.userDistance === undefined || this.storedReceipt === undefined || this.items.length === 0)
      return;
    await this.#database
      .updateCartReceiptTotal(this.runningTotal)
      .catch((error: unknown) => services.log(`saving the total failed: ${describeError(error)}`));
  }

  /** Leaving: the subscriptions stop and every unsaved quantity is saved. */
  override dispose(): void {
    super.dispose();
    for (const stop of this.#stops.splice(0)) stop();
    this.updateCart().catch((error: unknown) =>
      this.#context.services.log(`saving the cart failed: ${describeError(error)}`),
    );
  }

  /** Reads the customer's document and takes the checkout's values from it. */
  async readUserDocument(): Promise<void> {
    const doc = await this.#context.services.store.doc(userPath(this.uid)).get();
    this.userDocument = doc;
    this.email = doc.optionalText('email') ?? '';
    this.phoneNumber = doc.optionalText('phoneNumber') ?? '';
    this.name = doc.optionalText('name') ?? '';
    this.address = doc.optionalText('Active.address') ?? '';
  }

  // ---- items ----

  get items(): readonly CartItem[] {
    return this.cartItemNotifier.cartList;
  }

  quantityOf(item: CartItem): number {
    return this.#changes.get(item.productID ?? '')?.quantity ?? item.quantity ?? MIN_QUANTITY;
  }

  productTotalOf(item: CartItem): number {
    return (
      this.#changes.get(item.productID ?? '')?.productTotal ??
      item.productTotalAmount ??
      lineTotal(item.originalPrice ?? 0, this.quantityOf(item))
    );
  }

  /** Item card `index` of the holder's list. */
  cartItem(index: number): ItemCard {
    const item = this.items[index];
    if (item === undefined) throw new Error(`The cart has no item at position ${index}.`);
    const quantity = this.quantityOf(item);
    return {
      key: item.productID ?? String(index),
      item,
      name: `${item.brandName ?? ''} ${item.productName ?? ''}`.trim(),
      quantity,
      lineAmount: formatRand((item.originalPrice ?? 0) * quantity),
    };
  }

  /** The empty cart's text. */
  noData(): string {
    return EMPTY_CART_TEXT;
  }

  increase(index: number): void {
    this.#changeQuantity(index, +1);
  }

  decrease(index: number): void {
    this.#changeQuantity(index, -1);
  }

  #changeQuantity(index: number, step: 1 | -1): void {
    const item = this.items[index];
    if (item?.productID === undefined) return;
    const quantity = this.quantityOf(item);
    if ((step > 0 && quantity >= MAX_QUANTITY) || (step < 0 && quantity <= MIN_QUANTITY)) return;
    const before = this.productTotalOf(item);
    const next = quantity + step;
    const productTotal = lineTotal(item.originalPrice ?? 0, next);
    this.setState(() => {
      this.#changes.set(item.productID!, { quantity: next, productTotal });
      this.#unsaved.add(item.productID!);
      this.runningSubtotal = roundToCents(this.runningSubtotal - before + productTotal);
      this.#retotal();
    });
    this.#scheduleSave();
  }

  #scheduleSave(): void {
    if (this.#saveTimer !== null) clearTimeout(this.#saveTimer);
    this.#saveTimer = setTimeout(() => {
      this.#saveTimer = null;
      this.updateCart().catch((error: unknown) =>
        this.#context.services.log(`saving the cart failed: ${describeError(error)}`),
      );
    }, this.#context.saveDelayMs ?? SAVE_DELAY_MS);
  }

  /** True while a quantity change waits to be saved. */
  get hasUnsavedChanges(): boolean {
    return this.#unsaved.size > 0;
  }

  /**
   * Saves every unsaved quantity and its line total, with the receipt's subtotal summed from the items
   * in the store and its total, in one batch. Resolves once everything changed so far is stored.
   */
  updateCart(): Promise<void> {
    if (this.#saveTimer !== null) {
      clearTimeout(this.#saveTimer);
      this.#saveTimer = null;
    }
    const pending = [...this.#unsaved].flatMap((productId) => {
      const change = this.#changes.get(productId);
      return change === undefined ? [] : [{ productId, ...change }];
    });
    if (pending.length === 0) return this.#saving;
    for (const { productId } of pending) this.#unsaved.delete(productId);
    const save = saveCartQuantities(
      this.#context.services,
      this.uid,
      pending,
      (subtotal) => this.#receiptFor(subtotal).total,
    ).then(
      (subtotal) => {
        if (this.#unsaved.size === 0) {
          this.setState(() => {
            this.runningSubtotal = subtotal;
            this.#retotal();
          });
        }
      },
      (error: unknown) => {
        // Not saved: tried again with the next change or on leaving.
        for (const { productId } of pending) {
          if (this.#changes.has(productId)) this.#unsaved.add(productId);
        }
        throw error;
      },
    );
    const saved = Promise.all([this.#saving, save]).then(() => undefined);
    this.#saving = saved.catch(() => undefined);
    return saved;
  }

  /** Reads the items into the holder; quantities already saved are then the loaded ones. */
  async #loadItems(): Promise<CartItem[]> {
    const items = await CartItems.getCartItems(this.#context.services, this.cartItemNotifier, this.uid);
    for (const productId of [...this.#changes.keys()]) {
      if (!this.#unsaved.has(productId)) this.#changes.delete(productId);
    }
    this.setState();
    return items;
  }

  /** A fresh read of the items; the removal flag is cleared when it ends, whatever its outcome. */
  async refreshList(): Promise<void> {
    const load = this.#loadItems();
    this.getItemsFuture = load;
    try {
      await load;
    } finally {
      this.setState(() => {
        this.removing = false;
      });
    }
  }

  /**
   * The cancel control of item `index`: unsaved quantities are saved, the item's document deleted and
   * the subtotal summed again from the store. Removing the last item also zeroes the tip and the total.
   */
  async remove(index: number): Promise<void> {
    const item = this.items[index];
    if (item === undefined || this.removing) return;
    const { services } = this.#context;
    this.setState(() => {
      this.removing = true;
    });
    try {
      await this.updateCart().catch((error: unknown) =>
        services.log(`saving the cart failed: ${describeError(error)}`),
      );
      this.#changes.delete(item.productID ?? '');
      this.#unsaved.delete(item.productID ?? '');
      await this.#database.removeFromCart(item);
      const subtotal = await this.#database.syncCartReceiptSubtotal();
      if (subtotal === 0) {
        await this.#database.updateCartReceiptTotal(0);
        await this.#database.updateCartTip(0);
        this.setState(() => {
          this.runningSubtotal = 0;
          this.runningTotal = 0;
          this.selectedTip = 0;
          this.receiptTip = 0;
        });
      }
    } catch (error) {
      services.log(`removing from the cart failed: ${describeError(error)}`);
    }
    await this.refreshList().catch((error: unknown) =>
      services.log(`loading the cart failed: ${describeError(error)}`),
    );
    if (this.items.length > 0) await this.recalculateReceipt();
  }

  // ---- the receipt ----

  /** The delivery-fee record for the present distance, or undefined before the fees are known. */
  deliveryFeeRecord(): Fees | undefined {
    try {
      return chooseFees(this.feesNotifier.feeList, appValues.userDistance).delivery;
    } catch {
      return undefined;
    }
  }

  /** The receipt the screen shows: the stored tip and discount, the chosen delivery fee and `subtotal`. */
  #receiptFor(subtotal: number): Receipt {
    return Receipt.compute(
      {
        subtotal,
        tip: this.receiptTip,
        discountAmount: this.receiptDiscount,
      },
      this.deliveryFeeRecord()?.amount ?? 0,
    );
  }

  /** The receipt the card shows, on the running subtotal. */
  get shownReceipt(): Receipt {
    return this.#receiptFor(this.runningSubtotal);
  }

  #retotal(): void {
    this.runningTotal = this.shownReceipt.total;
  }

  #receiptArrived(snapshot: DocumentSnapshot): void {
    if (!snapshot.exists) return;
    try {
      this.storedReceipt = new ReceiptDocument(snapshot);
    } catch (error) {
      this.#context.services.log(`the receipt could not be read: ${describeError(error)}`);
      return;
    }
    Preferences.deliveryNote = this.storedReceipt.deliveryNote;
    this.receiptTip = this.storedReceipt.tip;
    this.selectedTip = this.storedReceipt.tip;
    this.receiptDiscount = this.storedReceipt.discountAmount;
    this.#publishReceipt();
    if (!this.#recalculatedOnce) {
      this.#recalculatedOnce = true;
      this.recalculateReceipt().catch((error: unknown) =>
        this.#context.services.log(`recalculating the receipt failed: ${describeError(error)}`),
      );
    }
  }

  /** Publishes the stored receipt with the chosen fees in the receipt holder, and redraws. */
  #publishReceipt(): void {
    const stored = this.storedReceipt;
    if (stored === undefined) return;
    const fee = this.deliveryFeeRecord();
    if (fee !== undefined) {
      const { delivery, service } = chooseFees(this.feesNotifier.feeList, appValues.userDistance);
      this.feesNotifier.currentDeliveryFee = delivery;
      this.feesNotifier.currentServiceFee = service;
    }
    this.setState(() => {
      this.receiptNotifier.currentReceipt = Receipt.compute(stored, fee?.amount ?? 0);
      this.#retotal();
    });
  }

  /**
   * Saves what is unsaved, then takes the running subtotal from the stored items and the running total
   * from it and the receipt; a subtotal that differs from the stored one is written back.
   */
  async recalculateReceipt(): Promise<void> {
    const { services } = this.#context;
    await this.updateCart().catch((error: unknown) =>
      services.log(`saving the cart failed: ${describeError(error)}`),
    );
    const items = await this.#loadItems();
    let subtotal = 0;
    for (const item of items) subtotal += this.productTotalOf(item);
    subtotal = roundToCents(subtotal);
    this.setState(() => {
      this.runningSubtotal = subtotal;
      this.#retotal();
    });
    if (this.storedReceipt === undefined || !sameToTheCent(this.storedReceipt.subtotal, subtotal)) {
      await this.#database.syncCartReceiptSubtotal();
    }
    await this.#database.updateCartReceiptTotal(this.runningTotal);
  }

  /** The receipt card's rows, in order. */
  receiptCard(): ReceiptRow[] {
    const shown = this.shownReceipt;
    const fee = this.deliveryFeeRecord();
    // The delivery fee, and what is worked out from it, wait for the delivery address's distance.
    const busy = this.measuringDistance;
    return [
      { label: 'Subtotal', amount: this.runningSubtotal === 0 ? '' : formatRand(this.runningSubtotal) },
      { label: 'Discount', amount: formatRand(shown.discountAmount) },
      { label: 'Service fee', amount: formatRand(shown.serviceFee), busy },
      {
        label: 'Delivery fee',
        amount: fee === undefined ? '' : fee.amount === 0 ? 'Free' : `R${Math.trunc(fee.amount)}`,
        busy,
      },
      { label: 'Tip', amount: `R${Math.trunc(shown.tipAmount)}` },
      { label: 'Total', amount: this.runningTotal === 0 ? '' : formatRand(this.runningTotal), busy },
    ];
  }

  // ---- the tip ----

  addTipList(): readonly TipChoice[] {
    return TIP_CHOICES;
  }

  /** The tip drop-down's closed face: "R" and the receipt's tip, then two spaces. */
  get tipFace(): string {
    return `R${Math.trunc(this.receiptTip)}  `;
  }

  /** A tip chosen from the drop-down: the total follows at once; the receipt is written without waiting. */
  chooseTip(value: number): Promise<void> {
    const tip = Math.trunc(value);
    if (!TIP_CHOICES.some((choice) => choice.value === tip)) return Promise.resolve();
    this.setState(() => {
      this.selectedTip = tip;
      this.receiptTip = tip;
      this.#retotal();
    });
    return this.#database
      .updateCartTip(tip)
      .catch((error: unknown) =>
        this.#context.services.log(`saving the tip failed: ${describeError(error)}`),
      );
  }

  // ---- promo codes ----

  #showToast(message: string, backgroundColor: string): void {
    this.#context.messageBars.show({ message, durationMs: MESSAGE_MS, backgroundColor });
  }

  /**
   * "Apply Promo": the code typed, in its one form (canonicalPromoCode: white space and invisible
   * characters at its ends removed), must be a promo code's title in the same form, case-exactly. The customer's
   * used-promo entries are walked in order: an applied other code may be forfeited; the same code
   * applied, any used or any forfeited entry refuses the new code with its message. A code that passes
   * is recorded as applied, its discount put on the receipt, and the receipt recalculated.
   */
  async applyPromo(): Promise<void> {
    if (this.applyingPromo) return;
    const { services, dialogs } = this.#context;
    const promo = this.promoNotifier;
    this.setState(() => (this.applyingPromo = true));
    promo.currentPromo = null;
    const code = canonicalPromoCode(this.promoText);
    services.log(`entered promo: ${code}`);
    try {
      await PromoDiscount.getPromos(services, promo);
      await PromoDiscount.getUsedPromos(services, promo, this.uid);
      if (code === '') return;
      for (const offered of promo.promoList) {
        if (offered.promoTitle !== undefined && samePromoCode(offered.promoTitle, code))
          promo.currentPromo = offered;
      }
      const chosen = promo.currentPromo;
      if (chosen === null) return;
      for (const entry of promo.usedPromoList) {
        const applied = entry.currentPromo && !entry.isUsed;
        if (applied && !samePromoCode(entry.promoCode, code)) {
          services.log('APPLIED promo has been found');
          await this.appliedPromoAvailable(dialogs);
          if (this.forfeit) {
            services.log('changing promo, setting used to false');
            this.#database
              .updateUsedPromo(entry.promoCode, entry.isUsed)
              .catch((error: unknown) =>
                services.log(`forfeiting the promo failed: ${describeError(error)}`),
              );
          }
        } else if (applied) {
          this.promoFound = true;
          this.#showToast(PROMO_MESSAGES.alreadyApplied, DEEP_PURPLE);
        } else if (entry.isUsed) {
          this.promoFound = true;
          this.#showToast(PROMO_MESSAGES.alreadyUsed, DEEP_PURPLE);
        } else {
          this.promoFound = true;
          this.#showToast(PROMO_MESSAGES.alreadyForfeited, DEEP_PURPLE);
        }
      }
      if (!this.promoFound) {
        services.log(`setting used promo: ${code}`);
        await this.#database.setUsedPromo(code);
        services.log(`updating cart discount: ${code}`);
        await this.#database.updateCartDiscount(chosen.discountAmount ?? 0);
        this.#showToast(PROMO_MESSAGES.applied, GREEN);
        this.recalculateReceipt().catch((error: unknown) =>
          services.log(`recalculating the receipt failed: ${describeError(error)}`),
        );
      }
    } catch (error) {
      services.log(`applying the promo failed: ${describeError(error)}`);
    } finally {
      this.promoFound = false;
      this.forfeit = false;
      this.setState(() => (this.applyingPromo = false));
    }
  }

  /** "Hold On, Promo Found.": "Yes" forfeits the applied promo, "No" keeps it and refuses the new one. */
  async appliedPromoAvailable(dialogs: CheckoutDialogs = this.#context.dialogs): Promise<void> {
    const answer = await dialogs.appliedPromoAvailable(this.#context.navigator);
    if (answer === 'Yes') this.forfeit = true;
    else this.promoFound = true;
  }

  // ---- checkout ----

  /**
   * Whether the store trades now, by its settings read again (those read before when the read fails).
   * When it does not, the closed dialog has been shown.
   */
  async #storeIsOpen(): Promise<boolean> {
    const { services, dialogs, navigator } = this.#context;
    // The read waits while the store cannot be reached; the button shows progress meanwhile.
    await this.#whileCheckingOut(
      reloadTradingSettings(services).catch((error: unknown) =>
        services.log(`reading the store settings failed: ${describeError(error)}`),
      ),
    );
    if (this.disposed) return false;
    const now = (this.#context.now ?? Date.now)();
    const state = tradingState(storeTradingHours(), now);
    if (state.open) return true;
    services.log(`the store is closed: ${state.reason}`);
    await dialogs.storeClosed(navigator, closedNotice(state, Preferences.closedMessage ?? '', now));
    return false;
  }

  /**
   * "CHECK OUT": nothing for a total under R1 or an empty cart; while the store is closed its dialog;
   * below the store's minimum order its dialog; otherwise the address dialog. The total waits for a
   * delivery distance still being measured, and the address for a fresh read of the customer's
   * document; the button shows progress meanwhile.
   */
  async checkOut(): Promise<void> {
    if (this.checkingOut || this.paying) return;
    const { services, dialogs, navigator } = this.#context;
    services.log(`store is operating: ${String(Preferences.isOperating)}`);
    await this.#whileCheckingOut(this.#distanceCheck);
    if (this.disposed) return;
    const total = roundToCents(this.runningTotal);
    if (total < 1) return;
    if (this.items.length === 0) return;
    if (!(await this.#storeIsOpen())) return;
    const minimum = Preferences.minimumOrder ?? 0;
    if (total < minimum) {
      await dialogs.totalTooLow(navigator, minimum);
      return;
    }
    await this.#whileCheckingOut(
      this.readUserDocument().catch((error: unknown) =>
        services.log(`reading the customer document failed: ${describeError(error)}`),
      ),
    );
    // Left meanwhile (the read waits while the store cannot be reached): no dialog over another screen.
    if (this.disposed) return;
    await this.confirmAddress(this.address);
  }

  async #whileCheckingOut(wait: Promise<void>): Promise<void> {
    this.setState(() => (this.checkingOut = true));
    try {
      await wait;
    } finally {
      this.setState(() => (this.checkingOut = false));
    }
  }

  /** "One more thing.": "Change" opens the delivery-location screen, "Confirm" the notes dialog. */
  async confirmAddress(address: string): Promise<void> {
    const { dialogs, navigator } = this.#context;
    if (this.activeDrivers === 0) {
      await dialogs.noActiveDrivers(navigator);
      return;
    }
    const answer = await dialogs.confirmAddress(navigator, address);
    if (answer === 'Change') {
      void navigator.pushNamed('Location', undefined, { routeClass: SlideFromRightPageRoute });
    } else if (answer === 'Confirm') {
      await this.deliveryNotes();
    }
  }

  /** The hint of the notes field: the stored note, or the default one. */
  get noteHint(): string {
    const stored = (Preferences.deliveryNote ?? '').trim();
    return stored === '' ? DEFAULT_NOTE_HINT : stored;
  }

  /** "Any Delivery Notes?": "Continue" keeps a note typed (a blank one keeps the stored note) and pays. */
  async deliveryNotes(): Promise<void> {
    const { services, dialogs, navigator } = this.#context;
    if (this.activeDrivers === 0) {
      await dialogs.noActiveDrivers(navigator);
      return;
    }
    this.noteText = '';
    const answer = await dialogs.deliveryNotes(navigator, {
      hint: this.noteHint,
      onChange: (text) => {
        this.noteText = text;
      },
    });
    if (answer !== 'Continue') return;
    if (this.noteText.trim() !== '') {
      this.#database
        .updateDeliveryNote(this.noteText)
        .catch((error: unknown) => services.log(`saving the delivery note failed: ${describeError(error)}`));
    }
    services.log('time to make payment');
    await this.makePayment();
  }

  /**
   * The payment step: unsaved quantities are saved, the last outcome cleared, and the server asked for
   * a payment. When the server's amount differs from the total shown, the customer sees the server's
   * figures first. The payment screen then opens above the cart. A refusal shows its message; one for
   * the store's state ("failed-precondition") shows the closed dialog when the store reads closed now.
   * A direct-order method places the order instead (`placeDirectOrder`).
   */
  async makePayment(): Promise<void> {
    if (this.paying) return;
    if (DIRECT_PAYMENT_METHODS.includes(this.paymentMethod.toUpperCase())) return this.placeDirectOrder();
    const { services, dialogs, navigator, payments } = this.#context;
    this.setState(() => {
      this.paying = true;
    });
    let started: PaymentStarted;
    try {
      await this.updateCart();
      await this.#database.updateCartSettlementFields();
      started = await payments.startPayment();
    } catch (error) {
      services.log(`starting the payment failed: ${describeError(error)}`);
      this.setState(() => {
        this.paying = false;
      });
      const message =
        error instanceof PaymentRefused
          ? error.message
          : 'The payment could not be started. Check the connection and try again.';
      // The store may have closed since "CHECK OUT"; if the phone's clock still has it open, the
      // server's message says when it opens.
      if (error instanceof PaymentRefused && error.code === 'failed-precondition') {
        if (!(await this.#storeIsOpen())) return;
      }
      await dialogs.paymentRefused(navigator, message);
      return;
    }
    this.setState(() => {
      this.paying = false;
    });
    if (!sameToTheCent(started.amountDue.total, this.runningTotal)) {
      const answer = await dialogs.amountDue(navigator, started.amountDue);
      if (answer !== 'Pay') return;
    }
    if (this.disposed) return;
    void navigator.pushNamed('PFPaymentScreen', { payment: started });
  }

  /**
   * The direct order, paid to the driver: the cart is saved, then the order placed for the running
   * total the customer saw (number, running order and items, history entry, "has_active_order" and the
   * spent promo in one batch), the running order read, the cart emptied, and order tracking opened in
   * the cart's place. A refusal (the cart priced otherwise, the store closed, no connection) says why
   * and leaves the cart as it was.
   */
  async placeDirectOrder(): Promise<void> {
    if (this.paying) return;
    const { services, dialogs, navigator, orderNotifier } = this.#context;
    this.setState(() => {
      this.paying = true;
    });
    try {
      await this.updateCart();
      if (this.userDocument === null) await this.readUserDocument();
      const userDocument = this.userDocument;
      if (userDocument === null) throw new Error('Your details could not be read.');
      await this.#database.placeOrder(
        orderNotifier,
        this.cartItemNotifier,
        this.receiptNotifier,
        this.paymentMethod,
        Date.now(),
        userDocument,
        this.runningTotal,
      );
    } catch (error) {
      services.log(`placing the order failed: ${describeError(error)}`);
      this.setState(() => {
        this.paying = false;
      });
      await dialogs.orderRefused(navigator, orderRefusalText(error));
      return;
    }
    try {
      await Order.getActiveOrder(services, orderNotifier, this.uid);
      await this.clearCart();
    } catch (error) {
      // The order is placed: tracking opens all the same and reads the order itself.
      services.log(`after placing the order: ${describeError(error)}`);
    }
    this.setState(() => {
      this.paying = false;
    });
    if (this.disposed) return;
    services.log('now showing stepview..');
    void navigator.pushReplacementNamed('Stepview');
    services.log('done showing stepview');
  }

  /** Empties the cart after an order: discount and tip 0, subtotal and total 0.001, every item deleted. */
  async clearCart(): Promise<void> {
    const { services } = this.#context;
    const log = (what: string) => (error: unknown) => services.log(`${what} failed: ${describeError(error)}`);
    this.#database.updateCartDiscount(0).catch(log('resetting the discount'));
    this.#database.updateCartTip(0).catch(log('resetting the tip'));
    this.#database.updateCartReceiptSubtotal(0.001).catch(log('resetting the subtotal'));
    this.#database.updateCartReceiptTotal(0.001).catch(log('resetting the total'));
    for (const item of [...this.items]) await this.#database.removeFromCart(item);
  }

  // ---- leaving ----

  /** The back button: closes the cart and opens the screen it was opened from (the home page by default). */
  back(): void {
    const { navigator } = this.#context;
    const target = cartBackTarget(this.fromPage);
    navigator.pop();
    const slide = { routeClass: SlideFromRightPageRoute };
    switch (target) {
      case 'AddToCart':
        void navigator.pushReplacementNamed('AddToCart', { sectionTitle: 'Alcohol' }, slide);
        return;
      case 'AlcoholType':
        void navigator.pushNamed('AlcoholType', undefined, slide);
        return;
      case 'OrderHistory':
        void navigator.pushNamed('OrderHistory', undefined, slide);
        return;
      // The details show the order the history holder still has as its current one.
      case 'OrderDetails':
        void navigator.pushNamed('OrderDetails', undefined, slide);
        return;
      case 'HomePage':
        void navigator.pushNamed('HomePage', undefined, slide);
    }
  }
}

/** The amount-due breakdown's rows, as the server computed them. */
export function amountDueRows(amount: AmountDue): ReceiptRow[] {
  return [
    { label: 'Subtotal', amount: formatRand(amount.subtotal) },
    { label: 'Discount', amount: formatRand(amount.discountAmount) },
    { label: 'Service fee', amount: formatRand(amount.serviceFee) },
    { label: 'Delivery fee', amount: amount.deliveryFee === 0 ? 'Free' : formatRand(amount.deliveryFee) },
    { label: 'Tip', amount: formatRand(amount.tip) },
    { label: 'Total', amount: formatRand(amount.total) },
  ];
}
