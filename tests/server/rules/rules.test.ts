// The access rules on their own, case by case: who may read, query and write which document, and that a
// refusal never repeats private contents. Through the real server they are checked in live.test.ts.
import { describe, expect, it } from 'vitest';

import type { SpentPromo } from '#protocol/placed-order.ts';
import type { StoreQuery } from '#protocol/store-query.ts';
import type { Fields, Value } from '#protocol/values.ts';
import { double, int } from '#protocol/values.ts';
import type { Decision, PricedCart, RulesReader, WriteRequest } from '#server/rules/api.ts';
import { accessRules } from '#server/rules/index.ts';
import type { PathName } from '#server/rules/patterns.ts';
import { ANY_DOCUMENT, compilePattern, matchPattern } from '#server/rules/patterns.ts';
import { withPricedOrders } from '#server/rules/priced-order.ts';
import type { Principal } from '#server/rules/principal.ts';

import { FRESH_RECEIPT_FIELDS } from '../../helpers/fresh-receipt.ts';

// ---- fixtures ----

const A = 'uid-A';
/**
 * The second customer: the wrong owner in customer A's own requests, and the caller in the table
 * that tries A's documents.
 */
const B = 'uid-B';
/** Marks private contents: no refusal reason may repeat them. */
const PRIVATE = 'PRIVATE-8811';

/**
 * The path constants are shared by the tables of all callers, so one document can be compared
 * across them. They name A themselves, except `NUMBER`, `PAYMENT_ORDER` and `PAYMENT_RECORD`,
 * whose owner stands in a `uid` field, and `DRIVERS`, which has no owner. A check of ownership by
 * `uid` needs the document's contents and not its path alone.
 */
const USER_A = `Users/${A}`;
const RECEIPT_A = `Users/${A}/Cart/Receipt`;
const CART_ITEM_A = `Users/${A}/Cart/p1`;
const HISTORY_A = `Users/${A}/Order History/ABC1234`;
const ORDER_A = `Active Orders/${A}`;
const ORDER_ITEM_A = `Active Orders/${A}/Items/p1`;
const NUMBER = 'Generated Order Numbers/ABC1234';
const PROMO_USE_A = `All Used Promos/SAVE20/Users/${A}`;
const APPLICATION_A = `Driver Approvals/${A}`;
const PAYMENT_ORDER = 'Orders/o-1';
const PAYMENT_RECORD = 'Payments/zp-00000000000000000001';
const USED_PROMO_A = `Users/${A}/Used promos/SAVE20`;
const DRIVERS = 'Active Driver/Drivers';

/**
 * A signed-in customer may read each of these and write none, while the back office may write them
 * all. The anonymous table filters out `versions/Client`, as it is the one that can be read before
 * sign-in.
 */
const CATALOGUE_DOCS = [
  'Menu/store-1',
  'Menu/store-1/liquor/p1',
  'categories/c1',
  'InApp Promotions/banner-1',
  'Fees/close',
  'Promo codes/SAVE20',
  'Operating areas/South Africa',
  'Operating areas/South Africa/Places/Polokwane/Stores/s1',
  'versions/Client',
  'liquor/p1',
  'soft drinks & juices/p2',
  'snacks & sweets/p3',
  'Smokers Section/p4',
  'Extras/p5',
];
/**
 * Collection paths have an odd number of names and document paths an even one, so
 * `Menu/store-1/liquor` is a collection below the document `Menu/store-1`.
 */
const CATALOGUE_COLLECTIONS = [
  'Menu/store-1/liquor',
  'categories',
  'InApp Promotions',
  'Fees',
  'Promo codes',
  'Operating areas/South Africa/Places/Polokwane/Stores',
  'versions',
  'liquor',
  'soft drinks & juices',
  'snacks & sweets',
  'Smokers Section',
  'Extras',
];

const emptyAddress = { address: '', latitude: '', longitude: '' };
/**
 * The marker sits in the personal fields, so `runTable` notices a refusal that quotes any of them.
 */
const userDoc: Fields = {
  name: 'Thabo',
  surname: PRIVATE,
  phoneNumber: PRIVATE,
  email: `${PRIVATE}@example.com`,
  has_active_order: false,
  Active: emptyAddress,
  Home: emptyAddress,
  Alternative: emptyAddress,
};

/**
 * Both settlement fields rest at NONE; a successful payment shows as SUCCESS in the first and a
 * failed one as FAILED in the second. They are written after the spread, so the arguments win over
 * the fresh receipt's own values.
 */
const receipt = (status = 'NONE', response = 'NONE'): Fields => ({
  ...FRESH_RECEIPT_FIELDS,
  settlement_status: status,
  settlement_response: response,
});

/**
 * A new cash order that a customer may place as it stands, so each test makes its point through
 * `changes` alone. The figures need not add up here: the rule table accepts a total of 99 beside
 * the same fees, and comparing amounts is the work of `withPricedOrders`, tested at the end.
 */
const order = (changes: Fields = {}): Fields => ({
  order_number: 'ABC1234',
  name: PRIVATE,
  surname: PRIVATE,
  address: PRIVATE,
  locationLat: '-23.9045',
  locationLong: '29.4689',
  tip: int(10),
  discount_amount: int(0),
  total: double(253.57),
  status: 'active',
  driver_uid: '',
  driver_name: '',
  time_delivered: int(0),
  payment_method: 'CASH',
  time_ordered: int(1_700_000_000_000),
  phone_number: PRIVATE,
  progress: 'waiting',
  service_fee: double(15),
  delivery_fee: int(25),
  delivery_note: ' ',
  uid: A,
  ...changes,
});
/** A running order the payment service placed for a settled card payment. */
const paidOrder = order({ payment_method: 'PAID' });
/**
 * Progress has moved on while `status` is still 'active', unlike `onTheWayOrder`, where both have
 * moved. The rules have to treat both as running, so they cannot go by `status` alone.
 */
const takenOrder = order({ progress: 'taken', driver_uid: 'driver-1', driver_name: 'Sipho' });
/** Taken the way the drivers' side may record it: a driver named, progress and status moved on. */
const onTheWayOrder = order({
  progress: 'on the way',
  status: 'taken',
  driver_uid: 'd1',
  driver_name: 'Dan',
});
/** The fields a customer would write to put a taken order back to waiting for a driver. */
const rewind: Fields = { progress: 'waiting', status: 'active', driver_uid: '', driver_name: '' };
/**
 * Finished, so a new order may be set over it. Even so the customer may neither update it in place
 * nor delete it.
 */
const deliveredOrder = order({
  progress: 'delivered',
  status: 'complete',
  driver_uid: 'driver-1',
  driver_name: 'Sipho',
  time_delivered: int(1_700_000_900_000),
});

/**
 * Two at 20.00 make 40.00. The same document is the item that matches the line of `priced` in the
 * last block, so its values and number kinds have to stay in step with that cart.
 */
const orderItem: Fields = {
  product_id: 'p1',
  brand_name: 'Castle',
  product_name: 'Lager',
  quantity: int(2),
  original_price: double(20),
  product_total: double(40),
  size: '6 x 340ml',
};

/**
 * `approved`, `active` and `acceptedOrder` are decided by the back office; the values here are the
 * ones a first application has to carry. The marker fills the identifying fields, so a refusal
 * that quotes one is caught.
 */
const application = (changes: Fields = {}): Fields => ({
  firstName: PRIVATE,
  surname: PRIVATE,
  phoneNumber: PRIVATE,
  IdNumber: PRIVATE,
  email: `${PRIVATE}@example.com`,
  province: 'Limpopo',
  licensePlate: PRIVATE,
  vehicleManufacturer: 'Toyota',
  VehicleName: 'Corolla',
  vehicleYear: '2015',
  vehicleColor: 'white',
  driversLicense: 'Code 8',
  date: int(1_700_000_000_000),
  approved: false,
  active: false,
  acceptedOrder: '',
  ...changes,
});

