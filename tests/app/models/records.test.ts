/*
 * Builds the app's records from stored documents and checks which fields each one refuses, then
 * tests the receipt sums and the choice of fees made from such records. Stored numbers carry a
 * kind, integer or double, which a plain JavaScript number cannot show, so the fixtures wrap them
 * in int and double. A record reads its fields in its constructor, so a wrong or missing field
 * shows as an error while it is built, not later when it is used.
 */
import { describe, expect, it } from 'vitest';

import { CartItem } from '#app/models/cart/cart-item.ts';
import { chooseFees, Receipt, ReceiptDocument } from '#app/models/cart/receipt.ts';
import { Category } from '#app/models/category.ts';
import { Fees } from '#app/models/fees.ts';
import { Order } from '#app/models/order.ts';
import { OrderHistoryModel } from '#app/models/order-history.ts';
import { OrderNumbers } from '#app/models/order-numbers.ts';
import { Product } from '#app/models/product.ts';
import { PromoDiscount } from '#app/models/promo-discount.ts';
import { PromosUsed } from '#app/models/promos-used.ts';
import type { FieldReader } from '#app/platform/store/snapshot.ts';
import { DocumentSnapshot, SnapshotFieldError } from '#app/platform/store/snapshot.ts';
import type { Fields } from '#protocol/values.ts';
import { double, int } from '#protocol/values.ts';

import { FRESH_RECEIPT_FIELDS, FRESH_RECEIPT_READ } from '../../helpers/fresh-receipt.ts';

/**
 * An accepted product. The cases below change or remove one field of it at a time, so a refusal
 * can only come from that field.
 */
const PRODUCT: Fields = {
  product_id: 'p1',
  brand_name: 'Castle',
  product_name: 'Lager',
  description: 'A South African lager',
  size: '6 x 330 ml',
  imageUrl: 'https://img.test/p1.png',
  is_discounted: false,
  original_price: double(120),
  volume: '330 ml',
  times_purchased: int(4),
  available: true,
};

const HISTORY: Fields = {
  order_number: 'ABC1234',
  total: double(253.575),
  status: 'active',
  progress: 'waiting',
  time_ordered: int(1_609_506_300_000),
  payment_method: 'CARD',
};

/**
 * Wraps a constructor so that one table can drive different record classes. The result is unknown
 * because only whether it throws matters.
 */
type Build = (doc: FieldReader) => unknown;

interface Case {
  name: string;
  build: Build;
  fields: Fields;
  /** The field the record refuses, or null when it is accepted. */
  refused: string | null;
}

/**
 * Deletes from a copy, since the fixtures are shared by several cases and must stay whole.
 */
const without = (fields: Fields, name: string): Fields => {
  const copy = { ...fields };
  delete copy[name];
  return copy;
};

