// The documents both sides of the store benchmark work on.
import type { StoreQuery } from '#protocol/store-query.ts';
import { double, int } from '#protocol/values.ts';
import type { DocumentMutation } from '#server/store/engine.ts';

export const PRODUCT_COUNT = 100;
export const GET_PATH = 'Products/Product 042';
export const WATCHED_PATH = 'Bench/Watched Document';

/** Half the products are beer; the query returns the 20 cheapest of them. */
export const BENCH_QUERY: StoreQuery = {
  collection: 'Products',
  where: [{ field: 'kind', value: 'beer' }],
  orderBy: { field: 'price', direction: 'asc' },
  limit: 20,
};

export function seedMutations(): DocumentMutation[] {
  const products = Array.from({ length: PRODUCT_COUNT }, (_, i) => ({
    path: `Products/Product ${String(i).padStart(3, '0')}`,
    fields: {
      name: `Product ${i}`,
      kind: i % 2 === 0 ? 'beer' : 'wine',
      price: double(10 + ((i * 37) % 200)),
      stock: int(i),
      details: { size: int(330), returnable: i % 3 === 0 },
    },
  }));
  return [...products, { path: WATCHED_PATH, fields: { n: int(0) } }];
}

export function setFields(n: number) {
  return { n: int(n), name: 'Bench write', price: double(n / 10), tags: ['a', 'b'] };
}

export const ORDER_NUMBER_COUNT = 50_000;
export const ORDER_NUMBER_CUSTOMERS = 500;
export const ORDER_NUMBERS = 'Generated Order Numbers';

/** Order numbers of many customers, each customer's spread over the whole collection. */
export function orderNumberMutations(): DocumentMutation[] {
  return Array.from({ length: ORDER_NUMBER_COUNT }, (_, i) => {
    const number = (i * 7919).toString(36).toUpperCase().padStart(7, '0');
    return {
      path: `${ORDER_NUMBERS}/${number}`,
      fields: { uid: `customer ${i % ORDER_NUMBER_CUSTOMERS}`, order_number: number },
    };
  });
}

/** One customer's ten latest order numbers. */
export function orderNumbersQuery(customer: number): StoreQuery {
  return {
    collection: ORDER_NUMBERS,
    where: [{ field: 'uid', value: `customer ${customer % ORDER_NUMBER_CUSTOMERS}` }],
    orderBy: { field: 'order_number', direction: 'desc' },
    limit: 10,
  };
}
