// The eleven state holders of the app, one instance each for the whole process. Each is made the first
// time a view asks for it, so the location permission check starts when the splash screen first reads
// its holder.
import { CartItemNotifier } from '../notifiers/cart-notifiers/cart-item-notifier.ts';
import { ReceiptNotifier } from '../notifiers/cart-notifiers/receipt-notifier.ts';
import { CategoryNotifier } from '../notifiers/category-notifier.ts';
import { ConnectivityNotifier } from '../notifiers/connectivity-notifier.ts';
import { FeesNotifier } from '../notifiers/fees-notifier.ts';
import { LocationPermissionNotifier } from '../notifiers/location-permission-notifier.ts';
import { OrderHistoryItemNotifier } from '../notifiers/order-history-item-notifier.ts';
import { OrderHistoryNotifier } from '../notifiers/order-history-notifier.ts';
import { OrderNotifier } from '../notifiers/order-notifier.ts';
import { ProductNotifier } from '../notifiers/product-notifier.ts';
import { PromoNotifier } from '../notifiers/promo-notifier.ts';
import type { Connectivity } from '../platform/device/connectivity.ts';
import type { LocationPermissions } from '../platform/device/location-permissions.ts';
import type { DebugLog } from '../services/debug-log.ts';

/**
 * Only the connectivity and location permission holders take these; the other nine are built
 * without arguments.
 */
export interface HolderDevices {
  connectivity: Connectivity;
  locationPermissions: LocationPermissions;
}

/**
 * One instance per holder is guaranteed only within one AppHolders object: a second object would
 * build its own set, and views reading from different sets would not share state. No member clears
 * a field, so a holder, once made, stays as long as this object does.
 */
export class AppHolders {
  readonly #devices: HolderDevices;
  readonly #log: DebugLog;
  /**
   * Undefined in this and the following fields means that the holder has not been asked for yet.
   */
  #connectivity: ConnectivityNotifier | undefined;
  #locationPermission: LocationPermissionNotifier | undefined;
  #product: ProductNotifier | undefined;
  #category: CategoryNotifier | undefined;
  #promo: PromoNotifier | undefined;
  #fees: FeesNotifier | undefined;
  #cartItem: CartItemNotifier | undefined;
  #receipt: ReceiptNotifier | undefined;
  #order: OrderNotifier | undefined;
  #orderHistory: OrderHistoryNotifier | undefined;
  #orderHistoryItem: OrderHistoryItemNotifier | undefined;

  /**
   * Only stores what the getters need later; building a holder here would end the creation on
   * first use.
   */
  constructor(devices: HolderDevices, log: DebugLog) {
    this.#devices = devices;
    this.#log = log;
  }

  /**
   * The first read finds undefined, builds the notifier and stores it; the second read returns
   * that same object. The getter runs synchronously, so two views cannot each get their own.
   */
  get connectivityNotifier(): ConnectivityNotifier {
    return (this.#connectivity ??= new ConnectivityNotifier(this.#devices.connectivity, this.#log));
  }
  get locationPermissionNotifier(): LocationPermissionNotifier {
    return (this.#locationPermission ??= new LocationPermissionNotifier(
      this.#devices.locationPermissions,
      this.#log,
    ));
  }
  /**
   * This holder and those below receive neither the devices, the log nor another holder, so making
   * one does not make any other.
   */
  get productNotifier(): ProductNotifier {
    return (this.#product ??= new ProductNotifier());
  }
  get categoryNotifier(): CategoryNotifier {
    return (this.#category ??= new CategoryNotifier());
  }
  get promoNotifier(): PromoNotifier {
    return (this.#promo ??= new PromoNotifier());
  }
  get feesNotifier(): FeesNotifier {
    return (this.#fees ??= new FeesNotifier());
  }
  get cartItemNotifier(): CartItemNotifier {
    return (this.#cartItem ??= new CartItemNotifier());
  }
  get receiptNotifier(): ReceiptNotifier {
    return (this.#receipt ??= new ReceiptNotifier());
  }
  get orderNotifier(): OrderNotifier {
    return (this.#order ??= new OrderNotifier());
  }
  get orderHistoryNotifier(): OrderHistoryNotifier {
    return (this.#orderHistory ??= new OrderHistoryNotifier());
  }
  /**
   * Has its own field apart from the order history holder, so reading either one leaves the other
   * unmade.
   */
  get orderHistoryItemNotifier(): OrderHistoryItemNotifier {
    return (this.#orderHistoryItem ??= new OrderHistoryItemNotifier());
  }
}
