// What a customer owes for their cart, worked out from trusted data only: prices from the catalogue,
// the fee records, a promo code the customer holds applied and has never used, a tip from the fixed
// choices, and the road distance the server measures itself from the serving store to the customer's
// "Active" position. The cart's own amounts (its subtotal, discount, total) are never believed.
import {
  amountDue,
  AmountDueError,
  chooseFees,
  isAllowedQuantity,
  lineTotal,
  unitPrice,
} from '#protocol/amount-due.ts';
import { describeError } from '#protocol/error-text.ts';
import type { AmountDue } from '#protocol/payments.ts';
import type { OrderAddress, OrderLine, SpentPromo } from '#protocol/placed-order.ts';
import { canonicalPromoCode, samePromoCode } from '#protocol/promo-codes.ts';
import { MENU_SECTION_ORDER } from '#protocol/sections.ts';
import { allUsedPromosUserPath, STORES_PATH, usedPromosPath } from '#protocol/store-paths.ts';
import { closedStoreText, tradingHoursOf, tradingState } from '#protocol/trading-hours.ts';
import type { Fields, Value } from '#protocol/values.ts';
import { DoubleValue, IntValue, isMap } from '#protocol/values.ts';

import type { CartPricing } from '../rules/api.ts';
import type { Principal } from '../rules/principal.ts';
import type { DocumentStore } from '../store/document-store.ts';
import type { RoadMaps } from './road-distance.ts';

export const PAYMENTS_PRINCIPAL: Principal = { kind: 'service', role: 'payments' };

export interface Quote {
  uid: string;
  /** The catalogue the prices come from ("Menu"/(store reference)). */
  storeReference: string;
  amountDue: AmountDue;
  lines: OrderLine[];
  /** The applied promo the discount comes from, or null. */
  promo: SpentPromo | null;
  address: OrderAddress;
  /** Road distance in whole metres from the serving store. */
  distance: number;
  deliveryNote: string;
  customer: { name: string; surname: string; phoneNumber: string; email: string };
}

/**
 * A cart that cannot be paid for as it stands; the message says what to change. `code` is the store's
 * code the refusal is answered with: the cart's own content ("invalid-argument"), or the store's state
 * now ("failed-precondition": closed), which no change of the cart would mend.
 */
export class QuoteRefused extends Error {
  readonly code: 'invalid-argument' | 'failed-precondition';
  constructor(message: string, code: QuoteRefused['code'] = 'invalid-argument') {
    super(message);
    this.name = 'QuoteRefused';
    this.code = code;
  }
}

// ---- reading fields with their kinds ----

function text(fields: Fields | null, name: string): string | undefined {
  const v = fields?.[name];
  return typeof v === 'string' ? v : undefined;
}
function integer(fields: Fields | null, name: string): number | undefined {
  const v = fields?.[name];
  return v instanceof IntValue ? v.toNumber() : undefined;
}
function floating(fields: Fields | null, name: string): number | undefined {
  const v = fields?.[name];
  return v instanceof DoubleValue ? v.value : undefined;
}
function flag(fields: Fields | null, name: string): boolean | undefined {
  const v = fields?.[name];
  return typeof v === 'boolean' ? v : undefined;
}
function mapOf(fields: Fields | null, name: string): Fields | null {
  const v: Value | undefined = fields?.[name];
  return isMap(v) ? v : null;
}

function segment(name: string | undefined | null): name is string {
  return typeof name === 'string' && name.trim() !== '' && !name.includes('/');
}

/** A finished running order: delivered or complete. */
export function isFinishedOrder(order: Fields): boolean {
  return text(order, 'progress')?.toLowerCase() === 'delivered' || text(order, 'status') === 'complete';
}

export interface QuoterOptions {
  /** The clock the store's trading hours are judged by (Date.now unless given). */
  now?: () => number;
}

export class Quoter {
  private readonly now: () => number;

