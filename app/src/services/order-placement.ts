// Order placement: a unique order number, the running order with the cart's items, and the entry in
// the customer's order history.
import { StoreError } from '#protocol/errors.ts';
import { double, int } from '#protocol/values.ts';

import { Preferences } from '../configuration/preferences.ts';
import type { CartItem } from '../models/cart/cart-item.ts';
import { CartItems } from '../models/cart/cart-item.ts';
import { Order } from '../models/order.ts';
import type { UserModel } from '../models/user.ts';
import type { CartItemNotifier } from '../notifiers/cart-notifiers/cart-item-notifier.ts';
import type { ReceiptNotifier } from '../notifiers/cart-notifiers/receipt-notifier.ts';
import type { OrderNotifier } from '../notifiers/order-notifier.ts';
import type { DocumentSnapshot } from '../platform/store/snapshot.ts';
import type { DatabaseService } from './database.ts';
import {
  activeOrderItemsPath,
  activeOrderPath,
  orderHistoryEntryPath,
  orderHistoryItemsPath,
  orderNumberPath,
} from './store-paths.ts';

/** Draws before giving up when every number drawn was taken (each draw is 1 in 36^7 to collide). */
export const MAX_ORDER_NUMBER_DRAWS = 10;

export interface PlacementArguments {
  orderNotifier: OrderNotifier;
  cartItemNotifier: CartItemNotifier;
  receiptNotifier: ReceiptNotifier;
  /** "ONLINE PAYMENT", "PAID" or "CARD". */
  paymentMethod: string;
  /** Milliseconds since 1970-01-01 UTC. */
  timeOrdered: number;
  /** The customer's "Users" document as the caller read it. */
  userDocument: DocumentSnapshot;
}

/**
 * `amount` rounded to two decimals the way its two-decimal text reads: the binary number nearest to
 * 253.575 lies just below the half, so it gives 253.57; 10.125 is exact and its half rounds up to 10.13.
 */
export function roundToTwoDecimals(amount: number): number {
  return Number(amount.toFixed(2));
}

function requireUser(db: DatabaseService): UserModel {
  if (db.user === null) {
    throw new Error(
      'Placing an order needs the signed-in customer; create the DatabaseService with the user.',
    );
  }
  return db.user;
}

function requireDeliveryNote(): string {
  if (Preferences.deliveryNote === undefined) {
    throw new Error('The delivery note is not known; load the receipt before placing an order.');
  }
  return Preferences.deliveryNote;
}

interface DeliveryAddress {
  address: string;
  latitude: string;
  longitude: string;
}

/** Takes the delivery address from the "Active" map of the customer's own document, and keeps it on `db`. */
function takeActiveAddress(db: DatabaseService, userDocument: DocumentSnapshot): DeliveryAddress {
  if (userDocument.id !== db.uid) {
    throw new Error(`The user document "${userDocument.path}" is not that of the customer ${db.uid}.`);
  }
  const taken = {
    address: userDocument.text('Active.address'),
    latitude: userDocument.text('Active.latitude'),
    longitude: userDocument.text('Active.longitude'),
  };
  db.address = taken.address;
  db.latitude = taken.latitude;
  db.longitude = taken.longitude;
  return taken;
}

/**
 * Issues a new order number. The customer's own numbers are skipped without asking; the store's
 * create, which fails when the number's document exists, keeps it unique across every customer and
 * device. A taken number is never issued; after MAX_ORDER_NUMBER_DRAWS taken draws it gives up.
 */
export async function issueOrderNumber(db: DatabaseService, orderNotifier: OrderNotifier): Promise<string> {
  const { services, uid } = db;
  const own = await Order.getGenOrderNumbers(services, orderNotifier, uid);
  const taken = new Set(own.map((n) => n.orderNumber));
  for (let draw = 0; draw < MAX_ORDER_NUMBER_DRAWS; draw++) {
    const orderNumber = db.drawOrderNumber();
    if (taken.has(orderNumber)) continue;
    try {
      await services.store.doc(orderNumberPath(orderNumber)).create({ order_number: orderNumber, uid });
      return orderNumber;
    } catch (error) {
      if (!(error instanceof StoreError && error.code === 'already-exists')) throw error;
      taken.add(orderNumber);
    }
  }
  throw new Error(
    `Every one of ${MAX_ORDER_NUMBER_DRAWS} order numbers drawn was taken already; place the order again.`,
  );
}

/** A cart item as an order lists it; every field is required. */
interface OrderItem {
  productId: string;
  brandName: string;
  productName: string;
  quantity: number;
  originalPrice: number;
  productTotal: number;
  size: string;
}

