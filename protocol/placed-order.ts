// The one builder of a placed order: the running order with its items, the customer's history entry
// with its items, the order number's entry, the customer's "has_active_order" and the promo spent.
// The app writes a direct order (paid to the driver) with it, the payment back end a card-paid one at
// settlement, and the store's rules rebuild a direct order with it from the cart as the server prices
// it and compare what the customer wrote field by field, so the three cannot drift.
import type { AmountDue } from './payments.ts';
import {
  activeOrderItemsPath,
  activeOrderPath,
  allUsedPromosUserPath,
  orderHistoryEntryPath,
  orderHistoryItemsPath,
  orderNumberPath,
  usedPromoPath,
  userPath,
} from './store-paths.ts';
import type { Fields } from './values.ts';
import { double, int } from './values.ts';

/**
 * The payment methods of a direct order, one a customer places: paid to the driver. Orders paid by
 * card are placed by the payment service when the gateway's notification settles the payment.
 */
export const DIRECT_PAYMENT_METHODS: readonly string[] = ['CASH', 'CARD MACHINE'];

/** A line of the order as it was priced from the catalogue. */
export interface OrderLine {
  productId: string;
  brandName: string;
  productName: string;
  quantity: number;
  /** The unit price charged (the special price of a product on special). */
  unitPrice: number;
  productTotal: number;
  size: string;
}

/** Where the order goes: the "Active" address the delivery fee was priced from. */
export interface OrderAddress {
  address: string;
  latitude: string;
  longitude: string;
}

/** The promo an order spends: the customer's applied "Used promos" entry and the code it names. */
export interface SpentPromo {
  /** The id of the customer's "Used promos" entry, as stored. */
  entryId: string;
  /** The code in its one form (canonicalPromoCode), which "All Used Promos" is keyed by. */
  code: string;
}

export interface OrderToPlace {
  uid: string;
  orderNumber: string;
  /** Milliseconds since 1970-01-01 UTC. */
  timeOrdered: number;
  /** The signed-in customer's display name. */
  name: string;
  customer: { surname: string; phoneNumber: string; email: string; name: string };
  address: OrderAddress;
  amounts: AmountDue;
  lines: readonly OrderLine[];
  /** The running order's "payment_method" ("CASH", "CARD MACHINE", "PAID"). */
  paymentMethod: string;
  /** The history entry's "payment_method" ("CARD" for a card-paid order, else the same). */
  historyPaymentMethod: string;
  deliveryNote: string;
  promo: SpentPromo | null;
  /** Ids of items an earlier order left under the running order; those not in this order are removed. */
  leftOverItemIds?: readonly string[];
}

export type OrderWrite =
  { kind: 'set' | 'create' | 'update'; path: string; fields: Fields } | { kind: 'delete'; path: string };

/** The state a running order is placed in; the drivers' side moves it on. */
export const PLACED_ORDER_STATE = {
  status: 'active',
  progress: 'waiting',
  driver_uid: '',
  driver_name: '',
} as const;

/** An order line's fields, as the running order, the history and the cart's items hold them. */
export function orderItemFields(line: OrderLine): Fields {
  return {
    product_id: line.productId,
    brand_name: line.brandName,
    product_name: line.productName,
    quantity: int(line.quantity),
    original_price: double(line.unitPrice),
    product_total: double(line.productTotal),
    size: line.size,
  };
}

/** The running order's document ("Active Orders"/(uid)). */
export function runningOrderFields(order: OrderToPlace): Fields {
  const { amounts, address } = order;
  return {
    order_number: order.orderNumber,
    name: order.name,
    surname: order.customer.surname,
    address: address.address,
    locationLat: address.latitude,
    locationLong: address.longitude,
    tip: int(amounts.tip),
    discount_amount: int(amounts.discountAmount),
    total: double(amounts.total),
    status: PLACED_ORDER_STATE.status,
    driver_uid: PLACED_ORDER_STATE.driver_uid,
    driver_name: PLACED_ORDER_STATE.driver_name,
    time_delivered: int(0),
    payment_method: order.paymentMethod,
    time_ordered: int(order.timeOrdered),
    phone_number: order.customer.phoneNumber,
    progress: PLACED_ORDER_STATE.progress,
    service_fee: double(amounts.serviceFee),
    delivery_fee: int(amounts.deliveryFee),
    delivery_note: order.deliveryNote,
    uid: order.uid,
  };
}

/** The history entry's document ("Users"/(uid)/"Order History"/(order number)). */
export function historyEntryFields(order: OrderToPlace): Fields {
  const { amounts, address } = order;
  return {
    order_number: order.orderNumber,
    total: double(amounts.total),
    status: PLACED_ORDER_STATE.status,
    progress: PLACED_ORDER_STATE.progress,
    time_ordered: int(order.timeOrdered),
    driver_uid: PLACED_ORDER_STATE.driver_uid,
    driver_name: PLACED_ORDER_STATE.driver_name,
    time_delivered: int(0),
    payment_method: order.historyPaymentMethod,
    discount_amount: int(amounts.discountAmount),
    address: address.address,
    locationLat: address.latitude,
    locationLong: address.longitude,
    service_fee: double(amounts.serviceFee),
    delivery_fee: int(amounts.deliveryFee),
    delivery_note: order.deliveryNote,
  };
}

/** The spent promo's two records: the customer's entry turned used, and the operators' record. */
export function spentPromoWrites(order: OrderToPlace, promo: SpentPromo): OrderWrite[] {
  const { uid, customer } = order;
  return [
    {
      kind: 'set',
      path: usedPromoPath(uid, promo.entryId),
      fields: { title: promo.entryId, is_used: true, current_promo: false },
    },
    {
      // Created, never replaced: two placements spending the same promo cannot both commit.
      kind: 'create',
      path: allUsedPromosUserPath(promo.code, uid),
      fields: { email: customer.email, name: customer.name, phone_number: customer.phoneNumber },
    },
  ];
}

/**
 * Every write that places `order`, in the order they apply. `withOrderNumber` false leaves out the
 * order number's entry, for a caller that issued the number by itself beforehand.
 */
export function orderPlacementWrites(order: OrderToPlace, { withOrderNumber = true } = {}): OrderWrite[] {
  const { uid, orderNumber } = order;
  const writes: OrderWrite[] = [];
  if (withOrderNumber) {
    writes.push({
      kind: 'create',
      path: orderNumberPath(orderNumber),
      fields: { order_number: orderNumber, uid },
    });
  }
  writes.push({ kind: 'set', path: activeOrderPath(uid), fields: runningOrderFields(order) });
  const ordered = new Set(order.lines.map((line) => line.productId));
  for (const id of order.leftOverItemIds ?? []) {
    if (!ordered.has(id)) writes.push({ kind: 'delete', path: `${activeOrderItemsPath(uid)}/${id}` });
  }
  for (const line of order.lines) {
    writes.push({
      kind: 'set',
      path: `${activeOrderItemsPath(uid)}/${line.productId}`,
      fields: orderItemFields(line),
    });
  }
  writes.push({
    kind: 'set',
    path: orderHistoryEntryPath(uid, orderNumber),
    fields: historyEntryFields(order),
  });
  for (const line of order.lines) {
    writes.push({
      kind: 'set',
      path: `${orderHistoryItemsPath(uid, orderNumber)}/${line.productId}`,
      fields: orderItemFields(line),
    });
  }
  writes.push({ kind: 'update', path: userPath(uid), fields: { has_active_order: true } });
  if (order.promo !== null) writes.push(...spentPromoWrites(order, order.promo));
  return writes;
}