  constructor(
    private readonly store: DocumentStore,
    private readonly maps: RoadMaps,
    options: QuoterOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  private async get(path: string): Promise<Fields | null> {
    return (await this.store.get(PAYMENTS_PRINCIPAL, path)).fields;
  }

  private async query(collection: string, where: Record<string, Value> = {}): Promise<Fields[]> {
    const docs = await this.store.query(PAYMENTS_PRINCIPAL, {
      collection,
      where: Object.entries(where).map(([field, value]) => ({ field, value })),
    });
    return docs.map((d) => ({ ...d.fields, __id: d.path.slice(collection.length + 1) }));
  }

  /** The amount due for `uid`'s cart as the store holds it now, to be paid by card. */
  async quote(uid: string): Promise<Quote> {
    const running = await this.get(`Active Orders/${uid}`);
    if (running !== null && !isFinishedOrder(running)) {
      throw new QuoteRefused('You have an order on its way; pay for a new one once it is delivered.');
    }
    const quote = await this.priceCart(uid);
    if (quote.amountDue.total < 1) throw new QuoteRefused('The amount due is too small to pay by card.');
    return quote;
  }

  /**
   * The amount due for `uid`'s cart as the store holds it now, whatever the running order: what an
   * order placed from this cart must carry, however it is paid. Refused while the store is closed:
   * nothing is priced for an order nobody would deliver.
   */
  async priceCart(uid: string): Promise<Quote> {
    const home = (await this.query(STORES_PATH))[0] ?? null;
    const now = this.now();
    const trading = tradingState(tradingHoursOf(home), now);
    if (!trading.open) throw new QuoteRefused(closedStoreText(trading, now), 'failed-precondition');

    const user = await this.get(`Users/${uid}`);
    if (user === null) throw new QuoteRefused('Your profile is missing; sign up again.');
    const active = mapOf(user, 'Active');
    const address: OrderAddress = {
      address: text(active, 'address') ?? '',
      latitude: text(active, 'latitude') ?? '',
      longitude: text(active, 'longitude') ?? '',
    };
    const lat = address.latitude.trim() === '' ? NaN : Number(address.latitude);
    const lng = address.longitude.trim() === '' ? NaN : Number(address.longitude);
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw new QuoteRefused('Your delivery address has no position; choose the delivery address again.');
    }

    const storeReference = text(home, 'store_reference');
    if (!segment(storeReference)) {
      throw new QuoteRefused('The store is not set up for orders yet; try again later.');
    }
    const distance = await this.measure(lat, lng);

    const lines = await this.priceLines(uid, storeReference);
    const receipt = await this.get(`Users/${uid}/Cart/Receipt`);
    if (receipt === null) throw new QuoteRefused('Your cart has no receipt; open the cart again.');
    const tip = integer(receipt, 'tip') ?? 0;
    const promo = await this.appliedPromo(uid);

    const fees = (await this.query('Fees')).flatMap((f) => {
      const name = text(f, 'name');
      const area = text(f, 'area');
      const isClose = flag(f, 'is_close');
      const amount = integer(f, 'amount');
      return name !== undefined && area !== undefined && isClose !== undefined && amount !== undefined
        ? [{ name, area, isClose, amount }]
        : [];
    });
    let deliveryFee: number;
    try {
      deliveryFee = chooseFees(fees, distance).delivery.amount;
    } catch {
      throw new QuoteRefused('The delivery fees are not set up yet; try again later.');
    }

    let due: AmountDue;
    try {
      due = amountDue(
        lines.map((l) => ({ unitPrice: l.unitPrice, quantity: l.quantity })),
        { tip, discountAmount: promo?.discount ?? 0, deliveryFee },
      );
    } catch (error) {
      if (error instanceof AmountDueError) throw new QuoteRefused(error.message);
      throw error;
    }
    const minimum = floating(home, 'minimum_order_total');
    if (minimum !== undefined && due.total < minimum) {
      throw new QuoteRefused(`The minimum order is R${minimum}; add more to your cart.`);
    }

    return {
      uid,
      storeReference,
      amountDue: due,
      lines,
      promo: promo === null ? null : { entryId: promo.entryId, code: promo.code },
      address,
      distance,
      deliveryNote: text(receipt, 'delivery_note') ?? ' ',
      customer: {
        name: text(user, 'name') ?? '',
        surname: text(user, 'surname') ?? '',
        phoneNumber: text(user, 'phoneNumber') ?? '',
        email: text(user, 'email') ?? '',
      },
    };
  }

  /**
   * The road distance from the store that serves the position, by the app's coverage rule: the stores of
   * the position's town are measured by road, and the nearest one whose radius reaches it serves it.
   */
  private async measure(lat: number, lng: number): Promise<number> {
    let place;
    try {
      place = await this.maps.localityAt(lat, lng);
    } catch (error) {
      throw new QuoteRefused(
        `Your delivery address could not be located (${describeError(error)}); try again.`,
      );
    }
    if (!segment(place.country) || !segment(place.locality)) {
      throw new QuoteRefused('We do not deliver to your delivery address; choose another one.');
    }
    const stores = (
      await this.query(`Operating areas/${place.country}/Places/${place.locality}/Stores`)
    ).flatMap((s) => {
      const address = text(s, 'address');
      const radius = integer(s, 'radius');
      return address !== undefined && address.trim() !== '' && radius !== undefined
        ? [{ address, radius }]
        : [];
    });
    const destination = `${lat},${lng}`;
    const measured = await Promise.allSettled(
      stores.map(async (s) => ({ ...s, distance: await this.maps.roadMetres(s.address, destination) })),
    );
    const reachable = measured.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    reachable.sort((a, b) => a.distance - b.distance);
    const covering = reachable.find((s) => s.distance <= s.radius);
    if (covering === undefined) {
      throw new QuoteRefused('We do not deliver to your delivery address; choose another one.');
    }
    return covering.distance;
  }

