/*
 * Checks what the cart, receipt, promo and user-document writes of DatabaseService and
 * AddressModel leave in the store, down to the integer or double kind of the numbers. One customer
 * and one DatabaseService, made once before the cases, serve the whole file, so documents carry
 * over from case to case. Several cases therefore read the document first and expect it back with
 * nothing but the named fields changed. The final case deletes the receipt that the receipt cases
 * need, and so has to stay last.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { appValues } from '#app/configuration/preferences.ts';
import { AddressModel } from '#app/models/address.ts';
import { CartItem } from '#app/models/cart/cart-item.ts';
import { Product } from '#app/models/product.ts';
import { ProductNotifier } from '#app/notifiers/product-notifier.ts';
import { DocumentSnapshot } from '#app/platform/store/snapshot.ts';
import { DatabaseService } from '#app/services/database.ts';
import { StoreError } from '#protocol/errors.ts';
import type { Fields } from '#protocol/values.ts';
import { double, int } from '#protocol/values.ts';

import type { Customer } from './harness.ts';
import { eventually, readAsBackOffice, useFileServer } from './harness.ts';

const live = useFileServer();
let c: Customer;
let db: DatabaseService;

beforeAll(async () => {
  c = await live.customer();
  db = new DatabaseService(c.services, c.uid);
});

/**
 * Fields passed in are added to the defaults or override them. parent_category is absent unless
 * given, which lets the cart cases tell replacing from merging.
 */
const product = (fields: Fields = {}) =>
  new Product(
    new DocumentSnapshot('Menu/s1/liquor/p1', {
      product_id: 'p1',
      brand_name: 'Castle',
      product_name: 'Lager',
      description: '',
      size: '6 x 330 ml',
      imageUrl: 'https://img.test/p1.png',
      is_discounted: false,
      original_price: double(100),
      volume: '330 ml',
      times_purchased: int(3),
      ...fields,
    }),
  );

/**
 * The path is appended to the customer's document, so '' reads that document itself and '/Cart/p1'
 * a cart item.
 */
const read = (path: string) => readAsBackOffice(live.server, `Users/${c.uid}${path}`);

describe('cart writes', () => {
  it('adding a product twice replaces its item: the second quantity and total stand, with their kinds', async () => {
    await db.addProductToCart(product({ parent_category: 'liquor' }), 1, 100);
    // This product has no parent_category. Its absence from the stored item shows that the item
    // was replaced whole and not merged with the first one.
    await db.addProductToCart(product(), 3, 300);
    expect(await read('/Cart/p1')).toEqual({
      id: 'item',
      brand_name: 'Castle',
      product_name: 'Lager',
      product_id: 'p1',
      quantity: int(3),
      original_price: double(100),
      product_total: double(300),
      size: '6 x 330 ml',
      imageUrl: 'https://img.test/p1.png',
    });
    expect(c.lines).toContain('adding product');
  });

  it('the cart screen changes quantity and total only, and removes an item whole', async () => {
    await db.addProductToCart(product({ parent_category: 'liquor' }), 1, 100);
    // The product id is the one field this item carries, so the update and the removal must find
    // their document without the others.
    const item = new CartItem(new DocumentSnapshot(`Users/${c.uid}/Cart/p1`, { product_id: 'p1' }));
    // parent_category survives this write, unlike adding the product again.
    await db.updateCartItemInCartScreen(item, 2, 200);
    expect(await read('/Cart/p1')).toMatchObject({
      quantity: int(2),
      product_total: double(200),
      parent_category: 'liquor',
    });
    await db.removeFromCart(item);
    expect(await read('/Cart/p1')).toBeNull();
  });
});

describe('receipt writes', () => {
  // Amounts differ in kind: subtotal and total are written as doubles, so 200 stays double(200),
  // while tip and discount become integers.
  it.each<[string, () => Promise<void>, Fields]>([
    [
      'a whole-rand subtotal stays floating-point',
      () => db.updateCartReceiptSubtotal(200),
      { subtotal: double(200) },
    ],
    ['the total', () => db.updateCartReceiptTotal(253.575), { total: double(253.575) }],
    ['the tip', () => db.updateCartTip(10), { tip: int(10) }],
    ['the discount', () => db.updateCartDiscount(20), { discount_amount: int(20) }],
    ['the delivery note', () => db.updateDeliveryNote('Gate code 1234'), { delivery_note: 'Gate code 1234' }],
    [
      'the settlement reset',
      () => db.updateCartSettlementFields(),
      { settlement_status: 'NONE', settlement_response: 'NONE' },
    ],
  ])('%s', async (_, write, changed) => {
    const before = await read('/Cart/Receipt');
    await write();
    // Spreading the earlier state makes an unwanted change to another receipt field fail the case
    // too.
    expect(await read('/Cart/Receipt')).toEqual({ ...before, ...changed });
  });
});