/**
 * The two flags move together: an applied promo is unused and current, a spent one is used and not
 * current. Once spent, an entry may be rewritten unchanged but not turned back.
 */
const appliedPromo: Fields = { title: 'SAVE20', is_used: false, current_promo: true };
const spentPromo: Fields = { title: 'SAVE20', is_used: true, current_promo: false };
const paymentRecord: Fields = { m_payment_id: 'zp-00000000000000000001', uid: A, amount: double(253.57) };

/**
 * The number has to equal the document id it is stored under; passing a different one is how the
 * mismatch is tested.
 */
const orderNumber = (number: string, uid: string): Fields => ({ order_number: number, uid });
const paymentOrder = (uid: string): Fields => ({
  uid,
  completed: false,
  orderDate: int(1_700_000_000_000),
  order_number: 'ABC1234',
  status: 'active',
  progress: 'waiting',
  address: PRIVATE,
  time_ordered: int(1_700_000_000_000),
});

// ---- requests ----

/** The other documents as the batch leaves them, for checks that look beyond the written document. */
type World = Record<string, Fields>;

/**
 * One shape per entry point of the rules, plus `batch` for writes that are judged together. A
 * write carries the state before and the state after, since many rules compare the two.
 */
type Request =
  | { op: 'read'; path: string; fields: Fields | null }
  | { op: 'query'; query: StoreQuery }
  | { op: 'write'; write: WriteRequest; world: World }
  | { op: 'batch'; writes: WriteRequest[]; world: World };

/**
 * Null stands for a document that does not exist. A customer may look up an order number in that
 * state, which is how one finds out that it is free.
 */
const read = (path: string, fields: Fields | null = {}): Request => ({ op: 'read', path, fields });
/**
 * Each entry of `where` becomes one filter of field and value. For collections shared by customers
 * the filter decides: the same query of order numbers passes with `uid` A and is refused without
 * it.
 */
const query = (collection: string, where: Record<string, Value> = {}): Request => ({
  op: 'query',
  query: { collection, where: Object.entries(where).map(([field, value]) => ({ field, value })) },
});
const write = (w: WriteRequest, world: World = {}): Request => ({ op: 'write', write: w, world });
/**
 * The four builders fix which side is null: a create has no state before, a delete has none after.
 */
const create = (path: string, after: Fields, world?: World) =>
  write({ kind: 'create', path, before: null, after }, world);
/**
 * A set replaces the whole document, so `after` is given complete and fields left out of it are
 * gone. `before` defaults to null, a document that is not there yet.
 */
const set = (path: string, after: Fields, before: Fields | null = null, world?: World) =>
  write({ kind: 'set', path, before, after }, world);
/**
 * The merge is shallow: a changed map replaces the old one whole, as with `Favourites`. An update
 * of a document that does not exist cannot be built here, so those rows spell it out through
 * `write`.
 */
const update = (path: string, before: Fields, changes: Fields, world?: World) =>
  write({ kind: 'update', path, before, after: { ...before, ...changes } }, world);
const remove = (path: string, before: Fields, world?: World) =>
  write({ kind: 'delete', path, before, after: null }, world);

/** Writes committed together: each is checked, the batch is refused when any one is. */
const batch = (...requests: Request[]): Request => ({
  op: 'batch',
  writes: requests.flatMap((r) => (r.op === 'write' ? [r.write] : [])),
  world: Object.assign({}, ...requests.map((r) => (r.op === 'write' ? r.world : {}))) as World,
});

/**
 * Puts A's receipt in the world beside the order. With SUCCESS it shows that a settled payment
 * neither lets a customer place a card-paid order nor loosens the other rules of the running
 * order.
 */
const receiptSays = (status: string): World => ({ [RECEIPT_A]: receipt(status) });

/**
 * `reason` is left out where any refusal with a text will do.
 */
interface Row {
  title: string;
  request: Request;
  allowed: boolean;
  /** Part of the refusal's reason, when it matters what it says. */
  reason?: string;
}
const allowed = (title: string, request: Request): Row => ({ title, request, allowed: true });
const refused = (title: string, request: Request, reason?: string): Row => ({
  title,
  request,
  allowed: false,
  reason,
});

/** Reads documents as the batch leaves them: the last write of a path in it, else the world. */
function readerOf(world: World, writes: readonly WriteRequest[]): RulesReader {
  return {
    getAfter: async (path) => {
      const last = writes.findLast((w) => w.path === path);
      // A delete as the last write gives null at once; falling back to `world` there would bring
      // the deleted document back.
      return last ? last.after : (world[path] ?? null);
    },
    // The first write of the path holds the state before the batch. A null there falls through to
    // `world`, so a document listed in `world` is reported even if the write itself says there was
    // none.
    getBefore: async (path) => writes.find((w) => w.path === path)?.before ?? world[path] ?? null,
    // True for a delete as well: the question is whether the batch touches the path, not what it
    // leaves there.
    writes: (path) => writes.some((w) => w.path === path),
  };
}

async function decide(principal: Principal, request: Request): Promise<Decision> {
  switch (request.op) {
    case 'read':
      // Reads are judged with the contents at hand, because for an order number or a payment
      // record the owner can be found only in the document.
      return accessRules.checkRead(principal, request.path, request.fields);
    case 'query':
      // A query is judged before there are any results, so its path and filters have to prove that
      // the caller may see whatever comes back.
      return accessRules.checkQuery(principal, request.query);
    case 'write':
      // A single write is treated as a batch of one, so the reader shows its own result as well as
      // the world.
      return accessRules.checkWrite(principal, request.write, readerOf(request.world, [request.write]));
    case 'batch': {
      // One reader covers the whole batch, so each write is judged against the final state. That
      // is how an item can be accepted beside the order that comes with it, although the same item
      // alone is refused.
      const reader = readerOf(request.world, request.writes);
      // The first refusal answers for the batch, so an expected reason belongs to the earliest
      // write that fails. In the batch that rewinds a taken order and adds an item, that is the
      // order's 'is fixed'.
      for (const w of request.writes) {
        const decision = await accessRules.checkWrite(principal, w, reader);
        if (!decision.allowed) return decision;
      }
      return { allowed: true };
    }
  }
}

/**
 * Registers one test per row, so it has to be called while a `describe` body runs. The caller
 * stays the same for a whole table and only the requests change.
 */
function runTable(principal: Principal, rows: Row[]): void {
  it.each(rows)('$title', async ({ request, allowed: expected, reason }) => {
    const decision = await decide(principal, request);
    if (expected) {
      // Exact equality, so an allowed decision may not carry a reason along.
      expect(decision).toEqual({ allowed: true });
      return;
    }
    expect(decision.allowed).toBe(false);
    // The decision has a reason only when it refuses; the conditional satisfies the type checker,
    // as the line above has already ruled out an allowed one.
    const text = decision.allowed ? '' : decision.reason;
    // A refusal has to say something even where the row names no reason, and it may not repeat the
    // marker from the private fields.
    expect(text.length).toBeGreaterThan(0);
    expect(text).not.toContain(PRIVATE);
    if (reason !== undefined) expect(text).toContain(reason);
  });
}

// ---- the tables ----

describe('anonymous callers', () => {
  // A caller without a sign-in gets one document. The grant covers `versions/Client` by its full
  // path: its sibling `versions/Staging` and the collection around them are refused. An unknown
  // collection gets a different reason, since signing in would not help there.
  runTable({ kind: 'anonymous' }, [
    allowed('read the version notice before sign-in', read('versions/Client')),
    refused('read another versions document', read('versions/Staging'), 'before sign-in'),
    refused('query the versions collection', query('versions'), 'signed-in customers'),
    ...CATALOGUE_DOCS.filter((p) => p !== 'versions/Client').map((p) =>
      refused(`read ${p}`, read(p), 'signed-in customers'),
    ),
    refused('read the driver count', read(DRIVERS), 'signed-in customers'),
    refused('query categories', query('categories'), 'signed-in customers'),
    refused('read a user document', read(USER_A, userDoc), 'signed-in customers'),
    refused('create a user document', set(USER_A, userDoc), 'signed-in customers'),
    refused('write the version notice', set('versions/Client', { version_number: double(1.04) })),
    refused('read an unknown collection', read('Secrets/x'), 'not a document anyone may read'),
  ]);
});