  /** Each cart item priced from the catalogue; unknown and unavailable products are refused by name. */
  private async priceLines(uid: string, storeReference: string): Promise<OrderLine[]> {
    const items = await this.query(`Users/${uid}/Cart`, { id: 'item' });
    if (items.length === 0) throw new QuoteRefused('Your cart is empty; add a product before paying.');
    const lines: OrderLine[] = [];
    const priced = new Set<string>();
    for (const item of items) {
      const productId = text(item, 'product_id') ?? text(item, '__id') ?? '';
      const shownName = text(item, 'product_name') ?? productId;
      // One line per product: the order lists each product once, with the quantity that was charged.
      if (priced.has(productId)) {
        throw new QuoteRefused(
          `"${shownName}" is in your cart more than once; remove it from your cart and add it again.`,
        );
      }
      priced.add(productId);
      const product = segment(productId) ? await this.findProduct(storeReference, productId, item) : null;
      if (product === null) {
        throw new QuoteRefused(`"${shownName}" is not in the catalogue any more; remove it from your cart.`);
      }
      if (flag(product, 'available') === false) {
        throw new QuoteRefused(`"${shownName}" is not available at the moment; remove it from your cart.`);
      }
      const quantity = integer(item, 'quantity');
      if (quantity === undefined || !isAllowedQuantity(quantity)) {
        throw new QuoteRefused(
          `The quantity of "${shownName}" must be 1 to 5; change it in your cart and pay again.`,
        );
      }
      const originalPrice = floating(product, 'original_price');
      if (originalPrice === undefined) {
        throw new QuoteRefused(`"${shownName}" has no price at the moment; remove it from your cart.`);
      }
      const price = unitPrice({
        isDiscounted: flag(product, 'is_discounted') ?? false,
        discountPrice: floating(product, 'discount_price'),
        originalPrice,
      });
      lines.push({
        productId,
        brandName: text(product, 'brand_name') ?? '',
        productName: text(product, 'product_name') ?? '',
        quantity,
        unitPrice: price,
        productTotal: lineTotal(price, quantity),
        size: text(product, 'size') ?? '',
      });
    }
    return lines;
  }

  private async findProduct(storeReference: string, productId: string, item: Fields): Promise<Fields | null> {
    const section = text(item, 'parent_category');
    const order = [
      ...MENU_SECTION_ORDER.filter((s) => s === section),
      ...MENU_SECTION_ORDER.filter((s) => s !== section),
    ];
    for (const s of order) {
      const product = await this.get(`Menu/${storeReference}/${s}/${productId}`);
      if (product !== null) return product;
    }
    return null;
  }

  /** The promo the customer holds applied and has never spent, with the discount its code gives now. */
  private async appliedPromo(
    uid: string,
  ): Promise<{ entryId: string; code: string; discount: number } | null> {
    const entries = await this.query(usedPromosPath(uid));
    const applied = entries.find((e) => flag(e, 'current_promo') === true && flag(e, 'is_used') !== true);
    const entryId = text(applied ?? null, '__id');
    if (applied === undefined || !segment(entryId)) return null;
    const code = canonicalPromoCode(entryId);
    if (!segment(code) || !samePromoCode(text(applied, 'title') ?? '', code)) return null;
    if (await this.promoSpent(uid, code, entries)) return null;
    const promos = await this.query('Promo codes');
    let discount: number | undefined;
    for (const p of promos) {
      if (samePromoCode(text(p, 'title') ?? '', code)) discount = integer(p, 'discount_amount');
    }
    return discount === undefined ? null : { entryId, code, discount };
  }

  /**
   * Whether `uid` has spent the promo `code` (in its one form) on an order: a used entry under any
   * spelling of it, or the record under "All Used Promos", which stays whatever the entries say now.
   */
  async promoSpent(uid: string, code: string, entries?: readonly Fields[]): Promise<boolean> {
    const own = (entries ?? (await this.query(usedPromosPath(uid)))).filter((e) =>
      samePromoCode(text(e, '__id') ?? '', code),
    );
    if (own.some((e) => flag(e, 'is_used') === true)) return true;
    const spellings = new Set([code, ...own.flatMap((e) => text(e, '__id') ?? [])]);
    for (const spelling of spellings) {
      if ((await this.get(allUsedPromosUserPath(spelling, uid))) !== null) return true;
    }
    return false;
  }
}

/** The Quoter as the access rules ask it: a cart that cannot be charged is a refusal, not a failure. */
export function cartPricing(quoter: Quoter): CartPricing {
  return async (uid) => {
    try {
      return await quoter.priceCart(uid);
    } catch (error) {
      if (error instanceof QuoteRefused) {
        return error.code === 'failed-precondition'
          ? { refused: error.message, code: error.code }
          : { refused: error.message };
      }
      throw error;
    }
  };
}
