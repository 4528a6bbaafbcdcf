/*
 * Runs evaluateQuery over six in-memory products and checks which ids come back and in what order.
 * The products are chosen so that filters, ordering, ties and the limit each change the outcome,
 * with no server or storage involved.
 */
import { describe, expect, it } from 'vitest';
import { double, int } from '../../protocol/values.ts';
import type { Fields } from '../../protocol/values.ts';
import type { StoreQuery } from '../../server/src/store/engine.ts';
import { evaluateQuery } from '../../server/src/store/query.ts';

/**
 * b stands before a, so results in plain input order would show. a and b tie on price, d and e
 * hold the same number as double and int, and f has no price.
 */
const docs: { id: string; fields: Fields }[] = [
  { id: 'b', fields: { price: int(20), kind: 'beer', info: { size: int(330) } } },
  { id: 'a', fields: { price: int(20), kind: 'beer', info: { size: int(500) } } },
  { id: 'c', fields: { price: double(15.5), kind: 'wine' } },
  { id: 'd', fields: { price: double(1), kind: 'soda', gift: null } },
  { id: 'e', fields: { price: int(1), kind: 'soda' } },
  { id: 'f', fields: { kind: 'beer' } },
];
const collection = docs.map((d) => ({ path: `Products/${d.id}`, fields: d.fields }));

/**
 * Spreads the given query last, so a case names only what it changes from an unfiltered query, and
 * cuts paths back to bare ids.
 */
function ids(query: Partial<StoreQuery>): string[] {
  return evaluateQuery(collection, { collection: 'Products', where: [], ...query }).map((d) =>
    d.path.slice('Products/'.length),
  );
}

describe('query evaluation', () => {
  // By price the ascending order is d 1, e 1, c 15.5, a 20, b 20, with f left out; descending is
  // its exact reverse. In the last case the filter leaves d and e and the limit keeps d; limiting
  // first would have kept a, which is no soda.
  it.each<[string, Partial<StoreQuery>, string[]]>([
    ['no ordering gives document id order', {}, ['a', 'b', 'c', 'd', 'e', 'f']],
    ['equality on text', { where: [{ field: 'kind', value: 'beer' }] }, ['a', 'b', 'f']],
    [
      'an int filter does not match a double of the same number',
      { where: [{ field: 'price', value: int(1) }] },
      ['e'],
    ],
    ['a double filter does not match an int', { where: [{ field: 'price', value: double(1) }] }, ['d']],
    ['a dotted filter reads inside a map', { where: [{ field: 'info.size', value: int(500) }] }, ['a']],
    ['a null filter matches an explicit null only', { where: [{ field: 'gift', value: null }] }, ['d']],
    [
      'several filters must all hold',
      {
        where: [
          { field: 'kind', value: 'beer' },
          { field: 'price', value: int(20) },
        ],
      },
      ['a', 'b'],
    ],
    [
      'ascending ordering compares ints and doubles as numbers, leaves out documents lacking the field, breaks ties by id',
      { orderBy: { field: 'price', direction: 'asc' } },
      ['d', 'e', 'c', 'a', 'b'],
    ],
    [
      'descending ordering reverses ties too',
      { orderBy: { field: 'price', direction: 'desc' } },
      ['b', 'a', 'c', 'e', 'd'],
    ],
    ['ordering by a dotted field', { orderBy: { field: 'info.size', direction: 'desc' } }, ['a', 'b']],
    [
      'the limit applies after ordering',
      { orderBy: { field: 'price', direction: 'desc' }, limit: 3 },
      ['b', 'a', 'c'],
    ],
    ['the limit applies after filtering', { where: [{ field: 'kind', value: 'soda' }], limit: 1 }, ['d']],
  ])('%s', (_name, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });
});