const cases: Case[] = [
  { name: 'product with a double price', build: (d) => new Product(d), fields: PRODUCT, refused: null },
  {
    name: 'product whose price is an integer',
    // A price must be stored as a double even when it is a whole number, while the purchase count
    // in the next case must be an integer.
    build: (d) => new Product(d),
    fields: { ...PRODUCT, original_price: int(120) },
    refused: 'original_price',
  },
  {
    name: 'product whose purchase count is a double',
    build: (d) => new Product(d),
    fields: { ...PRODUCT, times_purchased: double(4) },
    refused: 'times_purchased',
  },
  {
    name: 'product without its brand',
    build: (d) => new Product(d),
    fields: without(PRODUCT, 'brand_name'),
    refused: 'brand_name',
  },
  {
    name: 'product whose unkept stock count is a text',
    // The stock count is checked even though the product does not keep it, so a text there still
    // refuses the whole record.
    build: (d) => new Product(d),
    fields: { ...PRODUCT, stock_quantity: 'many' },
    refused: 'stock_quantity',
  },
  {
    name: 'product whose discount price is an integer',
    // An absent discount price is accepted, as the plain product shows, but one that is present
    // must have the right kind.
    build: (d) => new Product(d),
    fields: { ...PRODUCT, discount_price: int(100) },
    refused: 'discount_price',
  },
  { name: 'category without fields', build: (d) => new Category(d), fields: {}, refused: null },
  {
    name: 'category with a numeric name',
    // The name may be missing, as in the case before, but it may not be a number.
    build: (d) => new Category(d),
    fields: { name: int(1) },
    refused: 'name',
  },
  {
    name: 'fee with a double amount',
    // Fees are the reverse of product prices: their amount has to be an integer.
    build: (d) => new Fees(d),
    fields: { name: 'DELIVERY', area: 'POLOKWANE', is_close: true, amount: double(25) },
    refused: 'amount',
  },
  { name: 'cart item without fields', build: (d) => new CartItem(d), fields: {}, refused: null },
  {
    name: 'cart item whose quantity is a double',
    build: (d) => new CartItem(d),
    fields: { quantity: double(2) },
    refused: 'quantity',
  },
  {
    name: 'cart item whose marker is not text',
    build: (d) => new CartItem(d),
    fields: { id: true },
    refused: 'id',
  },
  {
    name: 'promo with an integer discount',
    // The promo discount is stored as an integer as well, so the same 20 is accepted here and
    // refused as a double in the next case.
    build: (d) => new PromoDiscount(d),
    fields: { discount_amount: int(20) },
    refused: null,
  },
  {
    name: 'promo with a double discount',
    build: (d) => new PromoDiscount(d),
    fields: { discount_amount: double(20) },
    refused: 'discount_amount',
  },
  {
    name: 'used promo without "is_used"',
    build: (d) => new PromosUsed(d),
    fields: { title: 'ZABBO20', current_promo: true },
    refused: 'is_used',
  },
  {
    name: 'order without "progress"',
    // The time is missing here too, but the error must name progress.
    build: (d) => new Order(d),
    fields: { order_number: 'ABC1234', status: 'active' },
    refused: 'progress',
  },
  {
    name: 'order whose time is a double',
    build: (d) => new Order(d),
    fields: { order_number: 'ABC1234', status: 'active', progress: 'waiting', time_ordered: double(1) },
    refused: 'time_ordered',
  },
  {
    name: 'order number without uid',
    build: (d) => new OrderNumbers(d),
    fields: { order_number: 'A' },
    refused: 'uid',
  },
  { name: 'history entry', build: (d) => new OrderHistoryModel(d), fields: HISTORY, refused: null },
  {
    name: 'history entry without a payment method',
    build: (d) => new OrderHistoryModel(d),
    fields: without(HISTORY, 'payment_method'),
    refused: 'payment_method',
  },
  {
    name: 'history entry whose total is an integer',
    build: (d) => new OrderHistoryModel(d),
    fields: { ...HISTORY, total: int(253) },
    refused: 'total',
  },
];

describe('records read every field with its kind', () => {
  it.each(cases)('$name', ({ build, fields, refused }) => {
    // The path is arbitrary; these cases turn on the fields alone.
    const doc = new DocumentSnapshot('Some/doc', fields);
    if (refused === null) {
      expect(() => build(doc)).not.toThrow();
    } else {
      expect(() => build(doc)).toThrow(SnapshotFieldError);
      // The record is built a second time to check the message as well as the class. The quotes
      // make the match exact, so an error about brand_name cannot pass for one about name.
      expect(() => build(doc)).toThrow(`field "${refused}"`);
    }
  });

  it('leaves fields that may be absent empty', () => {
    const p = new Product(new DocumentSnapshot('Menu/s1/liquor/p1', PRODUCT));
    expect(p).toMatchObject({ categoryID: undefined, discountPrice: undefined, parentCategory: undefined });
    // The number kinds matter only while reading; the record itself holds plain numbers.
    expect(p).toMatchObject({ originalPrice: 120, timesPurchased: 4, isDiscounted: false });
    // Some names change on the way in: payment_method is read into payMethod.
    const h = new OrderHistoryModel(new DocumentSnapshot('Users/u/Order History/ABC1234', HISTORY));
    expect(h).toMatchObject({
      orderNumber: 'ABC1234',
      payMethod: 'CARD',
      total: 253.575,
      deliveryNote: undefined,
    });
  });

  it('a fresh receipt document reads 0.001, 0.001, 0, 0 and one blank', () => {
    // The stored fields and their expected reading come from the same helper and have to be
    // changed together.
    const stored = new ReceiptDocument(new DocumentSnapshot('Users/u/Cart/Receipt', FRESH_RECEIPT_FIELDS));
    expect(stored).toMatchObject(FRESH_RECEIPT_READ);
  });
});