// Whether an old order is finished is read from `progress`, with or without a capital: at
// 'Delivered' a new order may be set over it although the status is still 'taken', while 'on the
// way' with that same status blocks it. A set counts as placing a new order; an update of the
// placed one is refused for every field tried. Payment methods are compared exactly, so 'cash',
// 'CASH ' and a CARD MACHINE written with a no-break space fail where 'CASH' and 'CARD MACHINE'
// pass.
describe('customer A on the catalogue and on their own data', () => {
  const me: Principal = { kind: 'customer', uid: A };
  // Several rules here compare before with after. A settlement field may stay as it is or return
  // to NONE: SUCCESS kept while the tip changes passes, NONE to SUCCESS does not. The back
  // office's fields of an application may be kept but not changed in either direction, so an
  // `approved` of true has to be sent again as true. A spent promo entry stays spent. Sets are
  // held to these rules like updates, since a set could otherwise replace the protected value
  // along with the rest.
  runTable(me, [
    ...CATALOGUE_DOCS.map((p) => allowed(`read ${p}`, read(p))),
    ...CATALOGUE_COLLECTIONS.map((c) => allowed(`query ${c}`, query(c, { available: true }))),
    allowed('read the driver count', read(DRIVERS, { Count: int(2) })),
    ...[...CATALOGUE_DOCS, DRIVERS].map((p) => refused(`write ${p}`, set(p, { name: 'x' }), 'may not write')),
    refused('query the driver count collection', query('Active Driver')),

    // Users/(uid) and below
    allowed('read own user document', read(USER_A, userDoc)),
    allowed('set own user document', set(USER_A, userDoc, { Home: emptyAddress })),
    allowed('update own favourites', update(USER_A, userDoc, { Favourites: { p1: 'p1' } })),
    allowed('read own receipt', read(RECEIPT_A, receipt())),
    allowed('query own cart', query(`Users/${A}/Cart`, { id: 'item' })),
    allowed('add a product to own cart', set(CART_ITEM_A, { id: 'item', quantity: int(1) })),
    allowed('remove a product from own cart', remove(CART_ITEM_A, { id: 'item' })),
    allowed('write own used promo', set(`Users/${A}/Used promos/SAVE20`, { title: 'SAVE20' })),
    allowed('write own order history', set(HISTORY_A, { order_number: 'ABC1234' })),
    allowed('write own order history items', set(`${HISTORY_A}/Items/p1`, orderItem)),
    allowed('query own order history', query(`Users/${A}/Order History`)),
    refused('query the Users collection', query('Users'), "other customers' documents"),

    // settlement fields of the receipt
    allowed('create the receipt at sign-up', set(RECEIPT_A, receipt())),
    allowed(
      'reset a successful settlement to NONE',
      update(RECEIPT_A, receipt('SUCCESS', 'NONE'), {
        settlement_status: 'NONE',
      }),
    ),
    allowed(
      'reset a failed settlement to NONE',
      update(RECEIPT_A, receipt('NONE', 'FAILED'), {
        settlement_response: 'NONE',
      }),
    ),
    allowed(
      'change the tip while the settlement stays SUCCESS',
      update(RECEIPT_A, receipt('SUCCESS'), {
        tip: int(20),
      }),
    ),
    allowed('remove the receipt', remove(RECEIPT_A, receipt('SUCCESS'))),
    refused(
      'record a successful payment',
      update(RECEIPT_A, receipt(), { settlement_status: 'SUCCESS' }),
      '"settlement_status"',
    ),
    refused(
      'record a failed payment',
      update(RECEIPT_A, receipt(), { settlement_response: 'FAILED' }),
      '"settlement_response"',
    ),
    refused('create the receipt already settled', set(RECEIPT_A, receipt('SUCCESS')), 'payment service'),
    refused(
      'turn a failed settlement into a success',
      update(RECEIPT_A, receipt('FAILED', 'FAILED'), { settlement_status: 'SUCCESS' }),
      '"settlement_status"',
    ),
    refused(
      'store the settlement as a map instead of text',
      update(RECEIPT_A, receipt(), { settlement_status: { v: 'SUCCESS' } }),
      '"settlement_status"',
    ),

    // the running order: placed whole, over none or a finished one, and fixed once placed
    allowed('read own running order', read(ORDER_A, order())),
    allowed('place an order paid to the driver in cash', create(ORDER_A, order())),
    allowed(
      'place an order paid by card machine',
      create(ORDER_A, order({ payment_method: 'CARD MACHINE' })),
    ),
    allowed(
      'place a new order over a delivered one',
      set(ORDER_A, order({ order_number: 'XYZ9876' }), deliveredOrder),
    ),
    allowed(
      'place a new cash order over a delivered paid one',
      set(ORDER_A, order({ order_number: 'XYZ9876', total: double(99) }), {
        ...deliveredOrder,
        payment_method: 'PAID',
      }),
    ),
    allowed(
      'place a new order over one delivered (progress in capitals, status not yet complete)',
      set(
        ORDER_A,
        order({ order_number: 'XYZ9876' }),
        order({ ...onTheWayOrder, progress: 'Delivered' }),
        receiptSays('SUCCESS'),
      ),
    ),
    // Card-paid orders come from the payment service only, whatever the receipt says; look-alikes of
    // the direct methods are no payment method at all.
    ...[
      'PAID',
      'ONLINE PAYMENT',
      'CARD',
      'PAID\u200b',
      'PAID ',
      'paid',
      '\u041fAID',
      'ONLINE  PAYMENT',
      'cash',
      'CASH ',
      'CARD\u00a0MACHINE',
      '',
    ].map((method) =>
      refused(
        `place an order with payment_method ${JSON.stringify(method)}`,
        create(ORDER_A, order({ payment_method: method }), receiptSays('SUCCESS')),
        '"payment_method"',
      ),
    ),
    refused(
      'place an order without a payment method',
      create(ORDER_A, (({ payment_method: _m, ...rest }) => rest)(order()), receiptSays('SUCCESS')),
      '"payment_method"',
    ),
    refused(
      'place a new paid order over a delivered one',
      set(
        ORDER_A,
        order({ order_number: 'XYZ9876', payment_method: 'PAID' }),
        { ...deliveredOrder, payment_method: 'PAID' },
        receiptSays('SUCCESS'),
      ),
      '"payment_method"',
    ),
    ...(
      [
        ['progress', 'taken', 'taken'],
        ['progress', 'delivered', 'delivered'],
        ['status', 'complete', 'complete'],
        ['driver_uid', 'driver-1', 'a driver'],
        ['driver_name', 'Sipho', 'a driver'],
        ['time_delivered', int(1_700_000_900_000), 'a delivery time'],
        ['time_delivered', double(0), 'the floating-point 0'],
      ] as [string, Value, string][]
    ).map(([field, value, label]) =>
      refused(
        `place an order with ${field} already set (${label})`,
        create(ORDER_A, order({ [field]: value }), receiptSays('SUCCESS')),
        `"${field}"`,
      ),
    ),
    refused(
      'place an order missing its progress',
      create(ORDER_A, (({ progress: _p, ...rest }) => rest)(order()), receiptSays('SUCCESS')),
      '"progress"',
    ),
    refused(
      'place an order naming another customer',
      create(ORDER_A, order({ uid: B }), receiptSays('SUCCESS')),
      '"uid"',
    ),
    // Nothing of a placed order changes by the customer's hand, whoever placed it and whatever its state.
    ...(
      [
        ['the total of a waiting paid order', paidOrder, { total: double(1) }],
        ['the discount of a waiting paid order', paidOrder, { discount_amount: int(250) }],
        ['the service fee of a waiting paid order', paidOrder, { service_fee: double(0) }],
        ['the delivery fee of a waiting paid order', paidOrder, { delivery_fee: int(0) }],
        ['the tip of a waiting paid order', paidOrder, { tip: int(160) }],
        ['the tip of a waiting cash order', order(), { tip: int(1_000_000_000) }],
        ['the address of a waiting paid order', paidOrder, { address: '1 Elsewhere Road' }],
        [
          'the coordinates of a waiting paid order',
          paidOrder,
          { locationLat: '-26.2', locationLong: '28.0' },
        ],
        ['the delivery note of a waiting paid order', paidOrder, { delivery_note: 'gate 2' }],
        ['the delivery note of a taken order', takenOrder, { delivery_note: 'gate 2' }],
        ['a waiting cash order into a paid one', order(), { payment_method: 'PAID' }],
        ['an old paid order into a new one', { ...deliveredOrder, payment_method: 'PAID' }, rewind],
        ['a completed order into a new one', order({ ...onTheWayOrder, status: 'complete' }), rewind],
        ['own taken order back to waiting', takenOrder, rewind],
        ['own collected order back to waiting', order({ ...onTheWayOrder, progress: 'collected' }), rewind],
        ['own taken order to delivered', takenOrder, { progress: 'delivered' }],
        ['the driver of own order', onTheWayOrder, { driver_uid: '', driver_name: '' }],
      ] as [string, Fields, Fields][]
    ).map(([label, before, change]) =>
      refused(`update ${label}`, update(ORDER_A, before, change, receiptSays('SUCCESS')), 'is fixed'),
    ),
    ...(
      [
        ['waiting', order()],
        ['waiting, paid by card', paidOrder],
        ['taken', takenOrder],
        ['on the way', onTheWayOrder],
        ['waiting with a driver named', order({ driver_uid: 'd1', driver_name: 'Dan' })],
      ] as [string, Fields][]
    ).map(([label, before]) =>
      refused(
        `place a new order over own ${label} order`,
        set(ORDER_A, order({ order_number: 'XYZ9876' }), before, receiptSays('SUCCESS')),
        'on its way',
      ),
    ),
    refused('delete own running order', remove(ORDER_A, deliveredOrder), 'drivers'),
    refused('query all running orders', query('Active Orders'), "other customers' documents"),

    // the running order's items: written only with the order they belong to
    allowed('read own order items', read(ORDER_ITEM_A, orderItem)),
    allowed('query own order items', query(`${ORDER_A}/Items`)),
    allowed(
      'place a new order over a delivered one and add its items in the same batch',
      batch(
        set(ORDER_A, order({ order_number: 'XYZ9876' }), deliveredOrder, receiptSays('SUCCESS')),
        set(ORDER_ITEM_A, orderItem),
      ),
    ),
    allowed(
      'remove a left-over item in the batch that places the new order',
      batch(
        set(ORDER_A, order({ order_number: 'XYZ9876' }), deliveredOrder, receiptSays('SUCCESS')),
        remove(ORDER_ITEM_A, orderItem),
      ),
    ),
    ...(
      [
        ['add an item to own waiting order', set(ORDER_ITEM_A, orderItem, null, { [ORDER_A]: order() })],
        [
          'rename an item of own paid order',
          set(ORDER_ITEM_A, { ...orderItem, product_name: 'Crate of 24' }, orderItem, {
            [ORDER_A]: paidOrder,
          }),
        ],
        ['remove a left-over item alone', remove(ORDER_ITEM_A, orderItem, { [ORDER_A]: deliveredOrder })],
        [
          'add an item once a driver took the order',
          set(ORDER_ITEM_A, orderItem, null, { [ORDER_A]: takenOrder }),
        ],
        ['add an item without a running order', set(ORDER_ITEM_A, orderItem)],
      ] as [string, Request][]
    ).map(([label, request]) => refused(label, request, 'fixed once the order is placed')),
    refused(
      'put a taken order back to waiting and add an item in the same batch',
      batch(
        update(ORDER_A, onTheWayOrder, rewind, receiptSays('SUCCESS')),
        set(ORDER_ITEM_A, { name: 'free beer' }),
      ),
      'is fixed',
    ),

    // order numbers
    allowed('issue an order number (create)', create(NUMBER, orderNumber('ABC1234', A))),
    allowed('issue an order number (set of a new document)', set(NUMBER, orderNumber('ABC1234', A))),
    allowed('read own order number', read(NUMBER, orderNumber('ABC1234', A))),
    allowed('read an order number that does not exist', read(NUMBER, null)),
    allowed('query own order numbers', query('Generated Order Numbers', { uid: A })),
    refused('issue an order number for someone else', create(NUMBER, orderNumber('ABC1234', B)), '"uid"'),
    refused(
      'issue an order number holding another number',
      create(NUMBER, orderNumber('ZZZ0000', A)),
      'document id',
    ),
    refused(
      'overwrite an issued order number',
      set(NUMBER, orderNumber('ABC1234', A), orderNumber('ABC1234', A)),
      'permanent',
    ),
    refused('delete an order number', remove(NUMBER, orderNumber('ABC1234', A)), 'permanent'),
    refused('query all order numbers', query('Generated Order Numbers'), 'filter "uid"'),
    refused(
      'query order numbers of another customer',
      query('Generated Order Numbers', { uid: B }),
      'filter "uid"',
    ),

    // promos, applications, payment records
    allowed(
      'record own use of a promo',
      set(PROMO_USE_A, { email: PRIVATE, name: 'Thabo', phone_number: PRIVATE }),
    ),
    allowed('read own use of a promo', read(PROMO_USE_A, { email: PRIVATE })),
    refused('delete own use of a promo', remove(PROMO_USE_A, { email: PRIVATE }), 'cannot be deleted'),
    refused('query who used a promo', query('All Used Promos/SAVE20/Users')),
    refused('write a promo usage summary', set('All Used Promos/SAVE20', { count: int(1) })),
    allowed('send a driver application', set(APPLICATION_A, application())),
    allowed('read own driver application', read(APPLICATION_A, application())),
    allowed(
      'edit an approved application, approval unchanged',
      update(APPLICATION_A, application({ approved: true }), { vehicleColor: 'blue' }),
    ),
    ...(
      [
        ['approved', true],
        ['active', true],
        ['acceptedOrder', 'ABC1234'],
      ] as [string, Value][]
    ).map(([field, value]) =>
      refused(
        `send an application with ${field} already set`,
        set(APPLICATION_A, application({ [field]: value })),
        `"${field}"`,
      ),
    ),
    refused(
      'approve own application by update',
      update(APPLICATION_A, application(), { approved: true }),
      '"approved"',
    ),
    allowed(
      're-send an unapproved application',
      set(APPLICATION_A, application({ vehicleColor: 'blue' }), application()),
    ),
    // The back office's decision stands: a re-sent application may not take it back.
    ...(
      [
        ['approved', true, false],
        ['active', true, false],
        ['acceptedOrder', 'ABC1234', ''],
      ] as [string, Value, Value][]
    ).flatMap(([field, decided, fresh]) => [
      refused(
        `re-send an application whose ${field} the back office set, with ${field} reset`,
        set(APPLICATION_A, application(), application({ [field]: decided })),
        `"${field}"`,
      ),
      refused(
        `reset ${field} of a reviewed application by update`,
        update(APPLICATION_A, application({ [field]: decided }), { [field]: fresh }),
        `"${field}"`,
      ),
      allowed(
        `re-send an application whose ${field} the back office set, keeping it`,
        set(
          APPLICATION_A,
          application({ [field]: decided, vehicleColor: 'red' }),
          application({ [field]: decided }),
        ),
      ),
    ]),
    refused('delete own application', remove(APPLICATION_A, application()), 'cannot be deleted'),
    allowed('read own payment record', read(PAYMENT_ORDER, paymentOrder(A))),
    allowed('query own payment records', query('Orders', { uid: A, completed: false })),
    refused('query all payment records', query('Orders'), 'filter "uid"'),
    refused('write a payment record', set(PAYMENT_ORDER, paymentOrder(A)), 'may not write'),
    refused('read own payment', read(PAYMENT_RECORD, paymentRecord), 'may not read'),
    refused('query own payments', query('Payments', { uid: A }), 'may not query'),
    refused('record a payment', set(PAYMENT_RECORD, paymentRecord), 'may not write'),
    refused(
      'raise the amount of a recorded payment',
      update(PAYMENT_RECORD, paymentRecord, { amount: double(1) }),
      'may not write',
    ),

    // promo entries
    allowed('apply a promo', set(USED_PROMO_A, appliedPromo)),
    allowed('forfeit the applied promo', update(USED_PROMO_A, appliedPromo, { current_promo: false })),
    allowed('spend own applied promo on a direct order', update(USED_PROMO_A, appliedPromo, spentPromo)),
    allowed('rewrite a spent promo unchanged', set(USED_PROMO_A, spentPromo, spentPromo)),
    refused(
      'apply a spent promo again by set',
      set(USED_PROMO_A, appliedPromo, spentPromo),
      'cannot be applied again',
    ),
    refused(
      'apply a spent promo again by update',
      update(USED_PROMO_A, spentPromo, { is_used: false, current_promo: true }),
      'cannot be applied again',
    ),
    refused(
      'mark a spent promo unused',
      update(USED_PROMO_A, spentPromo, { is_used: false }),
      'cannot be applied again',
    ),
    refused('delete a spent promo entry', remove(USED_PROMO_A, spentPromo), 'cannot be deleted'),
  ]);
});