describe('promo writes', () => {
  // One code per case: a spent code stays spent, so the same customer cannot apply it again.
  it.each([
    [true, 'ZABBO20'],
    [false, 'WELCOME50'],
  ])('updateUsedPromo(code, %s) takes the promo off the cart', async (used, code) => {
    // The promo has to be applied first. updateUsedPromo then clears current_promo either way, and
    // its second argument decides whether the code counts as spent.
    await db.setUsedPromo(code);
    expect(await read(`/Used promos/${code}`)).toEqual({
      title: code,
      is_used: false,
      current_promo: true,
    });
    await db.updateUsedPromo(code, used);
    expect(await read(`/Used promos/${code}`)).toEqual({ title: code, is_used: used, current_promo: false });
  });
});

describe('user document writes', () => {
  it('adding a favourite rewrites the whole map; removing one deletes only its entry', async () => {
    // The stored map goes from p1, p2, p3 to p1, p3 and then, with p1 removed, to p3 alone. A
    // write that merged entries would have kept p2.
    appValues.favouriteProductIds = ['p1', 'p2', 'p3'];
    db.addFavouriteProduct();
    appValues.favouriteProductIds = ['p1', 'p3'];
    db.addFavouriteProduct();
    const products = new ProductNotifier();
    products.currentProduct = product();
    db.removeFavouriteProduct(products);
    // The store handles one client's requests in order: a read issued after them sees all three.
    const user = await c.services.store.doc(`Users/${c.uid}`).get();
    expect(user.data()?.Favourites).toEqual({ p3: 'p3' });
  });

  it('a refused favourites write is only logged', async () => {
    // The session belongs to one customer and the uid to another, so the write is refused.
    const stranger = new DatabaseService(c.services, 'someone-else');
    appValues.favouriteProductIds = ['p1'];
    // The method returns nothing to await, so the refusal shows in the log alone, some time after
    // the call.
    expect(stranger.addFavouriteProduct()).toBeUndefined();
    await eventually(
      () =>
        c.lines.some((l) => l.startsWith('adding a favourite failed') && l.includes('Users/someone-else')),
      'the refusal to be logged',
    );
  });

  it('updateAddress replaces one map and leaves the other two', async () => {
    const before = await read('');
    // The last argument names the map to replace, here Home; Active and Alternative must come back
    // as they were.
    await new AddressModel(c.services, c.uid).updateAddress(
      '12 Market St, Polokwane',
      '-23.9045',
      '29.4689',
      'Home',
    );
    expect(await read('')).toEqual({
      ...before,
      Home: { address: '12 Market St, Polokwane', latitude: '-23.9045', longitude: '29.4689' },
    });
  });

  it.each<[string, () => Promise<void>, Fields]>([
    ['the phone number', () => db.addUserphone('0729998888'), { phoneNumber: '0729998888' }],
    ['the push tokens', () => db.updateTokens(['t1', 't2']), { tokens: ['t1', 't2'] }],
    ['a running order', () => db.updateActiveOrder(true), { has_active_order: true }],
    ['no running order', () => db.updateActiveOrder(false), { has_active_order: false }],
  ])('updates %s alone', async (_, write, changed) => {
    const before = await read('');
    await write();
    expect(await read('')).toEqual({ ...before, ...changed });
  });

  it('live address updates follow the customer document', async () => {
    const addresses = new AddressModel(c.services, c.uid);
    const seen: string[] = [];
    // A Promise runs its executor at once, so the real resolver is in place before the query can
    // call back; the empty function merely gives the variable a value until then.
    let resolveSecond: () => void = () => {};
    const second = new Promise<void>((resolve) => (resolveSecond = resolve));
    // One write follows, yet two deliveries are awaited: the first brings the document as it stood
    // when the query began.
    const stop = addresses.addressQuery((snapshot) => {
      seen.push(snapshot.text('Active.address'));
      if (seen.length === 2) resolveSecond();
    });
    await addresses.updateAddress('1 Church St', '-23.9', '29.45', 'Active');
    await second;
    stop();
    expect(seen.at(-1)).toBe('1 Church St');
  });
});

// An update needs an existing receipt and does not create one.
it('a receipt update without a receipt fails with not-found', async () => {
  await c.services.store.doc(`Users/${c.uid}/Cart/Receipt`).delete();
  const failure = await db.updateCartTip(5).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(StoreError);
  expect(failure).toMatchObject({ code: 'not-found' });
});