/**
 * Stores the amount as an integer, because Fees refuses a double.
 */
const fee = (name: string, area: string, isClose: boolean, amount: number): Fees =>
  new Fees(new DocumentSnapshot(`Fees/${name}`, { name, area, is_close: isClose, amount: int(amount) }));
/**
 * The service fee is marked close as well, so that flag alone does not tell it from the near
 * delivery fee; its name does. The area is spelled in two ways on purpose of the data, and both
 * are accepted.
 */
const FEES = [
  fee('Near', 'Polokwane', true, 20),
  fee('Far', 'Polokwane', false, 35),
  fee('service', 'polokwane', true, 0),
];

describe('receipt arithmetic', () => {
  // The service fee is 3.5 % of subtotal, tip and delivery together: (200 + 10 + 35) × 0.035 =
  // 8.575, and 245 + 8.575 = 253.575. Without delivery it is 210 × 0.035 = 7.35.
  it.each([
    { name: 'with the far fee', deliveryFee: 35, serviceFee: 8.575, total: 253.575 },
    { name: 'without fees', deliveryFee: 0, serviceFee: 7.35, total: 217.35 },
  ])('subtotal 200.0, tip 10, no discount, $name', ({ deliveryFee, serviceFee, total }) => {
    const receipt = Receipt.compute({ subtotal: 200.0, tip: 10, discountAmount: 0 }, deliveryFee);
    // Exact: these are the very floating-point numbers the literals name.
    expect(receipt.serviceFee).toBe(serviceFee);
    // Changing the order of the additions or multiplications can shift the last binary digit and
    // fail this exact comparison.
    expect(receipt.total).toBe(total);
    expect(receipt).toMatchObject({ deliveryFee, tipAmount: 10, subTotal: 200, discountAmount: 0 });
  });

  it('takes the discount off before the service fee', () => {
    // 100 − 20 + 20 for delivery leaves 100, and 3.5 % of that is 3.5. Charging the service fee
    // before the discount would give 120 × 0.035 = 4.2.
    const receipt = Receipt.compute({ subtotal: 100, tip: 0, discountAmount: 20 }, 20);
    expect(receipt.serviceFee).toBeCloseTo(3.5, 12);
    expect(receipt.total).toBeCloseTo(103.5, 12);
  });

  // The limit itself belongs to the far side: 7499 m is still near, and 7500 m is already far.
  it.each([
    [0, 'Near'],
    [7499, 'Near'],
    [7500, 'Far'],
    [12000, 'Far'],
  ])('at %i m the delivery fee is the %s fee', (distance, name) => {
    const { delivery, service } = chooseFees(FEES, distance);
    expect(delivery.name).toBe(name);
    expect(service.name).toBe('service');
  });

  // Each row takes away one thing the choice needs. At 8000 m only the far fee would do, and at
  // 100 m the near fee is there, so that row can fail only for want of the service fee.
  it.each([
    ['no distance is known', FEES, undefined, 'distance'],
    ['no far fee is loaded', [FEES[0]!, FEES[2]!], 8000, 'far delivery fee'],
    ['no service fee is loaded', [FEES[0]!, FEES[1]!], 100, 'service fee'],
  ])('choosing fees fails when %s', (_, fees, distance, message) => {
    // A missing fee raises an error instead of counting as zero, so no receipt is worked out from
    // incomplete fees.
    expect(() => chooseFees(fees, distance)).toThrow(message);
  });
});