// Ownership comes from the path or, where the path names nobody, from the stored `uid`. What the
// caller puts into the new document does not help: an order at A's path with `uid` B is refused
// although B's own receipt says SUCCESS, and A's order number cannot be taken over by setting it
// with B's uid. A query has to filter on the caller's own uid, so B asking for `uid` A is refused
// too.
describe("customer B on customer A's data", () => {
  const other: Principal = { kind: 'customer', uid: B };
  // The casts are needed because each pair is inferred as an array whose elements may be either
  // text or fields.
  runTable(other, [
    ...[
      [USER_A, userDoc],
      [RECEIPT_A, receipt()],
      [CART_ITEM_A, { id: 'item' }],
      [HISTORY_A, { order_number: 'ABC1234' }],
      [ORDER_A, order()],
      [ORDER_ITEM_A, orderItem],
      [PROMO_USE_A, { email: PRIVATE }],
      [APPLICATION_A, application()],
    ].map(([path, fields]) =>
      refused(
        `read ${path as string}`,
        read(path as string, fields as Fields),
        'only the customer it belongs to',
      ),
    ),
    refused("read A's order number", read(NUMBER, orderNumber('ABC1234', A)), 'only by the customer'),
    refused("read A's payment record", read(PAYMENT_ORDER, paymentOrder(A)), 'only by the customer'),
    refused("query A's cart", query(`Users/${A}/Cart`, { id: 'item' })),
    refused("query A's order items", query(`${ORDER_A}/Items`)),
    refused("query A's order numbers", query('Generated Order Numbers', { uid: A }), 'filter "uid"'),
    refused("query A's payment records", query('Orders', { uid: A }), 'filter "uid"'),
    refused("update A's profile", update(USER_A, userDoc, { phoneNumber: '0820000000' })),
    refused("reset A's receipt", update(RECEIPT_A, receipt('SUCCESS'), { settlement_status: 'NONE' })),
    refused(
      "place A's order",
      create(ORDER_A, order({ uid: B }), { [`Users/${B}/Cart/Receipt`]: receipt('SUCCESS') }),
    ),
    refused("delete A's order items", remove(ORDER_ITEM_A, orderItem)),
    refused("issue an order number in A's name", create(NUMBER, orderNumber('ABC1234', A)), '"uid"'),
    refused(
      "take over A's order number",
      set(NUMBER, orderNumber('ABC1234', B), orderNumber('ABC1234', A)),
      'permanent',
    ),
    refused("record a promo use in A's name", set(PROMO_USE_A, { email: PRIVATE })),
    refused("apply a promo in A's name", set(USED_PROMO_A, appliedPromo), 'only the customer it belongs to'),
    refused("read A's payment", read(PAYMENT_RECORD, paymentRecord)),
    refused("rewrite A's driver application", set(APPLICATION_A, application())),
  ]);
});

