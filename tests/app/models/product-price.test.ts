/*
 * Works out what a customer pays for a product and for a line of several. unitPrice picks between
 * the original and the discount price of a stored record, and lineTotal multiplies and rounds to
 * the cent.
 */
import { describe, expect, it } from 'vitest';

import { Product } from '#app/models/product.ts';
import { lineTotal, unitPrice } from '#app/models/product-price.ts';
import { DocumentSnapshot } from '#app/platform/store/snapshot.ts';
import type { Fields } from '#protocol/values.ts';
import { double, int } from '#protocol/values.ts';

/**
 * Builds a valid product at 120. The extra fields are spread last, so they replace the defaults.
 */
function product(more: Fields): Product {
  return new Product(
    new DocumentSnapshot('Menu/s1/liquor/p', {
      product_id: 'p',
      brand_name: 'Brand',
      product_name: 'Name',
      description: '',
      size: '750 ml',
      imageUrl: '/images/p.svg',
      is_discounted: false,
      original_price: double(120),
      volume: '750 ml',
      times_purchased: int(0),
      ...more,
    }),
  );
}

describe('unitPrice: the price the cards show and the details and cart charge', () => {
  // The flag decides, not the mere presence of a discount price: a stored 99 is ignored without
  // it. With the flag but no discount price, the original 120 stands.
  it.each<{ name: string; fields: Fields; price: number }>([
    { name: 'not discounted', fields: {}, price: 120 },
    {
      name: 'not discounted, a discount price stored anyway',
      fields: { discount_price: double(99) },
      price: 120,
    },
    { name: 'discounted', fields: { is_discounted: true, discount_price: double(99.5) }, price: 99.5 },
    { name: 'discounted without a discount price', fields: { is_discounted: true }, price: 120 },
  ])('$name: $price', ({ fields, price }) => {
    expect(unitPrice(product(fields))).toBe(price);
  });

  it('a line total is to the cent', () => {
    // Compared exactly, so no floating-point remainder may be left in the result.
    expect(lineTotal(12.99, 3)).toBe(38.97);
    expect(lineTotal(169.99, 5)).toBe(849.95);
  });
});
