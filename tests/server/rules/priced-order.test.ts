// A customer's direct order ("CASH", "CARD MACHINE") against the real server: its items and amounts
// must be the cart as the server prices it from the catalogue, the fees, a held promo and the road
// distance it measures. A forged order is refused whole; the order number issued before it stays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Fields } from '#protocol/values.ts';
import { double, int } from '#protocol/values.ts';
import type { DemoProduct } from '#server/ops/demo-catalogue.ts';
import { productId, PRODUCTS } from '#server/ops/demo-catalogue.ts';
import type { Principal } from '#server/rules/principal.ts';
import type { Write } from '#server/store/document-store.ts';

import type { TestServer } from '../../helpers/test-server.ts';
import type { CartLine, CustomerSetup } from '../payments/rig.ts';
import {
  LAGER,
  payingCustomer,
  PEAR_CIDER,
  readCollection,
  readDoc,
  startPaymentServer,
} from '../payments/rig.ts';

/**
 * One server is shared by every test here, so whatever a test commits is still in the store when
 * the next one runs. The refusal tests expect nothing under `Active Orders/<uid>`, so they rely on
 * `payingCustomer` giving them a uid no earlier test has ordered with.
 */
let h: TestServer;
beforeAll(async () => {
  h = await startPaymentServer();
});
afterAll(async () => {
  await h.stop();
});

/** R299.99, no special. */
const WHISKY = PRODUCTS.find((p) => p.name === 'Blended Whisky')!;
/** A product the catalogue never had. */
const MADE_UP: DemoProduct = { ...WHISKY, brand: 'Nobody', name: 'Made-up Malt' };

/**
 * The default cart. `honest` writes each of these lines with a quantity of 1 and `DUE` holds their
 * worked-out amounts, so a change of product or quantity here has to be carried into both, or the
 * honest order no longer agrees with the cart.
 */
const LINES: CartLine[] = [
  { product: WHISKY, quantity: int(1) },
  { product: LAGER, quantity: int(1) },
];

/**
 * The amount due for LINES with the rig's tip of 20 and the near fee: 299.99 + 169.99 (on special) =
 * 469.98; + 20 + 25 = 514.98; 3.5 % = 18.0243; 533.0043: the fee 18.02 and the total 533.00 in cents.
 */
const DUE = { subtotal: 469.98, tip: 20, discount: 0, delivery: 25, service: 18.02, total: 533.0 };

interface Placement {
  order: Fields;
  /** The order's items by product id. */
  items: Record<string, Fields>;
}

/**
 * The product of price and quantity is rounded to cents because binary floating point can miss the
 * exact cent: 299.99 × 10 is stored as 2999.9.
 */
function item(product: DemoProduct, quantity: number): Fields {
  // A special replaces the normal price, so despite its name `original_price` carries the price
  // charged, 169.99 for LAGER. `??` falls back to `price` on null or undefined alone.
  const price = product.discountPrice ?? product.price;
  return {
    product_id: productId(product),
    brand_name: product.brand,
    product_name: product.name,
    quantity: int(quantity),
    original_price: double(price),
    product_total: double(Math.round(price * quantity * 100) / 100),
    size: product.size,
  };
}

/** The order the app writes for LINES, as its own placement builds it. */
function honest(uid: string, number: string, due = DUE): Placement {
  // Tip, discount and delivery fee go in as integers, service fee and total as doubles; forged
  // orders keep those kinds, so a refusal points at the amount and not at its type. The address
  // and coordinates have to be those the customer's cart is priced for.
  return {
    order: {
      order_number: number,
      name: 'Thabo',
      surname: 'Mokoena',
      address: '12 Grobler Street, Polokwane Central',
      locationLat: '-23.9027',
      locationLong: '29.4682',
      tip: int(due.tip),
      discount_amount: int(due.discount),
      total: double(due.total),
      status: 'active',
      driver_uid: '',
      driver_name: '',
      time_delivered: int(0),
      payment_method: 'CASH',
      time_ordered: int(1_700_000_000_000),
      phone_number: '0821234567',
      progress: 'waiting',
      service_fee: double(due.service),
      delivery_fee: int(due.delivery),
      delivery_note: 'Ring twice',
      uid,
    },
    items: Object.fromEntries(LINES.map((l) => [productId(l.product), item(l.product, 1)])),
  };
}

/**
 * Counts for the whole file, because an issued number is permanent and a second `create` of the
 * same id would collide. The first number is AMT0001.
 */
let numbers = 0;
/** Issues an order number as the app does, in its own write before the order. */
async function issueNumber(me: Principal, uid: string): Promise<string> {
  const number = `AMT${String(++numbers).padStart(4, '0')}`;
  await h.store.commit(me, [
    { kind: 'create', path: `Generated Order Numbers/${number}`, fields: { order_number: number, uid } },
  ]);
  return number;
}

/**
 * The order's write comes first and the items follow; the test that splits a placement takes it
 * apart by that position. Each item's path comes from its key in `items`, not from the
 * `product_id` inside it.
 */