describe('the payment service', () => {
  // On a receipt this service may write the outcome, as text, and take amounts back to their reset
  // values: a tip of 0 passes, a tip of 10 does not. In a customer's document it may change the
  // running-order flag but not the phone number. A promo entry may go from applied to spent and
  // not the other way. An update with nothing before it is allowed here, so that the store can
  // answer that the document is not found instead of the rules calling it forbidden.
  runTable({ kind: 'service', role: 'payments' }, [
    allowed('read a receipt', read(RECEIPT_A, receipt())),
    allowed('record a successful payment', update(RECEIPT_A, receipt(), { settlement_status: 'SUCCESS' })),
    allowed('record a failed payment', update(RECEIPT_A, receipt(), { settlement_response: 'FAILED' })),
    allowed(
      'record an outcome by setting the whole receipt',
      set(RECEIPT_A, { ...receipt(), settlement_status: 'SUCCESS', settlement_response: 'NONE' }, receipt()),
    ),
    refused(
      'change the receipt total along with the outcome',
      update(RECEIPT_A, receipt(), { settlement_status: 'SUCCESS', total: double(1) }),
      '"total"',
    ),
    allowed(
      'update a missing receipt, left to the store to answer not found',
      write({ kind: 'update', path: RECEIPT_A, before: null, after: { settlement_status: 'SUCCESS' } }),
    ),
    refused('create a receipt', set(RECEIPT_A, receipt('SUCCESS')), 'existing receipt'),
    refused('delete a receipt', remove(RECEIPT_A, receipt()), 'existing receipt'),
    refused(
      'store an outcome that is not text',
      update(RECEIPT_A, receipt(), { settlement_status: true }),
      'must be text',
    ),
    allowed('read a payment record', read(PAYMENT_ORDER, paymentOrder(A))),
    allowed('query payment records', query('Orders')),
    allowed('write a payment record', set(PAYMENT_ORDER, paymentOrder(A))),
    allowed('delete a payment record', remove(PAYMENT_ORDER, paymentOrder(A))),
    allowed(
      'reset the receipt amounts along with the outcome',
      update(
        RECEIPT_A,
        {
          ...receipt(),
          tip: int(20),
          discount_amount: int(50),
          subtotal: double(250),
          total: double(253.57),
        },
        {
          settlement_status: 'SUCCESS',
          tip: int(0),
          discount_amount: int(0),
          subtotal: double(0.001),
          total: double(0.001),
        },
      ),
    ),
    refused(
      'reset the receipt tip to another amount',
      update(RECEIPT_A, receipt(), { settlement_status: 'SUCCESS', tip: int(10) }),
      '"tip"',
    ),
    ...CATALOGUE_DOCS.filter((p) => p !== 'versions/Client').map((p) => allowed(`read ${p}`, read(p))),
    refused('write the catalogue', set('Fees/close', { amount: int(25) })),
    allowed('read a user document', read(USER_A, userDoc)),
    allowed(
      'mark the customer as having a running order',
      update(USER_A, userDoc, { has_active_order: true }),
    ),
    refused(
      "change a customer's phone number",
      update(USER_A, userDoc, { phoneNumber: '0820000000' }),
      '"has_active_order"',
    ),
    refused('replace a user document', set(USER_A, userDoc)),
    allowed('query a cart', query(`Users/${A}/Cart`)),
    allowed('empty a cart', remove(CART_ITEM_A, { id: 'item' })),
    refused('add to a cart', set(CART_ITEM_A, { id: 'item' }), 'may not write'),
    allowed('write the order history', set(HISTORY_A, { order_number: 'ABC1234' })),
    allowed('write the order history items', set(`${HISTORY_A}/Items/p1`, orderItem)),
    allowed('spend the applied promo', set(USED_PROMO_A, spentPromo, appliedPromo)),
    refused('apply a promo', set(USED_PROMO_A, appliedPromo, spentPromo), 'only mark'),
    allowed(
      'record the promo use',
      set(PROMO_USE_A, { email: PRIVATE, name: 'Thabo', phone_number: PRIVATE }),
    ),
    refused('delete a promo use', remove(PROMO_USE_A, { email: PRIVATE }), 'cannot be deleted'),
    allowed('read a running order', read(ORDER_A, paidOrder)),
    allowed('place a paid order', set(ORDER_A, paidOrder)),
    allowed('write its items', set(ORDER_ITEM_A, orderItem)),
    allowed('issue an order number', create(NUMBER, orderNumber('ABC1234', A))),
    refused(
      'reuse an order number',
      set(NUMBER, orderNumber('ABC1234', A), orderNumber('ABC1234', B)),
      'permanent',
    ),
    allowed('record a payment', create(PAYMENT_RECORD, paymentRecord)),
    allowed('read a payment', read(PAYMENT_RECORD, paymentRecord)),
    allowed('query payments', query('Payments')),
  ]);
});

