/*
 * Checks how the cart, fees and promo codes are loaded from the store into the notifiers that hold
 * them, and how a receipt is worked out from them. Fees and promo codes are seeded once for the
 * file, while customers are created per test so that carts and used promos do not mix. The loads
 * take the services and a notifier, and the tests examine the returned value, the held value and
 * the number of notifications. Distance and delivery note are process-wide values, so receipt
 * cases set the ones they depend on before loading.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { appValues, Preferences } from '#app/configuration/preferences.ts';
import { CartItems } from '#app/models/cart/cart-item.ts';
import { Receipt, ReceiptDocument } from '#app/models/cart/receipt.ts';
import { Fees } from '#app/models/fees.ts';
import { PromoDiscount } from '#app/models/promo-discount.ts';
import { CartItemNotifier } from '#app/notifiers/cart-notifiers/cart-item-notifier.ts';
import { ReceiptNotifier } from '#app/notifiers/cart-notifiers/receipt-notifier.ts';
import { FeesNotifier } from '#app/notifiers/fees-notifier.ts';
import { PromoNotifier } from '#app/notifiers/promo-notifier.ts';
import { DatabaseService } from '#app/services/database.ts';
import { double, int } from '#protocol/values.ts';

import { FRESH_RECEIPT_READ } from '../../helpers/fresh-receipt.ts';
import type { Customer } from './harness.ts';
import { seed, useFileServer } from './harness.ts';

const live = useFileServer();

beforeAll(async () => {
  // The area is spelled in three different cases, so fees have to be matched without regard to
  // case. The near and far fees are told apart by is_close, and the empty promo document covers
  // fields that are absent altogether.
  await seed(live.server, {
    'Fees/near': {
      name: 'Delivery',
      description: 'under 7.5 km',
      area: 'Polokwane',
      is_close: true,
      amount: int(20),
    },
    'Fees/far': { name: 'Delivery', area: 'POLOKWANE', is_close: false, amount: int(35), id: 'far' },
    'Fees/service': { name: 'Service', area: 'polokwane', is_close: true, amount: int(0) },
    'Promo codes/a': { title: 'ZABBO20', code: 'Z20', discount_amount: int(20) },
    'Promo codes/b': {},
  });
});

async function loadedFees(c: Customer): Promise<FeesNotifier> {
  const fees = new FeesNotifier();
  await Fees.getFees(c.services, fees);
  return fees;
}

describe('Receipt.getReceipt', () => {
  // Without fees the delivery fee comes out as 0, while the tiny 0.001 subtotal is passed through
  // unrounded. The note is a single blank, not an empty string.
  it("reads a fresh account's receipt as 0.001, 0.001, 0, 0 and one blank", async () => {
    const c = await live.customer();
    const stored = new ReceiptDocument(await c.services.store.doc(`Users/${c.uid}/Cart/Receipt`).get());
    expect(stored).toMatchObject(FRESH_RECEIPT_READ);
    const receipt = await Receipt.getReceipt(c.services, new ReceiptNotifier(), c.uid);
    expect(receipt).toMatchObject({ subTotal: 0.001, tipAmount: 0, discountAmount: 0, deliveryFee: 0 });
    expect(Preferences.deliveryNote).toBe(' ');
  });

  // The service fee is 3.5% of subtotal, tip and delivery together. With fees that is 200 + 10 +
  // 35 = 245, so 8.575 and a total of 253.575. Without them the base is 210, giving 7.35 and
  // 217.35. The seeded service fee has amount 0, so the percentage does not come from that amount.
  it.each([
    {
      name: 'with the fees, 8000 m away',
      withFees: true,
      deliveryFee: 35,
      serviceFee: 8.575,
      total: 253.575,
    },
    { name: 'without fees', withFees: false, deliveryFee: 0, serviceFee: 7.35, total: 217.35 },
  ])(
    'computes a receipt of subtotal 200.0 and tip 10 $name',
    async ({ withFees, deliveryFee, serviceFee, total }) => {
      const c = await live.customer();
      const db = new DatabaseService(c.services, c.uid);
      await db.updateCartReceiptSubtotal(200);
      await db.updateCartTip(10);
      appValues.userDistance = 8000;
      const fees = withFees ? await loadedFees(c) : undefined;
      const holder = new ReceiptNotifier();
      let told = 0;
      holder.addListener(() => told++);
      const receipt = await Receipt.getReceipt(c.services, holder, c.uid, fees);
      expect(receipt).toMatchObject({
        subTotal: 200,
        tipAmount: 10,
        discountAmount: 0,
        deliveryFee,
        serviceFee,
        total,
      });
      // The caller and the notifier must share one receipt object, and listeners hear of it once,
      // not once per computed part.
      expect(holder.currentReceipt).toBe(receipt);
      expect(told).toBe(1);
    },
  );

  // The boundary belongs to the far side: 7499 m still takes the near fee of 20, and exactly 7500
  // m takes the far fee of 35.
  it.each([
    [7499, 20, true],
    [7500, 35, false],
  ])('at %i m takes the delivery fee of R%i and the service fee', async (distance, amount, isClose) => {
    const c = await live.customer();
    const fees = await loadedFees(c);
    let told = 0;
    // Listening starts after the fees are loaded, so the count covers getReceipt alone. It selects
    // the current fees on the notifier without telling listeners.
    fees.addListener(() => told++);
    appValues.userDistance = distance;
    const receipt = await Receipt.getReceipt(c.services, new ReceiptNotifier(), c.uid, fees);
    expect(receipt.deliveryFee).toBe(amount);
    expect(fees.currentDeliveryFee.isClose).toBe(isClose);
    expect(fees.currentServiceFee.name).toBe('Service');
    expect(told).toBe(0);
  });

  it.each([
    { name: 'no known distance', distance: undefined, loadFees: true, error: 'distance' },
    { name: 'no fees loaded', distance: 8000, loadFees: false, error: 'No far delivery fee' },
  ])(
    'with fees but $name fails and publishes nothing, yet keeps the stored delivery note',
    async ({ distance, loadFees, error }) => {
      const c = await live.customer();
      await new DatabaseService(c.services, c.uid).updateDeliveryNote('Ring at the blue gate');
      // A stale note is planted so that the last check can see it replaced. The stored note
      // therefore has to be taken over before the fee calculation fails; moving that step after
      // the fees would leave the old note in place.
      Preferences.deliveryNote = 'a note of an earlier load';
      appValues.userDistance = distance;
      const fees = loadFees ? await loadedFees(c) : new FeesNotifier();
      const holder = new ReceiptNotifier();
      await expect(Receipt.getReceipt(c.services, holder, c.uid, fees)).rejects.toThrow(error);
      // The getter throws while no receipt has been set, so the throw itself shows that nothing
      // was published.
      expect(() => holder.currentReceipt).toThrow('currentReceipt');
      expect(Preferences.deliveryNote).toBe('Ring at the blue gate');
    },
  );
});

describe('CartItems.getCartItems', () => {
  it('an empty cart empties the held list in place, tells nobody and leaves the copies alone', async () => {
    const c = await live.customer();
    const holder = new CartItemNotifier();
    // Spreading takes a separate list of the items. The holder's own list is emptied in place by
    // the later load, so it is kept by reference below to check that it remains the same array.
    const stale = [...(await filledCart(c, holder))];
    const held = holder.cartList;
    await new DatabaseService(c.services, c.uid).removeFromCart(stale[0]!);
    await new DatabaseService(c.services, c.uid).removeFromCart(stale[1]!);
    let told = 0;
    holder.addListener(() => told++);
    expect(await CartItems.getCartItems(c.services, holder, c.uid)).toEqual([]);
    expect(holder.cartList).toBe(held);
    expect(held).toHaveLength(0);
    expect(told).toBe(0);
    // The two copies come from the first load and outlive the emptied cart, so the copy list must
    // not be read as the cart's current content.
    expect(holder.cartListCopy).toHaveLength(2);
  });

  it('two loads of the same two items leave four independent copies', async () => {
    const c = await live.customer();
    const holder = new CartItemNotifier();
    await filledCart(c, holder);
    const second = await CartItems.getCartItems(c.services, holder, c.uid);
    expect(holder.cartList).toBe(second);
    // Copies accumulate: two from the first load and two from the second, while cartList holds
    // just the latest two. The identity check that follows makes sure that changing a cart item
    // cannot alter its copy.
    expect(holder.cartListCopy.map((i) => i.productID).sort()).toEqual(['p1', 'p1', 'p2', 'p2']);
    for (const item of second) expect(holder.cartListCopy).not.toContain(item);
    expect(c.lines).toContain('cart items: 2');
  });
});

/**
 * The second item has just an id, a product id and a quantity, so loading must tolerate the
 * missing fields. The account's receipt sits in the same collection, yet two items are expected,
 * so the load has to leave it out.
 */