function placementWrites(uid: string, p: Placement): Write[] {
  return [
    { kind: 'set', path: `Active Orders/${uid}`, fields: p.order },
    ...Object.entries(p.items).map(([id, fields]): Write => ({
      kind: 'set',
      path: `Active Orders/${uid}/Items/${id}`,
      fields,
    })),
  ];
}

/** A customer with `setup`'s cart who writes `forge(honest order)` as one batch; resolves with the outcome. */
async function place(setup: CustomerSetup, forge: (p: Placement) => Placement = (p) => p) {
  // `setup` is spread last, so a row that gives its own `lines` replaces the default cart, while a
  // row with only a promo or a tip keeps it. The order is still built from LINES; extra cart
  // products reach it through `forge`.
  const { uid } = await payingCustomer(h, { lines: LINES, ...setup });
  const me: Principal = { kind: 'customer', uid };
  const number = await issueNumber(me, uid);
  // A refused commit becomes a value: null when the batch was accepted, the error when it was not.
  // A forgery that got through therefore shows up as a null `failure`. Errors from setting up the
  // customer or issuing the number still reject.
  const failure = await h.store
    .commit(me, placementWrites(uid, forge(honest(uid, number))))
    .then(() => null)
    .catch((e: unknown) => e as Error & { code?: string });
  return { uid, me, number, failure };
}

async function runningOrder(uid: string) {
  return {
    order: await readDoc(h, `Active Orders/${uid}`),
    items: await readCollection(h, `Active Orders/${uid}/Items`),
  };
}

const whiskyId = productId(WHISKY);
/**
 * This helper and `withOrder` copy, leaving the honest placement as it was, and neither recomputes
 * anything: changing `quantity` leaves `product_total` alone unless the caller passes it too. The
 * `!` expects `id` to be an item already in the placement.
 */
const withItem = (p: Placement, id: string, changes: Fields): Placement => ({
  ...p,
  items: { ...p.items, [id]: { ...p.items[id]!, ...changes } },
});
const withOrder = (p: Placement, changes: Fields): Placement => ({ ...p, order: { ...p.order, ...changes } });