describe("the drivers' side", () => {
  // The drivers' side moves an existing order along through its progress, status, driver and
  // delivery time; the total and the items are out of its reach. Number kinds count: a delivery
  // time or a driver count sent as a double is refused although its value is whole. A set where no
  // order exists is refused, because it would create one, while an update of an absent order is
  // left to the store. A single customer's document can be read for contact details, but the
  // collection cannot be queried.
  runTable({ kind: 'service', role: 'drivers' }, [
    allowed('read a running order', read(ORDER_A, order())),
    allowed('query running orders', query('Active Orders', { progress: 'waiting' })),
    allowed('read order items', read(ORDER_ITEM_A, orderItem)),
    allowed('query order items', query(`${ORDER_A}/Items`)),
    allowed("read the customer's contact details", read(USER_A, userDoc)),
    allowed('read the driver count', read(DRIVERS, { Count: int(2) })),
    allowed(
      'take an order',
      update(ORDER_A, order(), { progress: 'taken', driver_uid: 'driver-1', driver_name: 'Sipho' }),
    ),
    allowed(
      'deliver an order',
      update(ORDER_A, takenOrder, {
        progress: 'delivered',
        status: 'complete',
        time_delivered: int(1_700_000_900_000),
      }),
    ),
    refused('change what the customer pays', update(ORDER_A, order(), { total: double(1) }), '"total"'),
    refused(
      'store the delivery time as a floating-point number',
      update(ORDER_A, takenOrder, { time_delivered: double(1_700_000_900_000) }),
      'must be an integer',
    ),
    refused('store the progress as a number', update(ORDER_A, order(), { progress: int(2) }), 'must be text'),
    allowed(
      'update a missing order, left to the store to answer not found',
      write({ kind: 'update', path: ORDER_A, before: null, after: { progress: 'taken' } }),
    ),
    refused('create a running order', create(ORDER_A, order()), 'existing running order'),
    refused(
      'set a running order that does not exist',
      set(ORDER_A, { progress: 'taken' }),
      'existing running order',
    ),
    refused('delete a running order', remove(ORDER_A, deliveredOrder), 'existing running order'),
    refused('write order items', set(ORDER_ITEM_A, orderItem)),
    allowed('set the driver count', set(DRIVERS, { Count: int(3) }, { Count: int(2) })),
    refused(
      'set the driver count as a floating-point number',
      set(DRIVERS, { Count: double(3) }),
      'must be an integer',
    ),
    refused('delete the driver count', remove(DRIVERS, { Count: int(3) }), 'cannot be deleted'),
    refused('read a receipt', read(RECEIPT_A, receipt())),
    refused('read an order history', read(HISTORY_A, { order_number: 'ABC1234' })),
    refused('query the Users collection', query('Users')),
    refused('read a payment record', read(PAYMENT_ORDER, paymentOrder(A))),
    refused('read the catalogue', read('Menu/store-1/liquor/p1')),
    refused('update a user document', update(USER_A, userDoc, { has_active_order: false })),
    refused('record a payment outcome', update(RECEIPT_A, receipt(), { settlement_status: 'SUCCESS' })),
  ]);
});

describe('the back office', () => {
  // The widest role still has limits: it may reset a settlement to NONE but not record SUCCESS,
  // may not write under `Orders`, and may not change a number once issued. A path outside the
  // known collections is refused here too, so a new collection needs a rule before even this role
  // can use it.
  runTable({ kind: 'service', role: 'backoffice' }, [
    ...[
      RECEIPT_A,
      USER_A,
      HISTORY_A,
      ORDER_A,
      NUMBER,
      PROMO_USE_A,
      APPLICATION_A,
      PAYMENT_ORDER,
      DRIVERS,
    ].map((p) => allowed(`read ${p}`, read(p, { uid: A }))),
    ...[
      'Users',
      'Active Orders',
      'Generated Order Numbers',
      'Orders',
      'Driver Approvals',
      `Users/${A}/Cart`,
    ].map((c) => allowed(`query ${c}`, query(c))),
    ...CATALOGUE_DOCS.map((p) => allowed(`write ${p}`, set(p, { name: 'x' }))),
    allowed('seed the driver count', set(DRIVERS, { Count: int(0) })),
    allowed('advance a running order', update(ORDER_A, order(), { progress: 'taken' })),
    allowed('clear a running order', remove(ORDER_A, deliveredOrder)),
    allowed(
      'approve a driver application',
      update(APPLICATION_A, application(), { approved: true, active: true }),
    ),
    allowed(
      'clear a running-order flag',
      update(USER_A, { ...userDoc, has_active_order: true }, { has_active_order: false }),
    ),
    allowed('seed an order number', create(NUMBER, orderNumber('ABC1234', A))),
    allowed(
      'reset a receipt before a payment',
      update(RECEIPT_A, receipt('SUCCESS'), { settlement_status: 'NONE' }),
    ),
    refused(
      'fake a payment outcome',
      update(RECEIPT_A, receipt(), { settlement_status: 'SUCCESS' }),
      'payment service',
    ),
    refused('write a payment record', set(PAYMENT_ORDER, paymentOrder(A)), 'may not write'),
    refused(
      'change an issued order number',
      update(NUMBER, orderNumber('ABC1234', A), { uid: B }),
      'permanent',
    ),
    refused('read an unknown collection', read('Secrets/x'), 'not a document anyone may read'),
    refused('query an unknown collection', query('Secrets'), 'not a collection anyone may query'),
  ]);
});

describe('malformed paths', () => {
  const me: Principal = { kind: 'customer', uid: A };
  // The checks are wrapped in functions so that they run inside the test, where a throw fails that
  // one row. A malformed path has to come back as a refusal, not as an exception.
  it.each([
    [
      'a collection read as a document',
      () => accessRules.checkRead(me, 'Users', null),
      'not a document path',
    ],
    ['an empty name', () => accessRules.checkRead(me, `Users//Cart/Receipt`, null), 'empty name'],
    [
      'a document queried as a collection',
      () => accessRules.checkQuery(me, { collection: USER_A, where: [] }),
      'not a collection path',
    ],
    ['a ".." name', () => accessRules.checkRead(me, `Users/${A}/../x`, null), '".."'],
  ])('%s is refused', (_title, check, reason) => {
    const decision = check();
    expect(decision.allowed).toBe(false);
    expect(decision.allowed ? '' : decision.reason).toContain(reason);
  });

  it('a write to a collection path is refused without asking the reader', async () => {
    // A reader with `getAfter` alone is enough to satisfy the type. It rejects when used, so the
    // test fails if a document is looked up before the path itself has been checked.
    const reader: RulesReader = {
      getAfter: () => Promise.reject(new Error('the reader should not be asked')),
    };
    const decision = await accessRules.checkWrite(
      me,
      { kind: 'set', path: 'Users', before: null, after: {} },
      reader,
    );
    expect(decision).toEqual({ allowed: false, reason: expect.stringContaining('not a document path') });
  });
});