async function filledCart(c: Customer, holder: CartItemNotifier) {
  await seed(live.server, {
    [`Users/${c.uid}/Cart/p1`]: {
      id: 'item',
      product_id: 'p1',
      brand_name: 'Castle',
      product_name: 'Lager',
      quantity: int(2),
      original_price: double(100),
      product_total: double(200),
      size: '6 x 330 ml',
      imageUrl: 'https://img.test/p1.png',
    },
    [`Users/${c.uid}/Cart/p2`]: { id: 'item', product_id: 'p2', quantity: int(1) },
  });
  return CartItems.getCartItems(c.services, holder, c.uid);
}

describe('promos', () => {
  it('getPromos publishes every promo code, absent fields left empty', async () => {
    const c = await live.customer();
    const holder = new PromoNotifier();
    await PromoDiscount.getPromos(c.services, holder);
    const promos = holder.promoList.map((p) => [p.promoTitle, p.discountAmount]);
    expect(promos).toHaveLength(2);
    // The order of the codes is left open, and the length check above keeps extra entries from
    // slipping through.
    expect(promos).toEqual(
      expect.arrayContaining([
        ['ZABBO20', 20],
        [undefined, undefined],
      ]),
    );
  });

  it('getUsedPromos makes the promo marked current the current used promo', async () => {
    const c = await live.customer();
    const db = new DatabaseService(c.services, c.uid);
    // A newly set promo is current and unused. Updating OLD10 marks it used and no longer current,
    // which leaves ZABBO20 as the single current one.
    await db.setUsedPromo('OLD10');
    await db.updateUsedPromo('OLD10', true);
    await db.setUsedPromo('ZABBO20');
    const holder = new PromoNotifier();
    await PromoDiscount.getUsedPromos(c.services, holder, c.uid);
    expect(holder.usedPromoList.map((p) => [p.promoCode, p.isUsed, p.currentPromo])).toEqual([
      ['OLD10', true, false],
      ['ZABBO20', false, true],
    ]);
    expect(holder.currentUsedPromo.promoCode).toBe('ZABBO20');
  });

  it('getUsedPromos without a current promo leaves the current used promo unset', async () => {
    const c = await live.customer();
    const db = new DatabaseService(c.services, c.uid);
    await db.setUsedPromo('OLD10');
    // Updating with false leaves the promo unused but still takes away its current mark, so the
    // list has one entry and none is current. Callers should ask hasCurrentUsedPromo first,
    // because the getter throws when unset.
    await db.updateUsedPromo('OLD10', false);
    const holder = new PromoNotifier();
    await PromoDiscount.getUsedPromos(c.services, holder, c.uid);
    expect(holder.usedPromoList).toHaveLength(1);
    expect(holder.hasCurrentUsedPromo).toBe(false);
    expect(() => holder.currentUsedPromo).toThrow('currentUsedPromo');
  });
});
