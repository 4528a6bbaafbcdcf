/*
 * Places orders through DatabaseService on a server seeded with the demo store, then reads back as
 * the back office what the placement left behind: the running order, its items, the issued number,
 * the history entry and the spent promo. readyToOrder first writes a customer's cart and receipt
 * to the store and then loads them into the notifiers that place hands over. Each test takes a new
 * customer, so documents kept under a uid do not collide. Issued order numbers are shared by the
 * whole file, and one test relies on a number that an earlier one registered.
 */
import { describe, expect, it } from 'vitest';

import { appValues } from '#app/configuration/preferences.ts';
import { AddressModel } from '#app/models/address.ts';
import { CartItems } from '#app/models/cart/cart-item.ts';
import { Receipt } from '#app/models/cart/receipt.ts';
import { Fees } from '#app/models/fees.ts';
import { Product } from '#app/models/product.ts';
import { CartItemNotifier } from '#app/notifiers/cart-notifiers/cart-item-notifier.ts';
import { ReceiptNotifier } from '#app/notifiers/cart-notifiers/receipt-notifier.ts';
import { FeesNotifier } from '#app/notifiers/fees-notifier.ts';
import { OrderNotifier } from '#app/notifiers/order-notifier.ts';
import { DocumentSnapshot, SnapshotFieldError } from '#app/platform/store/snapshot.ts';
import { DatabaseService } from '#app/services/database.ts';
import { MAX_ORDER_NUMBER_DRAWS } from '#app/services/order-placement.ts';
import { StoreError } from '#protocol/errors.ts';
import type { Fields } from '#protocol/values.ts';
import { double, int } from '#protocol/values.ts';
import type { DemoProduct } from '#server/ops/demo-catalogue.ts';
import { productId, PRODUCTS } from '#server/ops/demo-catalogue.ts';
import { MENU_PATH } from '#server/ops/demo-data.ts';

import type { Customer } from './harness.ts';
import { BACKOFFICE, PROFILE, readAsBackOffice, recordPayment, seed, useFileServer } from './harness.ts';

// The seeded demo store: its catalogue, fees (near R25, far R35) and delivery area price the orders.
const live = useFileServer({ SEED_ON_FIRST_START: 'true' });
/**
 * A fixed time in milliseconds, so that time_ordered can be compared exactly.
 */
const ORDERED_AT = 1_609_506_300_000;

/**
 * Runs while the module loads, so a product missing from the catalogue fails the file at once with
 * its name.
 */
const byName = (name: string): DemoProduct => {
  const found = PRODUCTS.find((p) => p.name === name);
  if (!found) throw new Error(`no demo product "${name}"`);
  return found;
};
/** R159.00, no special. */
const ALE = byName('Amber Ale');
/** R21.00, no special. */
const ENERGY = byName('Energy Drink');

/** The product as the app reads it from the seeded catalogue. */
async function product(demo: DemoProduct): Promise<Product> {
  // The product is built from the stored fields, not from the demo constant, so the cart receives
  // what the seeding really wrote.
  const path = `${MENU_PATH}/${demo.section}/${productId(demo)}`;
  const fields = await readAsBackOffice(live.server, path);
  if (fields === null) throw new Error(`"${path}" is not seeded`);
  return new Product(new DocumentSnapshot(path, fields));
}

/**
 * All that a placement needs. Tests for failures copy this object and swap a single member.
 */
interface Ready {
  c: Customer;
  db: DatabaseService;
  orders: OrderNotifier;
  cart: CartItemNotifier;
  receipt: ReceiptNotifier;
  userDocument: DocumentSnapshot;
}

/**
 * A customer about 800 m by road from the demo store (the near fee, R25) with two cart lines, Amber
 * Ale and Energy Drink (subtotal 180.0), and a tip of 40: service fee 8.575, total 253.575, which the
 * order carries in cents as 8.57 and 253.57. The payment went through unless `paid` is false.
 */