function toOrderItem(item: CartItem): OrderItem {
  const { productID, brandName, productName, quantity, originalPrice, productTotalAmount, size } = item;
  if (
    productID === undefined ||
    brandName === undefined ||
    productName === undefined ||
    quantity === undefined ||
    originalPrice === undefined ||
    productTotalAmount === undefined ||
    size === undefined
  ) {
    throw new Error(
      `The cart item "${productID ?? '(no product id)'}" lacks a field an order needs; remove it from the cart and add it again.`,
    );
  }
  return {
    productId: productID,
    brandName,
    productName,
    quantity,
    originalPrice,
    productTotal: productTotalAmount,
    size,
  };
}

/**
 * Writes the running order with exactly the present cart as its items, in one atomic batch: items
 * left over from an earlier order are removed. The store checks the order and its items together
 * against the cart as the server prices it, so they are never written apart.
 */
export async function placeOrder(
  db: DatabaseService,
  args: PlacementArguments & { total?: number | undefined },
): Promise<void> {
  const { services, uid } = db;
  services.log('moving to getActiveOrders method...');
  const user = requireUser(db);
  const { userDocument, receiptNotifier } = args;
  const phoneNumber = userDocument.text('phoneNumber');
  const surname = userDocument.text('surname');
  const delivery = takeActiveAddress(db, userDocument);
  const receipt = receiptNotifier.currentReceipt;
  const deliveryNote = requireDeliveryNote();

  const orderNumber = await issueOrderNumber(db, args.orderNotifier);
  db.orderNumber = orderNumber;

  const itemsCollection = services.store.collection(activeOrderItemsPath(uid));
  const existing = await itemsCollection.get();
  services.log(`snapshot: ${existing.size} item(s) ${existing.docs.map((d) => d.id).join(', ')}`);
  const cart = (await CartItems.getCartItems(services, args.cartItemNotifier, uid)).map(toOrderItem);

  const batch = services.store.batch();
  batch.set(services.store.doc(activeOrderPath(uid)), {
    order_number: orderNumber,
    name: user.name ?? '',
    surname,
    address: delivery.address,
    locationLat: delivery.latitude,
    locationLong: delivery.longitude,
    tip: int(receipt.tipAmount),
    discount_amount: int(receipt.discountAmount),
    total: double(roundToTwoDecimals(args.total ?? receipt.total)),
    status: 'active',
    driver_uid: '',
    driver_name: '',
    time_delivered: int(0),
    payment_method: args.paymentMethod,
    time_ordered: int(args.timeOrdered),
    phone_number: phoneNumber,
    progress: 'waiting',
    service_fee: double(receipt.serviceFee),
    delivery_fee: int(receipt.deliveryFee),
    delivery_note: deliveryNote,
    uid,
  });
  const inCart = new Set<string>();
  for (const item of cart) {
    inCart.add(item.productId);
    batch.set(itemsCollection.doc(item.productId), {
      product_id: item.productId,
      brand_name: item.brandName,
      product_name: item.productName,
      quantity: int(item.quantity),
      original_price: double(item.originalPrice),
      product_total: double(item.productTotal),
      size: item.size,
    });
  }
  for (const leftOver of existing.docs) {
    if (!inCart.has(leftOver.id)) batch.delete(itemsCollection.doc(leftOver.id));
  }
  await batch.commit();
}

/** Writes the history entry of the running order and its items, from the cart list, in one atomic batch. */
export async function placeOrderHistory(db: DatabaseService, args: PlacementArguments): Promise<void> {
  const { services, uid } = db;
  requireUser(db);
  const { userDocument, receiptNotifier } = args;
  const order = await Order.getActiveOrder(services, args.orderNotifier, uid);
  const delivery = takeActiveAddress(db, userDocument);
  const receipt = receiptNotifier.currentReceipt;
  const deliveryNote = requireDeliveryNote();

  const entry = services.store.doc(orderHistoryEntryPath(uid, order.orderNumber));
  const items = services.store.collection(orderHistoryItemsPath(uid, order.orderNumber));
  const batch = services.store.batch();
  batch.set(entry, {
    order_number: order.orderNumber,
    total: double(receipt.total),
    status: order.status,
    progress: 'waiting',
    time_ordered: int(args.timeOrdered),
    driver_uid: '',
    driver_name: '',
    time_delivered: int(0),
    payment_method: args.paymentMethod,
    discount_amount: int(receipt.discountAmount),
    address: delivery.address,
    locationLat: delivery.latitude,
    locationLong: delivery.longitude,
    service_fee: double(receipt.serviceFee),
    delivery_fee: int(receipt.deliveryFee),
    delivery_note: deliveryNote,
  });
  for (const item of args.cartItemNotifier.cartList.map(toOrderItem)) {
    batch.set(items.doc(item.productId), {
      product_id: item.productId,
      brand_name: item.brandName,
      product_name: item.productName,
      original_price: double(item.originalPrice),
      quantity: int(item.quantity),
      product_total: double(item.productTotal),
      size: item.size,
    });
  }
  await batch.commit();
}
