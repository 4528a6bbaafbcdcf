// Order placement: a unique order number, then in one atomic batch the running order with the cart's
// items, the entry in the customer's order history, "has_active_order" and the applied promo spent,
// all built by the order builder the payment back end settles card payments with.
import { amountDue, amountText, lineTotal, sameAmount } from '#protocol/amount-due.ts';
import { StoreError } from '#protocol/errors.ts';
import type { OrderLine, SpentPromo } from '#protocol/placed-order.ts';
import { orderPlacementWrites } from '#protocol/placed-order.ts';
import { canonicalPromoCode } from '#protocol/promo-codes.ts';
import { activeOrderItemsPath, orderNumberPath, usedPromosPath } from '#protocol/store-paths.ts';

import { Preferences } from '../configuration/preferences.ts';
import type { CartItem } from '../models/cart/cart-item.ts';
import { CartItems } from '../models/cart/cart-item.ts';
import { Order } from '../models/order.ts';
import { PromosUsed } from '../models/promos-used.ts';
import type { UserModel } from '../models/user.ts';
import type { CartItemNotifier } from '../notifiers/cart-notifiers/cart-item-notifier.ts';
import type { ReceiptNotifier } from '../notifiers/cart-notifiers/receipt-notifier.ts';
import type { OrderNotifier } from '../notifiers/order-notifier.ts';
import type { DocumentSnapshot } from '../platform/store/snapshot.ts';
import type { DatabaseService } from './database.ts';

/** Draws before giving up when every number drawn was taken (each draw is 1 in 36^7 to collide). */
export const MAX_ORDER_NUMBER_DRAWS = 10;

export interface PlacementArguments {
  orderNotifier: OrderNotifier;
  cartItemNotifier: CartItemNotifier;
  receiptNotifier: ReceiptNotifier;
  /** "CASH" or "CARD MACHINE": orders paid by card are placed by the payment back end. */
  paymentMethod: string;
  /** Milliseconds since 1970-01-01 UTC. */
  timeOrdered: number;
  /** The customer's "Users" document as the caller read it. */
  userDocument: DocumentSnapshot;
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

/** A cart item as the order lists it: its unit price and a line total in cents; every field is required. */
function toOrderLine(item: CartItem): OrderLine {
  const { productID, brandName, productName, quantity, originalPrice, size } = item;
  if (
    productID === undefined ||
    brandName === undefined ||
    productName === undefined ||
    quantity === undefined ||
    originalPrice === undefined ||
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
    unitPrice: originalPrice,
    productTotal: lineTotal(originalPrice, quantity),
    size,
  };
}

/** The customer's applied promo entry, which an order with a discount spends, or null. */
async function appliedPromo(db: DatabaseService): Promise<SpentPromo | null> {
  const entries = await db.services.store.collection(usedPromosPath(db.uid)).get();
  const applied = entries.docs.find((doc) => {
    const entry = new PromosUsed(doc);
    return entry.currentPromo && !entry.isUsed;
  });
  return applied === undefined ? null : { entryId: applied.id, code: canonicalPromoCode(applied.id) };
}

/**
 * Places the running order with exactly the present cart as its items, in one atomic batch with its
 * history entry, "has_active_order" and the applied promo spent: items left over from an earlier
 * order are removed. The store checks the order against the cart as the server prices it, so the
 * amounts are worked out here the same way, in cents. `total`, when given, is the total the customer
 * saw; an order that would come to another amount is not placed.
 */
export async function placeOrder(
  db: DatabaseService,
  args: PlacementArguments & { total?: number | undefined },
): Promise<void> {
  const { services, uid } = db;
  services.log('moving to getActiveOrders method...');
  const user = requireUser(db);
  const { userDocument, receiptNotifier } = args;
  const customer = {
    surname: userDocument.text('surname'),
    phoneNumber: userDocument.text('phoneNumber'),
    email: userDocument.optionalText('email') ?? '',
    name: userDocument.optionalText('name') ?? '',
  };
  const address = takeActiveAddress(db, userDocument);
  const receipt = receiptNotifier.currentReceipt;
  const deliveryNote = requireDeliveryNote();
  const lines = (await CartItems.getCartItems(services, args.cartItemNotifier, uid)).map(toOrderLine);
  const amounts = amountDue(lines, {
    tip: receipt.tipAmount,
    discountAmount: receipt.discountAmount,
    deliveryFee: receipt.deliveryFee,
  });
  if (args.total !== undefined && !sameAmount(Number(amountText(args.total)), amounts.total)) {
    throw new Error(
      `The cart comes to R${amountText(amounts.total)}, not R${amountText(args.total)}; check the cart and place the order again.`,
    );
  }
  const promo = amounts.discountAmount > 0 ? await appliedPromo(db) : null;

  const orderNumber = await issueOrderNumber(db, args.orderNotifier);
  db.orderNumber = orderNumber;

  const existing = await services.store.collection(activeOrderItemsPath(uid)).get();
  services.log(`snapshot: ${existing.size} item(s) ${existing.docs.map((d) => d.id).join(', ')}`);

  const writes = orderPlacementWrites(
    {
      uid,
      orderNumber,
      timeOrdered: args.timeOrdered,
      name: user.name ?? '',
      customer,
      address,
      amounts,
      lines,
      paymentMethod: args.paymentMethod,
      historyPaymentMethod: args.paymentMethod,
      deliveryNote,
      promo,
      leftOverItemIds: existing.docs.map((d) => d.id),
    },
    { withOrderNumber: false },
  );
  const batch = services.store.batch();
  for (const write of writes) {
    const doc = services.store.doc(write.path);
    if (write.kind === 'delete') batch.delete(doc);
    else if (write.kind === 'update') batch.update(doc, write.fields);
    else if (write.kind === 'create') batch.create(doc, write.fields);
    else batch.set(doc, write.fields);
  }
  await batch.commit();
}