async function readyToOrder({ paid = true } = {}): Promise<Ready> {
  const c = await live.customer();
  const db = new DatabaseService(c.services, c.uid, c.user);
  await new AddressModel(c.services, c.uid).updateAddress(
    '12 Grobler Street, Polokwane Central',
    '-23.9027',
    '29.4682',
    'Active',
  );
  await db.addProductToCart(await product(ALE), 1, 159);
  await db.addProductToCart(await product(ENERGY), 1, 21);
  // The subtotal is given by hand and must match the lines above: 159 + 21 = 180. With the tip of
  // 40 and the delivery fee of 25 that makes 245; 3.5 % of it is the service fee of 8.575, and the
  // total is 253.575.
  await db.updateCartReceiptSubtotal(180);
  await db.updateCartTip(40);
  await db.updateDeliveryNote('Ring twice');
  if (paid) await recordPayment(live.server, c.uid);
  // The distance decides between the near and the far fee. It is a process-wide value, and the
  // harness resets those before each test, so it is set here for every customer and before the
  // fees are loaded.
  appValues.userDistance = 800;
  const fees = new FeesNotifier();
  await Fees.getFees(c.services, fees);
  const receipt = new ReceiptNotifier();
  // The receipt is loaded last of the two because it takes the loaded fees, and after every write
  // to the cart so that it sees the final figures.
  await Receipt.getReceipt(c.services, receipt, c.uid, fees);
  const cart = new CartItemNotifier();
  await CartItems.getCartItems(c.services, cart, c.uid);
  const userDocument = await c.services.store.doc(`Users/${c.uid}`).get();
  return { c, db, orders: new OrderNotifier(), cart, receipt, userDocument };
}

/**
 * Without a total the service works out the amount itself; a given total must agree with the
 * amount due.
 */
function place(r: Ready, paymentMethod = 'CASH', total?: number): Promise<void> {
  return r.db.placeOrder(r.orders, r.cart, r.receipt, paymentMethod, ORDERED_AT, r.userDocument, total);
}

/**
 * Hands out the numbers in turn and then repeats the last one, so draws('TAKEN00') offers the same
 * taken number however often it is asked.
 */
function draws(...numbers: string[]): () => string {
  let at = 0;
  return () => numbers[Math.min(at++, numbers.length - 1)]!;
}

/**
 * The int and double wrappers pin the stored number type as well as the value. The line total is
 * price times quantity: five Amber Ales at 159 give 795.
 */
const itemOf = (demo: DemoProduct, quantity: number): Fields => ({
  product_id: productId(demo),
  brand_name: demo.brand,
  product_name: demo.name,
  quantity: int(quantity),
  original_price: double(demo.price),
  product_total: double(demo.price * quantity),
  size: demo.size,
});
const ITEMS = { [productId(ALE)]: itemOf(ALE, 1), [productId(ENERGY)]: itemOf(ENERGY, 1) };

async function runningOrderItems(uid: string) {
  // An empty where list selects the whole collection. The result is keyed by the last path
  // segment, the product id, so an order without items gives an empty object.
  const docs = await live.server.store.query(BACKOFFICE, {
    collection: `Active Orders/${uid}/Items`,
    where: [],
  });
  return Object.fromEntries(docs.map((d) => [d.path.split('/').at(-1)!, d.fields]));
}