describe('path patterns', () => {
  // Each case holds a pattern, the names to match, and the captures or null for no match.
  // `ANY_DOCUMENT` stands for a document whose name is not given: it fits `{uid}`, captured as
  // null, but not the literal `Receipt`, since the document might be another one. A match has to
  // cover all names, so `Users/{uid}` does not take `Users/u1/Cart/p1`, while `{rest=**}` takes
  // whatever remains, joined as 'Cart/p1'. Upper and lower case differ.
  const cases: [string, PathName[], Record<string, string | null> | null][] = [
    ['Users/{uid}/Cart/Receipt', ['Users', 'u1', 'Cart', 'Receipt'], { uid: 'u1' }],
    ['Users/{uid}/Cart/Receipt', ['Users', 'u1', 'Cart', 'receipt'], null],
    ['Users/{uid}/Cart/Receipt', ['Users', 'u1', 'Cart', ANY_DOCUMENT], null],
    ['Users/{uid}', ['Users', ANY_DOCUMENT], { uid: null }],
    ['Users/{uid}', ['Users', 'u1', 'Cart', 'p1'], null],
    ['Users/{uid}/{rest=**}', ['Users', 'u1', 'Cart', 'p1'], { uid: 'u1', rest: 'Cart/p1' }],
    ['soft drinks & juices/{id}', ['soft drinks & juices', 'p1'], { id: 'p1' }],
    ['soft drinks & juices/{id}', ['Soft drinks & juices', 'p1'], null],
  ];
  it.each(cases)('%s against %j', (pattern, names, expected) => {
    expect(matchPattern(compilePattern(pattern), names)).toEqual(expected);
  });

  // In turn: a rest capture before the end, a capture name with a hyphen, and an empty name. They
  // throw when the pattern is compiled, so a mistyped rule shows up at once and not as a rule that
  // quietly matches nothing.
  it.each(['Users/{rest=**}/Cart', 'Users/{u-id}', 'Users//x'])(
    'refuses the malformed pattern %s',
    (pattern) => {
      expect(() => compilePattern(pattern)).toThrow(/pattern/);
    },
  );
});