describe('a direct order placed by a customer', () => {
  it('is accepted as the app writes it for the cart', async () => {
    const { uid, failure } = await place({});
    expect(failure).toBeNull();
    const written = await runningOrder(uid);
    expect(written.order?.total).toEqual(double(533.0));
    expect(Object.keys(written.items)).toEqual(
      expect.arrayContaining(LINES.map((l) => `Active Orders/${uid}/Items/${productId(l.product)}`)),
    );
  });

  it('is accepted with the discount of a promo the customer holds and has not used, spent with it', async () => {
    // 469.98 + 20 − 50 + 25 = 464.98; 3.5 % = 16.2743; 481.2543.
    const { uid, me } = await payingCustomer(h, {
      lines: LINES,
      promo: { code: 'WELCOME50', isUsed: false, current: true },
    }).then((c) => ({ uid: c.uid, me: { kind: 'customer', uid: c.uid } as Principal }));
    const number = await issueNumber(me, uid);
    const placement = withOrder(honest(uid, number), {
      discount_amount: int(50),
      service_fee: double(16.27),
      total: double(481.25),
    });
    // Spending a promo takes two documents: the customer's own entry, turned to used and no longer
    // current, and a record under the promo itself for the customer who used it.
    const spend: Write[] = [
      {
        kind: 'set',
        path: `Users/${uid}/Used promos/WELCOME50`,
        fields: { title: 'WELCOME50', is_used: true, current_promo: false },
      },
      { kind: 'create', path: `All Used Promos/WELCOME50/Users/${uid}`, fields: { email: 'a@b.co' } },
    ];
    // The order alone is refused with the promo named. The same placement, with the same order
    // number, then goes through once the spending writes join it, so the refused attempt used
    // nothing up.
    await expect(h.store.commit(me, placementWrites(uid, placement))).rejects.toThrow('"WELCOME50"');
    await h.store.commit(me, [...placementWrites(uid, placement), ...spend]);
    expect((await runningOrder(uid)).order?.discount_amount).toEqual(int(50));
  });

  // Each row gives a title, the customer's setup, the forgery and a piece of the expected message.
  // Some forgeries bring matching figures along so that the intended check answers: ten whiskies
  // come with 2999.90, and the far fee with 469.98 + 20 + 35 = 524.98, 3.5 % = 18.3743, total
  // 543.35. The two discount rows reuse the amounts accepted above, so what differs is the promo's
  // state. The tip row changes the customer's setup and not the order.
  it.each<[string, CustomerSetup, (p: Placement) => Placement, string]>([
    [
      'a quantity of 10',
      {},
      (p) => withItem(p, whiskyId, { quantity: int(10), product_total: double(2999.9) }),
      '"quantity"',
    ],
    [
      'a line total of R0.01 for a R299.99 product',
      {},
      (p) => withItem(p, whiskyId, { product_total: double(0.01) }),
      '"product_total"',
    ],
    [
      'a unit price below the catalogue',
      {},
      (p) => withItem(p, whiskyId, { original_price: double(0.01), product_total: double(0.01) }),
      '"original_price"',
    ],
    ['a total of R0.01', {}, (p) => withOrder(p, { total: double(0.01) }), '"total"'],
    [
      'a product that is not in the cart',
      {},
      (p) => ({ ...p, items: { ...p.items, [productId(MADE_UP)]: item(MADE_UP, 1) } }),
      'not a product in your cart',
    ],
    [
      'a product the catalogue does not have, in the cart too',
      { lines: [...LINES, { product: MADE_UP, quantity: int(1) }] },
      (p) => ({ ...p, items: { ...p.items, [productId(MADE_UP)]: item(MADE_UP, 1) } }),
      'not in the catalogue',
    ],
    [
      'an unavailable product',
      { lines: [...LINES, { product: PEAR_CIDER, quantity: int(1) }] },
      (p) => ({ ...p, items: { ...p.items, [productId(PEAR_CIDER)]: item(PEAR_CIDER, 1) } }),
      'not available',
    ],
    [
      'a discount without a promo',
      {},
      (p) => withOrder(p, { discount_amount: int(50), service_fee: double(16.27), total: double(481.25) }),
      '"discount_amount"',
    ],
    [
      'the discount of a promo already spent',
      { promo: { code: 'WELCOME50', isUsed: true, current: true } },
      (p) => withOrder(p, { discount_amount: int(50), service_fee: double(16.27), total: double(481.25) }),
      '"discount_amount"',
    ],
    [
      'a wrong delivery fee',
      {},
      // The far fee instead of the near one, every other figure worked out from it.
      (p) => withOrder(p, { delivery_fee: int(35), service_fee: double(18.37), total: double(543.35) }),
      '"total" of',
    ],
    ['a tip that is not one of the choices', { tip: 15 }, (p) => p, 'tip'],
    [
      'a product of the cart left out',
      {},
      (p) => ({ ...p, items: { [whiskyId]: p.items[whiskyId]! } }),
      'missing',
    ],
  ])('is refused with %s, and nothing of it is written', async (_, setup, forge, reason) => {
    const { uid, number, failure } = await place(setup, forge);
    expect(failure).toMatchObject({ code: 'permission-denied' });
    // Every row ends in the same error code, so the message is what shows which check refused it.
    expect(failure?.message).toContain(reason);
    expect(await runningOrder(uid)).toEqual({ order: null, items: {} });
    // The order number was issued in its own write before the order, as the app does.
    expect(await readDoc(h, `Generated Order Numbers/${number}`)).toEqual({ order_number: number, uid });
  });

  it('cannot be written apart from its items, nor be given an item later', async () => {
    const { uid } = await payingCustomer(h, { lines: LINES });
    const me: Principal = { kind: 'customer', uid };
    const placement = honest(uid, await issueNumber(me, uid));
    const [orderWrite, ...itemWrites] = placementWrites(uid, placement);
    // Neither half may stand alone, since an order and its items are judged by the batch that
    // carries both. Afterwards the same writes go through in one commit, which shows that
    // splitting them was the reason for the refusal.
    await expect(h.store.commit(me, [orderWrite!])).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(h.store.commit(me, itemWrites)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await runningOrder(uid)).toEqual({ order: null, items: {} });

    await h.store.commit(me, placementWrites(uid, placement));
    const extra: Write = {
      kind: 'set',
      path: `Active Orders/${uid}/Items/${productId(MADE_UP)}`,
      fields: item(MADE_UP, 1),
    };
    await expect(h.store.commit(me, [extra])).rejects.toMatchObject({ code: 'permission-denied' });
    expect(Object.keys((await runningOrder(uid)).items)).toHaveLength(LINES.length);
  });

  it("keeps no left-over item of an earlier order beside the new order's", async () => {
    const { uid } = await payingCustomer(h, { lines: LINES });
    const me: Principal = { kind: 'customer', uid };
    const leftOver = `Active Orders/${uid}/Items/${productId(MADE_UP)}`;
    // The back office plants the left-over, as a customer may not write an item outside the batch
    // that places an order.
    await h.store.commit({ kind: 'service', role: 'backoffice' }, [
      { kind: 'set', path: leftOver, fields: item(MADE_UP, 5) },
    ]);
    const placement = honest(uid, await issueNumber(me, uid));
    await expect(h.store.commit(me, placementWrites(uid, placement))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Deleting the left-over within the batch is enough because items are judged as the batch
    // leaves them. Setting the order anew does not clear its item documents by itself, which is
    // why the delete has to be there.
    await h.store.commit(me, [...placementWrites(uid, placement), { kind: 'delete', path: leftOver }]);
    expect((await runningOrder(uid)).items[leftOver]).toBeUndefined();
  });
});