describe('DatabaseService.placeOrder', () => {
  it('writes the running order in the order of its fields, a new order number and the cart items', async () => {
    const r = await readyToOrder();
    await place(r);
    const orderNumber = r.db.orderNumber!;
    expect(orderNumber).toMatch(/^[A-Z0-9]{7}$/);
    const order = await readAsBackOffice(live.server, `Active Orders/${r.c.uid}`);
    // toEqual ignores the order of keys, which is why the field order is compared separately
    // below.
    expect(order).toEqual({
      order_number: orderNumber,
      name: PROFILE.name,
      surname: PROFILE.surname,
      address: '12 Grobler Street, Polokwane Central',
      locationLat: '-23.9027',
      locationLong: '29.4682',
      tip: int(40),
      discount_amount: int(0),
      total: double(253.57),
      status: 'active',
      driver_uid: '',
      driver_name: '',
      time_delivered: int(0),
      payment_method: 'CASH',
      time_ordered: int(ORDERED_AT),
      phone_number: PROFILE.phoneNumber,
      progress: 'waiting',
      service_fee: double(8.57),
      delivery_fee: int(25),
      delivery_note: 'Ring twice',
      uid: r.c.uid,
    });
    expect(Object.keys(order!)).toEqual([
      'order_number',
      'name',
      'surname',
      'address',
      'locationLat',
      'locationLong',
      'tip',
      'discount_amount',
      'total',
      'status',
      'driver_uid',
      'driver_name',
      'time_delivered',
      'payment_method',
      'time_ordered',
      'phone_number',
      'progress',
      'service_fee',
      'delivery_fee',
      'delivery_note',
      'uid',
    ]);
    // The entry in this collection is what marks a number as issued, and it records whose it is.
    expect(await readAsBackOffice(live.server, `Generated Order Numbers/${orderNumber}`)).toEqual({
      order_number: orderNumber,
      uid: r.c.uid,
    });
    expect(await runningOrderItems(r.c.uid)).toEqual(ITEMS);
    expect(r.c.lines).toContain('moving to getActiveOrders method...');
  });

  it('writes a given total rounded to two decimals', async () => {
    const r = await readyToOrder();
    // The unrounded total is accepted because it comes to the same 253.57 as the amount due.
    await place(r, 'CARD MACHINE', 253.575);
    expect((await readAsBackOffice(live.server, `Active Orders/${r.c.uid}`))?.total).toEqual(double(253.57));
  });

  it('refuses a given total other than the amount due, issuing no number and writing nothing', async () => {
    const r = await readyToOrder();
    // One cent below the amount due is enough to be refused.
    await expect(place(r, 'CARD MACHINE', 253.56)).rejects.toThrow(
      'The cart comes to R253.57, not R253.56; check the cart and place the order again.',
    );
    expect(await readAsBackOffice(live.server, `Active Orders/${r.c.uid}`)).toBeNull();
    expect(await runningOrderItems(r.c.uid)).toEqual({});
    // The test cannot know which number might have been drawn, so it searches the issued numbers
    // by customer.
    expect(
      await live.server.store.query(BACKOFFICE, {
        collection: 'Generated Order Numbers',
        where: [{ field: 'uid', value: r.c.uid }],
      }),
    ).toEqual([]);
  });

  it("replaces an earlier order's left-over items with the present cart", async () => {
    const r = await readyToOrder();
    // Two kinds of left-over: a product absent from the present cart, which must disappear, and
    // one that is in it with quantity 5, which must become 1.
    await seed(live.server, {
      [`Active Orders/${r.c.uid}/Items/old`]: { ...itemOf(ALE, 1), product_id: 'old', brand_name: 'Old' },
      [`Active Orders/${r.c.uid}/Items/${productId(ALE)}`]: itemOf(ALE, 5),
    });
    await place(r);
    expect(await runningOrderItems(r.c.uid)).toEqual(ITEMS);
  });

  it.each(['PAID', 'ONLINE PAYMENT'])(
    'refuses a %s order even after a payment went through: the payment service places those',
    async (method) => {
      const r = await readyToOrder();
      // Turning the rejection into a value allows several checks on one error. Had the order gone
      // through, failure would be undefined and the first check would fail.
      const failure = await place(r, method).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(StoreError);
      expect(failure).toMatchObject({ code: 'permission-denied' });
      expect((failure as Error).message).toContain('payment service');
      expect(await readAsBackOffice(live.server, `Active Orders/${r.c.uid}`)).toBeNull();
    },
  );

  // Each row returns a changed copy, so r keeps the real customer for the query afterwards. Where
  // the kind is Error, a subclass passes too.
  it.each([
    [
      'the user document lacks the phone number',
      (r: Ready) => ({ ...r, userDocument: new DocumentSnapshot(`Users/${r.c.uid}`, { surname: 'M' }) }),
      SnapshotFieldError,
    ],
    [
      "the user document is another customer's",
      (r: Ready) => ({ ...r, userDocument: new DocumentSnapshot('Users/other', r.userDocument.data()!) }),
      Error,
    ],
    ['no receipt is loaded', (r: Ready) => ({ ...r, receipt: new ReceiptNotifier() }), Error],
    [
      'no signed-in user is given',
      (r: Ready) => ({ ...r, db: new DatabaseService(r.c.services, r.c.uid) }),
      Error,
    ],
  ])('fails before writing anything when %s', async (_, change, kind) => {
    const r = await readyToOrder();
    await expect(place(change(r))).rejects.toBeInstanceOf(kind);
    const numbers = await live.server.store.query(BACKOFFICE, {
      collection: 'Generated Order Numbers',
      where: [{ field: 'uid', value: r.c.uid }],
    });
    // An issued number would be the trace of a placement that failed too late.
    expect(numbers).toEqual([]);
  });
});

