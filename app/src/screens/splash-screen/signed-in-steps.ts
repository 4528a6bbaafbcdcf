// What start-up does once a customer is signed in: read their document, keep their push token, read
// the store settings and start the first loads. Fetched only when someone is signed in, so the first
// launch's download stays small.
import { describeError } from '#protocol/error-text.ts';
import { userPath } from '#protocol/store-paths.ts';

import { appValues, clearValuesOfOtherCustomer, Preferences } from '../../configuration/preferences.ts';
import { CartItems } from '../../models/cart/cart-item.ts';
import { Receipt } from '../../models/cart/receipt.ts';
import { Fees } from '../../models/fees.ts';
import { Order } from '../../models/order.ts';
import type { UserModel } from '../../models/user.ts';
import type { CartItemNotifier } from '../../notifiers/cart-notifiers/cart-item-notifier.ts';
import type { ReceiptNotifier } from '../../notifiers/cart-notifiers/receipt-notifier.ts';
import type { CategoryNotifier } from '../../notifiers/category-notifier.ts';
import type { FeesNotifier } from '../../notifiers/fees-notifier.ts';
import type { OrderNotifier } from '../../notifiers/order-notifier.ts';
import type { ProductNotifier } from '../../notifiers/product-notifier.ts';
import type { DeviceNotifications } from '../../platform/device/notifications.ts';
import type { DocumentSnapshot } from '../../platform/store/snapshot.ts';
import type { AppServices } from '../../services/app-services.ts';
import { getExtras, getLiquor } from '../../services/catalogue.ts';
import { DatabaseService } from '../../services/database.ts';
import { replaceNotificationService } from '../../services/notification-service.ts';
import { keepStoreSettings, readStoreDocument } from '../../services/store-settings.ts';

/**
 * Reads "Users"/(uid): keeps its fields in Preferences and its favourites, and when an order is running
 * starts loading it (without waiting) for the tracking screen. The values of another customer are
 * cleared first, so a failed read leaves nothing of theirs behind.
 */
export async function readCustomerDocument(
  services: AppServices,
  orderNotifier: OrderNotifier,
  uid: string,
): Promise<{ doc: DocumentSnapshot; hasActiveOrder: boolean }> {
  clearValuesOfOtherCustomer(uid);
  const doc = await services.store.doc(userPath(uid)).get();
  const hasActiveOrder = doc.optionalBool('has_active_order') ?? false;
  Preferences.userData = doc.data() ?? {};
  const favourites = doc.optionalMap('Favourites') ?? {};
  appValues.favouriteProductIds = Object.values(favourites).filter((id) => typeof id === 'string');
  if (hasActiveOrder) {
    Order.getActiveOrder(services, orderNotifier, uid).catch((error: unknown) => {
      services.log(`loading the running order failed: ${describeError(error)}`);
    });
  }
  return { doc, hasActiveOrder };
}

/** Gives a customer document that has no "tokens" field an empty list. */
export async function writeEmptyTokenList(services: AppServices, uid: string): Promise<void> {
  await new DatabaseService(services, uid).updateTokens([]);
}

/**
 * Keeps the device's push token in the customer's document and installs the message handlers. Every
 * start-up run comes here; the handlers of the run before are stopped, so they do not pile up.
 */
export function registerPush(services: AppServices, notifications: DeviceNotifications): Promise<void> {
  const notificationService = replaceNotificationService(
    notifications,
    (uid) => new DatabaseService(services, uid),
    services.log,
  );
  return notificationService.initPushService();
}

export interface FirstLoadHolders {
  productNotifier: ProductNotifier;
  categoryNotifier: CategoryNotifier;
  cartItemNotifier: CartItemNotifier;
  receiptNotifier: ReceiptNotifier;
  feesNotifier: FeesNotifier;
}

/**
 * Reads the store settings from the first store document, starts the fees, receipt and liquor loads
 * without waiting, then waits for the extras and the cart. Fails when there is no store document or a
 * setting has the wrong kind.
 */
export async function loadStoreAndFirstData(
  services: AppServices,
  holders: FirstLoadHolders,
  view: string,
  user: UserModel,
): Promise<void> {
  const { log } = services;
  const store = await readStoreDocument(services);
  log(`previous store reference: ${appValues.storeReference ?? 'none'}`);
  keepStoreSettings(store);

  const startWithoutWaiting = (what: string, load: Promise<unknown>) =>
    load.catch((error: unknown) => log(`loading ${what} failed: ${describeError(error)}`));
  startWithoutWaiting('the fees', Fees.getFees(services, holders.feesNotifier));
  startWithoutWaiting('the receipt', Receipt.getReceipt(services, holders.receiptNotifier, user.uid));
  startWithoutWaiting(
    'the liquor',
    getLiquor(services, holders.productNotifier, holders.categoryNotifier, view),
  );
  await getExtras(services, holders.productNotifier);
  await CartItems.getCartItems(services, holders.cartItemNotifier, user.uid);
}