// `withPricedOrders` puts a second judgement on top of the rule table: a customer's order has to
// equal the priced cart in its amounts, its address and its items. The pricing function is passed
// in, so these tests can fix the cart and record for whom it was asked.
describe("a customer's order held against the priced cart", () => {
  const me: Principal = { kind: 'customer', uid: A };
  // The same address and coordinates as `order` writes; the rows that forge them change the
  // order's side and leave this one alone.
  const ADDRESS = { address: PRIVATE, latitude: '-23.9045', longitude: '29.4689' };
  /** The cart the pricing stub returns: one line of 2 × 20.00, tip 10, near fee 25; 3.5 % of 75 = 2.625. */
  const priced: PricedCart = {
    amountDue: { subtotal: 40, discountAmount: 0, deliveryFee: 25, serviceFee: 2.63, tip: 10, total: 77.63 },
    lines: [
      {
        productId: 'p1',
        brandName: 'Castle',
        productName: 'Lager',
        quantity: 2,
        unitPrice: 20,
        productTotal: 40,
        size: '6 x 340ml',
      },
    ],
    address: ADDRESS,
    promo: null,
  };
  /** The order the app writes for that cart, every amount in cents. */
  const pricedOrder = order({ total: double(77.63), service_fee: double(2.63) });
  /** The order number the customer issued before placing the order. */
  const issued: World = { 'Generated Order Numbers/ABC1234': orderNumber('ABC1234', A) };

  /** Rules over a stub pricing that counts its calls, and a reader that lists collections of the world and batch. */
  function rig(pricing: PricedCart | { refused: string } = priced) {
    // Grows by one uid per pricing, so its length tells how often a cart was priced and its
    // contents for whom.
    const calls: string[] = [];
    // The real rule table lies underneath and only the pricing is a stub, so a refusal in this
    // block can come from either layer.
    const rules = withPricedOrders(accessRules, (uid) => {
      calls.push(uid);
      return Promise.resolve(pricing);
    });
    const check = async (
      principal: Principal,
      writes: WriteRequest[],
      world: World = issued,
      listing = true,
    ) => {
      // `listAfter` calls `reader.getAfter`, so the object refers to itself; that works because
      // the call happens after the assignment is done. With `listing` false the spread adds
      // nothing and the reader has no `listAfter` at all.
      const reader: RulesReader = {
        ...readerOf(world, writes),
        ...(listing && {
          listAfter: async (collection: string) => {
            // Takes in the paths of the world and of the batch, as left-over items stand in the
            // first and new ones in the second. The set keeps a path found in both from being
            // visited twice.
            const paths = new Set([...Object.keys(world), ...writes.map((w) => w.path)]);
            const listed = new Map<string, Fields>();
            for (const path of paths) {
              // Going through `getAfter` shows a rewritten item in its new form and drops a
              // deleted one, which comes back as null.
              const fields = await reader.getAfter(path);
              // The parent is the text before the last slash, so `Active Orders/uid-A/Items/p1`
              // belongs to `Active Orders/uid-A/Items` and not to `Active Orders`. Documents
              // nested deeper than the collection asked for are left out.
              if (path.slice(0, path.lastIndexOf('/')) === collection && fields !== null)
                listed.set(path, fields);
            }
            return listed;
          },
        }),
      };
      // As in `decide`, the writes share one reader and the first refusal ends the batch, so the
      // returned reason is that of the earliest failing write.
      for (const w of writes) {
        const decision = await rules.checkWrite(principal, w, reader);
        if (!decision.allowed) return decision;
      }
      return { allowed: true };
    };
    return { calls, check };
  }
  // Both writes have nothing before them, as for a customer's first order. The default item agrees
  // with the line in `priced`, so a test can forge either the order or the item and leave the
  // other right.
  const placeWith = (fields: Fields, item: Fields = orderItem): WriteRequest[] => [
    { kind: 'set', path: ORDER_A, before: null, after: fields },
    { kind: 'set', path: ORDER_ITEM_A, before: null, after: item },
  ];

  it('accepts the order and its items written together, pricing the cart once for the batch', async () => {
    const { calls, check } = rig();
    expect(await check(me, placeWith(pricedOrder))).toEqual({ allowed: true });
    // Two writes went through the check, yet the cart was priced once, and for the customer who
    // placed the order.
    expect(calls).toEqual([A]);
  });

  // The same cart with a discount of 5: 40 + 10 − 5 + 25 = 70; 3.5 % = 2.45; 72.45. `discounted`
  // is the order that carries these amounts, so the tests below turn on the promo and not on the
  // figures.
  const spending = (promo: SpentPromo): PricedCart => ({
    ...priced,
    amountDue: { ...priced.amountDue, discountAmount: 5, serviceFee: 2.45, total: 72.45 },
    promo,
  });
  const discounted = order({ total: double(72.45), service_fee: double(2.45), discount_amount: int(5) });
  // The entry keeps the id it was stored under, trailing space included, while the record stands
  // under the trimmed code, matching `entryId` and `code`. `before` applies to the record alone: a
  // value there stands for a promo whose use was already recorded. The entry comes first, so
  // `slice(0, 1)` leaves the record out.
  const spendWrites = (before: Fields | null = null): WriteRequest[] => [
    {
      kind: 'set',
      path: `Users/${A}/Used promos/ZABBO5 `,
      before: { title: 'ZABBO5 ', is_used: false, current_promo: true },
      after: { title: 'ZABBO5 ', is_used: true, current_promo: false },
    },
    { kind: 'create', path: `All Used Promos/ZABBO5/Users/${A}`, before, after: { email: PRIVATE } },
  ];

  it('accepts an order spending its promo in the same batch, under the one form of its code', async () => {
    const { check } = rig(spending({ entryId: 'ZABBO5 ', code: 'ZABBO5' }));
    expect(await check(me, [...placeWith(discounted), ...spendWrites()])).toEqual({ allowed: true });
  });

  // Each row departs from the accepted placement at one point, so the quoted field shows which
  // comparison failed. A total of 77.62 is refused against 77.63, and a service fee of 2.625
  // against the rounded 2.63. The kind of value counts too: a total sent as text and a quantity of
  // 2 sent as a double both fail. The last two rows split the batch; for the items alone the
  // answer is the rule table's own.
  it.each<[string, WriteRequest[], string]>([
    [
      'a total a cent short',
      placeWith(order({ total: double(77.62), service_fee: double(2.63) })),
      '"total"',
    ],
    [
      'an unrounded service fee',
      placeWith(order({ total: double(77.63), service_fee: double(2.625) })),
      '"service_fee"',
    ],
    ['a total given as text', placeWith(order({ total: '77.63', service_fee: double(2.63) })), '"total"'],
    ['a tip of R1,000,000,000', placeWith(order({ ...pricedOrder, tip: int(1_000_000_000) })), '"tip"'],
    [
      'an address where nothing was priced',
      placeWith(order({ ...pricedOrder, address: '1 Far Road' })),
      '"address"',
    ],
    ['other coordinates', placeWith(order({ ...pricedOrder, locationLat: '-26.2041' })), '"locationLat"'],
    ['a field the order does not have', placeWith({ ...pricedOrder, bonus: 'yes' }), '"bonus"'],
    [
      'a quantity given as a double',
      placeWith(pricedOrder, { ...orderItem, quantity: double(2) }),
      '"quantity"',
    ],
    [
      'an item named for another product',
      placeWith(pricedOrder, { ...orderItem, product_id: 'p9' }),
      '"product_id"',
    ],
    [
      'an item with the name of a dearer product',
      placeWith(pricedOrder, { ...orderItem, product_name: 'Crate' }),
      '"product_name"',
    ],
    ['an item of another size', placeWith(pricedOrder, { ...orderItem, size: '24 x 340ml' }), '"size"'],
    ['the order alone', placeWith(pricedOrder).slice(0, 1), 'missing'],
    ['the items alone', placeWith(pricedOrder).slice(1), 'fixed once the order is placed'],
  ])('refuses %s', async (_, writes, reason) => {
    expect(await rig().check(me, writes)).toMatchObject({
      allowed: false,
      reason: expect.stringContaining(reason),
    });
  });

  // A discount stands only if the same batch spends the promo: the entry marked used, and a use
  // record that was not there before. In turn, the rows lack both writes, find the record already
  // present, and lack the record.
  it.each<[string, WriteRequest[]]>([
    ['without spending it', placeWith(discounted)],
    ['over a record that says it was spent', [...placeWith(discounted), ...spendWrites({ email: PRIVATE })]],
    ['spending only the entry', [...placeWith(discounted), ...spendWrites().slice(0, 1)]],
  ])('refuses an order with a promo %s', async (_, writes) => {
    const { check } = rig(spending({ entryId: 'ZABBO5 ', code: 'ZABBO5' }));
    // The quotes are part of the expected text: a message naming the entry with its trailing space
    // would not match, so the customer has to be told the trimmed code.
    expect(await check(me, writes)).toEqual({ allowed: false, reason: expect.stringContaining('"ZABBO5"') });
  });

  it('refuses an order number not issued to the customer', async () => {
    // The empty world takes away the issued number and leaves the rest of the accepted placement
    // as it was, so the number's absence alone causes the refusal.
    expect(await rig().check(me, placeWith(pricedOrder), {})).toEqual({
      allowed: false,
      reason: expect.stringContaining('"Generated Order Numbers"'),
    });
  });

  it("refuses when the cart cannot be priced, with the pricing's reason", async () => {
    // The pricing can answer with a refusal in place of a cart. Its sentence has to reach the
    // customer, as it tells them what to put right.
    const { check } = rig({ refused: 'Your cart is empty; add a product before paying.' });
    expect(await check(me, placeWith(pricedOrder))).toEqual({
      allowed: false,
      reason: expect.stringContaining('Your cart is empty'),
    });
  });

  it('refuses when the reader cannot list the order items', async () => {
    // Without a listing the rules cannot tell whether left-over items stand beside the new ones,
    // so an order that is otherwise right is refused and not let through unchecked.
    expect(await rig().check(me, placeWith(pricedOrder), issued, false)).toEqual({
      allowed: false,
      reason: expect.stringContaining('cannot be listed'),
    });
  });

  // These placements would not pass the price check: no number was issued, and their total of
  // 253.57 is not the priced 77.63. That they are allowed, with no pricing call, shows that the
  // check does not touch these callers.
  it.each<[string, Principal, WriteRequest[], World]>([
    ['the back office placing an order', { kind: 'service', role: 'backoffice' }, placeWith(order()), {}],
    [
      'the payment service placing a paid order',
      { kind: 'service', role: 'payments' },
      placeWith(paidOrder),
      {},
    ],
  ])('leaves %s to the rule table alone, without pricing a cart', async (_, principal, writes, world) => {
    const { calls, check } = rig();
    expect(await check(principal, writes, world)).toEqual({ allowed: true });
    expect(calls).toEqual([]);
  });

  it("prices the cart before the commit's turn only for a customer's own order writes", async () => {
    // The rules are built here and not through `rig`, because the test needs `prepareCommit`,
    // which `rig` does not hand out.
    const calls: string[] = [];
    const rules = withPricedOrders(accessRules, (uid) => {
      calls.push(uid);
      return Promise.resolve(priced);
    });
    // Preparation gets the kind and path of each write but no contents, so whether to price has to
    // be decided from paths and the caller alone.
    const writes = (...paths: string[]) => paths.map((path) => ({ kind: 'set' as const, path }));
    // The user document is named by its own path, the cart and the promo entries as whole
    // collections, so that an added or removed entry counts as a change too.
    const cart = [`Users/${A}`, `Users/${A}/Cart`, `Users/${A}/Used promos`];
    // What the pricing reads is named for the batches it judges, to be kept as read until they commit.
    expect(await rules.prepareCommit?.(me, writes(RECEIPT_A, ORDER_A))).toEqual(cart);
    // An item of the order is enough to call for pricing, even without the order itself among the
    // writes.
    expect(await rules.prepareCommit?.(me, writes(ORDER_ITEM_A))).toEqual(cart);
    // Another customer's order and the order history give an empty list: there is nothing to keep
    // as read, and no cart is priced.
    expect(await rules.prepareCommit?.(me, writes(RECEIPT_A, `Active Orders/${B}`))).toEqual([]);
    expect(await rules.prepareCommit?.(me, writes(`Users/${A}/Order History/ABC1234`))).toEqual([]);
    await rules.prepareCommit?.({ kind: 'service', role: 'backoffice' }, writes(ORDER_A));
    // Five commits were prepared and two priced, namely those with a write to A's own running
    // order or its items, sent by A. The back office's write to the same order adds nothing.
    expect(calls).toEqual([A, A]);
  });

  it("passes the table's refusal on without pricing a cart", async () => {
    const { calls, check } = rig();
    // The amounts are wrong here too, but the table refuses the payment method first. The empty
    // `calls` shows that no cart is looked up for an order that is refused anyway.
    const decision = await check(me, placeWith(order({ payment_method: 'PAID' })));
    expect(decision).toEqual({ allowed: false, reason: expect.stringContaining('"payment_method"') });
    expect(calls).toEqual([]);
  });
});