describe('order numbers', () => {
  it('is never one already issued, to this customer or another', async () => {
    // The number is registered directly for somebody else. This document stays on the shared
    // server, and the test that gives up below needs it there, so the order of the two tests
    // matters.
    await live.server.store.commit(BACKOFFICE, [
      {
        kind: 'create',
        path: 'Generated Order Numbers/TAKEN00',
        fields: { order_number: 'TAKEN00', uid: 'another-customer' },
      },
    ]);
    const r = await readyToOrder();
    r.db.drawOrderNumber = draws('OWN0001');
    await place(r);
    // The list holds the numbers issued before this placement, not the one just issued: empty now,
    // and OWN0001 after the second order.
    expect(r.orders.orderNumbersList).toEqual([]);
    // A new order is placed once the last one is delivered.
    await live.server.store.commit(BACKOFFICE, [
      {
        kind: 'update',
        path: `Active Orders/${r.c.uid}`,
        fields: { progress: 'delivered', status: 'complete' },
      },
    ]);

    // The second placement must go through three draws: OWN0001 is the customer's own earlier
    // number, TAKEN00 belongs to another, and FRESH01 is free.
    const again = new DatabaseService(r.c.services, r.c.uid, r.c.user);
    again.drawOrderNumber = draws('OWN0001', 'TAKEN00', 'FRESH01');
    await again.placeOrder(r.orders, r.cart, r.receipt, 'CASH', ORDERED_AT, r.userDocument);
    expect(again.orderNumber).toBe('FRESH01');
    expect(r.orders.orderNumbersList.map((n) => n.orderNumber)).toEqual(['OWN0001']);
    // A rejected draw must leave the other customer's registration as it was.
    expect(await readAsBackOffice(live.server, 'Generated Order Numbers/TAKEN00')).toEqual({
      order_number: 'TAKEN00',
      uid: 'another-customer',
    });
    expect((await readAsBackOffice(live.server, `Active Orders/${r.c.uid}`))?.order_number).toBe('FRESH01');
  });

  it('gives up with a clear error when every number drawn is taken', async () => {
    const r = await readyToOrder();
    // Each draw gives the number registered by the test above, so the attempts run out.
    r.db.drawOrderNumber = draws('TAKEN00');
    await expect(place(r)).rejects.toThrow(
      `Every one of ${MAX_ORDER_NUMBER_DRAWS} order numbers drawn was taken`,
    );
    expect(await readAsBackOffice(live.server, `Active Orders/${r.c.uid}`)).toBeNull();
  });
});

