// A customer's direct order (paid to the driver) is the order the server prices. The rule table decides
// who may write a running order and in which state; this check runs after it, on a customer's
// placement of their own running order: the order the batch leaves (its document, all its items and
// the promo it spends) must be exactly what the order builder makes of the cart as the server prices
// it, field by field and amount by amount in whole cents. Only what the customer tells about
// themselves (the order number they issued, when, how they pay, their names, phone and delivery
// note) is taken from their write; the items, amounts, fees, tip, address and coordinates are the
// server's.
//
// The check runs inside the batch's turn to commit, before the batch is applied. The customer's own
// data it prices from (their profile's delivery address, every document of their cart, their promo
// entries) is named before the turn, and the store keeps other batches from changing it until the
// order has committed. The catalogue and the fees are the operators'; an order priced a moment before
// they change is the order placed before the change.
import { amountText } from '#protocol/amount-due.ts';
import type { OrderToPlace } from '#protocol/placed-order.ts';
import { orderItemFields, runningOrderFields, spentPromoWrites } from '#protocol/placed-order.ts';
import { activeOrderItemsPath, activeOrderPath, orderNumberPath } from '#protocol/store-paths.ts';
import type { Fields, Value } from '#protocol/values.ts';
import { DoubleValue, IntValue, valuesEqual } from '#protocol/values.ts';

import type { AccessRules, CartPricing, PricedCart, RulesReader, WriteRequest } from './api.ts';
import { textField } from './field-checks.ts';
import type { Principal } from './principal.ts';

/** Fields of the running order the customer states about themselves; every other field is the server's. */
const CUSTOMER_STATED = [
  'order_number',
  'time_ordered',
  'payment_method',
  'name',
  'surname',
  'phone_number',
  'delivery_note',
] as const;

/** Amount fields, for refusals that say what the cart comes to. */
const AMOUNT_FIELDS = new Set(['tip', 'discount_amount', 'delivery_fee', 'service_fee', 'total']);

const ORDER_PATH = /^Active Orders\/([^/]+)$/;
const ITEM_PATH = /^Active Orders\/([^/]+)\/Items\/[^/]+$/;

const AGAIN = 'place the order again from your cart';

function amountOf(v: Value | undefined): number | undefined {
  if (v instanceof IntValue) return v.toNumber();
  if (v instanceof DoubleValue) return v.value;
  return undefined;
}

const rand = (amount: number): string => `R${amountText(amount)}`;

/** Whether a batch may place the customer's own running order or write its items, judged by paths alone. */
function mayPlaceOrder(principal: Principal, writes: readonly { kind: string; path: string }[]): boolean {
  if (principal.kind !== 'customer') return false;
  return writes.some((w) =>
    [ORDER_PATH, ITEM_PATH].some((pattern) => pattern.exec(w.path)?.[1] === principal.uid),
  );
}

/** The customer's documents and collections the pricing of their cart reads and relies on. */
export function pricedDataOf(uid: string): string[] {
  return [`Users/${uid}`, `Users/${uid}/Cart`, `Users/${uid}/Used promos`];
}

/** The order the builder makes of the priced cart, with what the customer stated about themselves. */
function expectedOrder(uid: string, written: Fields, cart: PricedCart): OrderToPlace {
  const stated = (name: string) => textField(written, name) ?? '';
  const time = written.time_ordered;
  return {
    uid,
    orderNumber: stated('order_number'),
    timeOrdered: time instanceof IntValue ? time.toNumber() : 0,
    name: stated('name'),
    customer: { surname: stated('surname'), phoneNumber: stated('phone_number'), email: '', name: '' },
    address: cart.address,
    amounts: cart.amountDue,
    lines: cart.lines,
    paymentMethod: stated('payment_method'),
    historyPaymentMethod: stated('payment_method'),
    deliveryNote: stated('delivery_note'),
    promo: cart.promo,
  };
}

/** Why `written` differs from `expected`, field by field, or null when they are the same document. */
function fieldDifference(path: string, written: Fields, expected: Fields): string | null {
  for (const [name, value] of Object.entries(expected)) {
    const found = Object.hasOwn(written, name) ? written[name] : undefined;
    if (found !== undefined && valuesEqual(found, value)) continue;
    const figure = amountOf(value);
    if (AMOUNT_FIELDS.has(name) && figure !== undefined) {
      const shown = amountOf(found);
      return `"${name}" of "${path}" is ${shown === undefined ? 'no amount' : rand(shown)}, but your cart comes to ${rand(figure)}; ${AGAIN}`;
    }
    return `"${name}" of "${path}" must be ${describe(value)}, as the catalogue and your cart have it; ${AGAIN}`;
  }
  const extra = Object.keys(written).find((name) => !Object.hasOwn(expected, name));
  return extra === undefined ? null : `"${extra}" is not a field of the placed order "${path}"; ${AGAIN}`;
}

