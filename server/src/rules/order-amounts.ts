// The amounts of an order a customer places, held against the amount due the server computes for
// their cart. The rule table decides who may write a running order and in which state; this check
// runs after it, for a customer's placement of their own running order and every item they write
// under it: the running order as the batch leaves it (its document and all its items) must be the
// cart as the server prices it, line by line and amount by amount, within a cent.
//
// The check runs inside the batch's turn to commit, before the batch is applied. The customer's own
// data it prices from (their profile's delivery address, every document of their cart, their promo
// entries) is named before the turn, and the store keeps other batches from changing it until the
// order has committed: on one database file commits take turns anyway, and on a shared database a
// cart changed by another server while the order is judged would otherwise let the order be checked
// against a cart read half before and half after that change. The catalogue and the fees are the
// operators'; an order priced a moment before they change is the order placed before the change.
import { amountText } from '#protocol/amount-due.ts';
import type { AmountDue } from '#protocol/payments.ts';
import type { Fields, Value } from '#protocol/values.ts';
import { DoubleValue, IntValue } from '#protocol/values.ts';

import type { AccessRules, CartPricing, PricedCart, RulesReader, WriteRequest } from './api.ts';
import { activeOrderPathOf, placesOrder } from './checks.ts';
import type { Principal } from './principal.ts';

/** How far an amount of the order may lie from the server's figure: the app keeps the unrounded service fee. */
const TOLERANCE = 0.01;

/** The order's amount fields and the figure of the amount due each must equal. */
const ORDER_AMOUNTS: readonly (readonly [string, keyof AmountDue])[] = [
  ['tip', 'tip'],
  ['discount_amount', 'discountAmount'],
  ['delivery_fee', 'deliveryFee'],
  ['service_fee', 'serviceFee'],
  ['total', 'total'],
];

const ORDER_PATH = /^Active Orders\/([^/]+)$/;
const ITEM_PATH = /^Active Orders\/([^/]+)\/Items\/[^/]+$/;

function amountOf(v: Value | undefined): number | undefined {
  if (v instanceof IntValue) return v.toNumber();
  if (v instanceof DoubleValue) return v.value;
  return undefined;
}

function near(a: number, b: number): boolean {
  // The small addition absorbs binary dust: 8.575 and 8.58 are a cent apart.
  return Math.abs(a - b) <= TOLERANCE + 1e-9;
}

const rand = (amount: number): string => `R${amountText(amount)}`;

/** The uid of the running order this customer's write places or adds an item to; null when it does neither. */
function pricedOrderOf(principal: Principal, write: WriteRequest): string | null {
  if (principal.kind !== 'customer' || write.after === null) return null;
  const order = ORDER_PATH.exec(write.path);
  if (order?.[1] === principal.uid) return placesOrder(write) ? principal.uid : null;
  const item = ITEM_PATH.exec(write.path);
  return item?.[1] === principal.uid ? principal.uid : null;
}

/** Whether a batch may place the customer's own running order or write its items, judged by paths alone. */
function mayPriceOrder(principal: Principal, writes: readonly { kind: string; path: string }[]): boolean {
  if (principal.kind !== 'customer') return false;
  return writes.some(
    (w) =>
      w.kind !== 'delete' &&
      [ORDER_PATH, ITEM_PATH].some((pattern) => pattern.exec(w.path)?.[1] === principal.uid),
  );
}

/** The customer's documents and collections the pricing of their cart reads and relies on. */
export function pricedDataOf(uid: string): string[] {
  return [`Users/${uid}`, `Users/${uid}/Cart`, `Users/${uid}/Used promos`];
}

const AGAIN = 'place the order again from your cart';

/** Why the running order differs from the priced cart, or null when it is the cart. */
function compare(orderPath: string, order: Fields, items: ReadonlyMap<string, Fields>, cart: PricedCart) {
  const due = cart.amountDue;
  for (const [field, figure] of ORDER_AMOUNTS) {
    const amount = amountOf(order[field]);
    if (amount === undefined) return `"${field}" of "${orderPath}" must be an amount; ${AGAIN}`;
    if (!near(amount, due[figure])) {
      return `"${field}" of "${orderPath}" is ${rand(amount)}, but your cart comes to ${rand(due[figure])}; ${AGAIN}`;
    }
  }
  const expected = new Map(cart.lines.map((line) => [`${orderPath}/Items/${line.productId}`, line]));
  for (const path of items.keys()) {
    if (!expected.has(path)) return `"${path}" is not a product in your cart; ${AGAIN}`;
  }
  let subtotal = 0;
  for (const [path, line] of expected) {
    const item = items.get(path);
    if (item === undefined)
      return `"${path}" is missing from the order: every product in your cart is listed; ${AGAIN}`;
    const quantity = item.quantity;
    if (item.product_id !== line.productId) return `"product_id" of "${path}" must be "${line.productId}"`;
    if (!(quantity instanceof IntValue) || quantity.toNumber() !== line.quantity) {
      return `"quantity" of "${path}" must be ${line.quantity}, the quantity in your cart (1 to 5); ${AGAIN}`;
    }
    const price = amountOf(item.original_price);
    if (price === undefined || !near(price, line.unitPrice)) {
      return `"original_price" of "${path}" must be ${rand(line.unitPrice)}, the catalogue's price; ${AGAIN}`;
    }
    const total = amountOf(item.product_total);
    if (total === undefined || !near(total, line.productTotal)) {
      return `"product_total" of "${path}" must be ${rand(line.productTotal)}; ${AGAIN}`;
    }
    subtotal += total;
  }
  if (!near(subtotal, due.subtotal)) {
    return `the items of "${orderPath}" come to ${rand(subtotal)}, but your cart's subtotal is ${rand(due.subtotal)}; ${AGAIN}`;
  }
  return null;
}

/**
 * The access rules with the amount check on top: a write the table allows is refused when it leaves
 * the caller's running order other than the cart as `priceCart` prices it. Each batch prices a
 * customer's cart once, however many of its writes are checked.
 */
export function withOrderAmounts(rules: AccessRules, priceCart: CartPricing): AccessRules {
  const priced = new WeakMap<RulesReader, Promise<PricedCart | { refused: string }>>();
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
      if (principal.kind !== 'customer' || !mayPriceOrder(principal, writes)) return reads;
      await priceCart(principal.uid).catch(() => undefined);
      return [...reads, ...pricedDataOf(principal.uid)];
    },
    async checkWrite(principal, write, reader) {
      const decision = await rules.checkWrite(principal, write, reader);
      const uid = decision.allowed ? pricedOrderOf(principal, write) : null;
      if (uid === null) return decision;
      const orderPath = activeOrderPathOf(uid);
      const refuse = (reason: string) => ({ allowed: false as const, reason });
      const order = await reader.getAfter(orderPath);
      if (order === null) return refuse(`items are written together with their order "${orderPath}"`);
      if (reader.listAfter === undefined) {
        return refuse(`the items of "${orderPath}" cannot be listed here, so its amounts cannot be checked`);
      }
      const items = await reader.listAfter(`${orderPath}/Items`);
      const cart = await priceOnce(reader, uid);
      if ('refused' in cart) return refuse(`"${orderPath}" cannot be placed: ${cart.refused}`);
      const difference = compare(orderPath, order, items, cart);
      return difference === null ? decision : refuse(difference);
    },
  };
}