describe('the rest of the placement, in the same batch', () => {
  it('records the order in the history with the same figures and items, and marks the running order', async () => {
    const r = await readyToOrder();
    await place(r);
    const orderNumber = r.db.orderNumber!;
    // The history is keyed by order number while the running order is keyed by customer, so a
    // customer has one running order document but can have many history entries.
    const entryPath = `Users/${r.c.uid}/Order History/${orderNumber}`;
    const entry = await readAsBackOffice(live.server, entryPath);
    expect(entry).toEqual({
      order_number: orderNumber,
      total: double(253.57),
      status: 'active',
      progress: 'waiting',
      time_ordered: int(ORDERED_AT),
      driver_uid: '',
      driver_name: '',
      time_delivered: int(0),
      payment_method: 'CASH',
      discount_amount: int(0),
      address: '12 Grobler Street, Polokwane Central',
      locationLat: '-23.9027',
      locationLong: '29.4682',
      service_fee: double(8.57),
      delivery_fee: int(25),
      delivery_note: 'Ring twice',
    });
    expect(Object.keys(entry!)).toEqual(HISTORY_FIELDS);
    const items = await live.server.store.query(BACKOFFICE, { collection: `${entryPath}/Items`, where: [] });
    expect(Object.fromEntries(items.map((d) => [d.path.split('/').at(-1), d.fields]))).toEqual(ITEMS);
    // Sign-up stores this flag as false; the placement turns it on.
    expect((await readAsBackOffice(live.server, `Users/${r.c.uid}`))?.has_active_order).toBe(true);
  });

  it('spends the applied promo whose discount the order carries', async () => {
    const r = await readyToOrder();
    await seed(live.server, {
      [`Users/${r.c.uid}/Used promos/WELCOME50`]: { title: 'WELCOME50', is_used: false, current_promo: true },
    });
    // This changes the stored receipt after readyToOrder loaded it. Fees and receipt are therefore
    // loaded again, or the order would be placed from figures without the discount.
    await r.db.updateCartDiscount(50);
    const fees = new FeesNotifier();
    await Fees.getFees(r.c.services, fees);
    await Receipt.getReceipt(r.c.services, r.receipt, r.c.uid, fees);
    await place(r);
    // Fee and total are each rounded from their unrounded values, so 195 plus the stored fee of
    // 6.83 is 201.83 while the stored total is 201.82.
    const order = await readAsBackOffice(live.server, `Active Orders/${r.c.uid}`);
    // 180 + 40 - 50 + 25 = 195; 3.5 % = 6.825: the fee 6.83 in cents, the total 201.825 as its text 201.82.
    expect(order).toMatchObject({
      discount_amount: int(50),
      service_fee: double(6.83),
      total: double(201.82),
    });
    // Both flags flip together: the promo counts as used and is no longer the applied one.
    expect(await readAsBackOffice(live.server, `Users/${r.c.uid}/Used promos/WELCOME50`)).toEqual({
      title: 'WELCOME50',
      is_used: true,
      current_promo: false,
    });
    expect(await readAsBackOffice(live.server, `All Used Promos/WELCOME50/Users/${r.c.uid}`)).toEqual({
      email: r.c.email,
      name: PROFILE.name,
      phone_number: PROFILE.phoneNumber,
    });
  });
});

/**
 * The key order of a history entry. Unlike the running order it has no name, surname, phone
 * number, tip or uid. Declaring it below its use works because the test body runs only after the
 * module has loaded.
 */
const HISTORY_FIELDS = [
  'order_number',
  'total',
  'status',
  'progress',
  'time_ordered',
  'driver_uid',
  'driver_name',
  'time_delivered',
  'payment_method',
  'discount_amount',
  'address',
  'locationLat',
  'locationLong',
  'service_fee',
  'delivery_fee',
  'delivery_note',
];