function describe(v: Value): string {
  if (typeof v === 'string') return `"${v}"`;
  if (v instanceof IntValue) return `the integer ${v.value}`;
  if (v instanceof DoubleValue) return `the amount ${v.value}`;
  return JSON.stringify(v);
}

/** Why the order the batch leaves differs from the priced cart, or null when it is that cart. */
async function difference(uid: string, order: Fields, reader: RulesReader, cart: PricedCart) {
  const orderPath = activeOrderPath(uid);
  const expected = expectedOrder(uid, order, cart);
  for (const name of CUSTOMER_STATED) {
    if (name !== 'time_ordered' && textField(order, name) === undefined) {
      return `"${name}" of "${orderPath}" must be text`;
    }
  }
  if (!(order.time_ordered instanceof IntValue)) return `"time_ordered" of "${orderPath}" must be an integer`;
  const number = await reader.getAfter(orderNumberPath(expected.orderNumber));
  if (textField(number, 'uid') !== uid) {
    return `"order_number" of "${orderPath}" must be an order number issued to you in "Generated Order Numbers"`;
  }
  const orderDifference = fieldDifference(orderPath, order, runningOrderFields(expected));
  if (orderDifference !== null) return orderDifference;

  if (reader.listAfter === undefined) {
    return `the items of "${orderPath}" cannot be listed here, so the order cannot be checked`;
  }
  const items = await reader.listAfter(activeOrderItemsPath(uid));
  const lines = new Map(cart.lines.map((line) => [`${activeOrderItemsPath(uid)}/${line.productId}`, line]));
  for (const path of items.keys()) {
    if (!lines.has(path)) return `"${path}" is not a product in your cart; ${AGAIN}`;
  }
  for (const [path, line] of lines) {
    const item = items.get(path);
    if (item === undefined) {
      return `"${path}" is missing from the order: every product in your cart is listed; ${AGAIN}`;
    }
    const itemDifference = fieldDifference(path, item, orderItemFields(line));
    if (itemDifference !== null) return itemDifference;
  }

  if (cart.promo !== null) {
    // The discount is given once: this batch spends the promo, and nothing had spent it before.
    if (reader.getBefore === undefined) return `the promo of "${orderPath}" cannot be checked here`;
    for (const spend of spentPromoWrites(expected, cart.promo)) {
      const after = await reader.getAfter(spend.path);
      const spent =
        spend.kind === 'delete' ||
        (spend.kind === 'create'
          ? after !== null && (await reader.getBefore(spend.path)) === null
          : after !== null && valuesEqual(after, spend.fields));
      if (!spent) {
        return `the order spends the promo "${cart.promo.code}": "${spend.path}" is written with it, once; ${AGAIN}`;
      }
    }
  }
  return null;
}

/**
 * The access rules with the priced-order check on top: a customer's placement the table allows is
 * refused when the order it leaves is other than the cart as `priceCart` prices it, and items of the
 * running order are written only in the batch that places it. Each batch prices a customer's cart
 * once, however many of its writes are checked.
 */
export function withPricedOrders(rules: AccessRules, priceCart: CartPricing): AccessRules {
  const priced = new WeakMap<RulesReader, ReturnType<CartPricing>>();
  const priceOnce = (reader: RulesReader, uid: string) => {
    let pending = priced.get(reader);
    if (pending === undefined) {
      pending = priceCart(uid);
      priced.set(reader, pending);
    }
    return pending;
  };

  return {
    checkRead: (principal, path, fields) => rules.checkRead(principal, path, fields),
    checkQuery: (principal, query) => rules.checkQuery(principal, query),
    // Pricing once before the batch's turn fetches the road distance from the maps web services, which
    // the pricing keeps, so the pricing inside the batch's turn does not hold other commits up. What the
    // pricing reads is named here, whether or not this first pricing succeeded.
    async prepareCommit(principal, writes) {
      const reads = (await rules.prepareCommit?.(principal, writes)) ?? [];
      if (principal.kind !== 'customer' || !mayPlaceOrder(principal, writes)) return reads;
      await priceCart(principal.uid).catch(() => undefined);
      return [...reads, ...pricedDataOf(principal.uid)];
    },
    async checkWrite(principal, write: WriteRequest, reader) {
      const decision = await rules.checkWrite(principal, write, reader);
      if (!decision.allowed || principal.kind !== 'customer' || write.after === null) return decision;
      if (ORDER_PATH.exec(write.path)?.[1] !== principal.uid) return decision;
      const refuse = (reason: string) => ({ allowed: false as const, reason });
      // The order as the whole batch leaves it, should the batch write it more than once.
      const order = await reader.getAfter(write.path);
      if (order === null) return refuse(`"${write.path}" is deleted later in the same batch`);
      const cart = await priceOnce(reader, principal.uid);
      if ('refused' in cart) {
        return { ...refuse(`"${write.path}" cannot be placed: ${cart.refused}`), code: cart.code };
      }
      const why = await difference(principal.uid, order, reader, cart);
      return why === null ? decision : refuse(why);
    },
  };
}
