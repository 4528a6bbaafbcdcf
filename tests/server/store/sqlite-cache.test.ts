/*
 * Sends the same queries to an engine that uses its indexes and to one that scans, and requires
 * identical paths in identical order, before and after later changes. The scanning engine is the
 * reference, so most answers are not spelled out. A second group bounds the cache by bytes and
 * checks that answers stay right when documents do not fit or nothing may be kept. Each engine
 * gets a temporary directory of its own, removed after the test.
 */
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import type { StoreQuery } from '#protocol/store-query.ts';
import type { Fields } from '#protocol/values.ts';
import { double, int } from '#protocol/values.ts';
import type { DocumentMutation } from '#server/store/engine.ts';
import type { SqliteEngineOptions, SqliteStorageEngine } from '#server/store/engines/sqlite.ts';
import { openSqliteEngine } from '#server/store/engines/sqlite.ts';

import { makeTempDir } from '../../helpers/temp-dir.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the list out with splice leaves it empty for the next test. Running it backwards undoes
  // the latest step first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function open(options: SqliteEngineOptions = {}): SqliteStorageEngine {
  const temp = makeTempDir('store-cache');
  const engine = openSqliteEngine(path.join(temp.dir, 'store.sqlite'), options);
  // The removal is pushed before the close, so in reverse order the engine closes before its
  // directory goes.
  cleanups.push(temp.remove, () => engine.close());
  return engine;
}

/**
 * Padding the number makes ids sort as the numbers do: 002 comes before 010, while a bare 2 would
 * follow 10. The extra fields are spread last and can replace the uid, so the customer in the path
 * and the one in the fields may differ.
 */
const order = (customer: string, n: number, extra: Fields = {}): DocumentMutation => ({
  path: `Numbers/${customer}-${String(n).padStart(3, '0')}`,
  fields: { uid: customer, n: int(n), placed: n % 3 === 0, ...extra },
});

/** Documents whose values tell kinds apart: the integer 1, the double 1.0 and the text "1". */
const SEED: DocumentMutation[] = [
  ...Array.from({ length: 30 }, (_, n) => order(`c${n % 4}`, n)),
  { path: 'Numbers/int one', fields: { uid: 'k', v: int(1), at: { city: 'Cape Town' } } },
  { path: 'Numbers/double one', fields: { uid: 'k', v: double(1), at: { city: 'Durban' } } },
  { path: 'Numbers/text one', fields: { uid: 'k', v: '1', at: { city: 'Cape Town' } } },
  { path: 'Numbers/negative zero', fields: { uid: 'k', v: double(-0) } },
  { path: 'Numbers/null', fields: { uid: null, v: null } },
  { path: 'Numbers/no uid', fields: { v: 'no uid at all' } },
  { path: 'Numbers/map uid', fields: { uid: { first: 'c1' }, v: int(9) } },
];

const q = (where: StoreQuery['where'], rest: Omit<StoreQuery, 'collection' | 'where'> = {}): StoreQuery => ({
  collection: 'Numbers',
  where,
  ...rest,
});

/**
 * The first entry must stay first, because a test checks the length of its answer by position.
 * Several rows differ only in the kind of the value asked for, so an index that stored 1, 1.0 and
 * "1" alike would return too much.
 */
const QUERIES: [string, StoreQuery][] = [
  ['one customer', q([{ field: 'uid', value: 'c1' }])],
  [
    'one customer, newest first, limited',
    q([{ field: 'uid', value: 'c2' }], { orderBy: { field: 'n', direction: 'desc' }, limit: 3 }),
  ],
  [
    'one customer, oldest first',
    q([{ field: 'uid', value: 'c0' }], { orderBy: { field: 'n', direction: 'asc' } }),
  ],
  [
    'two filters',
    q([
      { field: 'uid', value: 'c3' },
      { field: 'placed', value: true },
    ]),
  ],
  [
    'two filters, one matching nothing',
    q([
      { field: 'uid', value: 'c3' },
      { field: 'placed', value: 'yes' },
    ]),
  ],
  ['an unknown customer', q([{ field: 'uid', value: 'nobody' }])],
  ['the integer 1', q([{ field: 'v', value: int(1) }])],
  ['the double 1.0', q([{ field: 'v', value: double(1) }])],
  ['the text "1"', q([{ field: 'v', value: '1' }])],
  ['the double 0 (equal to -0)', q([{ field: 'v', value: double(0) }])],
  ['a null (a missing field does not match)', q([{ field: 'uid', value: null }])],
  ['a dotted field', q([{ field: 'at.city', value: 'Cape Town' }])],
  ['a map value', q([{ field: 'uid', value: { first: 'c1' } }])],
  [
    'a filter and an ordering by a field some lack',
    q([{ field: 'uid', value: 'k' }], { orderBy: { field: 'at.city', direction: 'desc' } }),
  ],
  ['no filter, ordered and limited', q([], { orderBy: { field: 'n', direction: 'desc' }, limit: 5 })],
];

/** Changes after the indexes exist: an indexed field changed, a document deleted, one created. */
const LATER: DocumentMutation[] = [
  order('c2', 7, { uid: 'c1' }),
  { path: 'Numbers/c1-001', fields: null },
  order('c1', 99),
  { path: 'Numbers/double one', fields: { uid: 'k', v: int(1) } },
  { path: 'Numbers/null', fields: { uid: 'c0', v: null } },
];

describe("the SQLite engine's indexed queries", () => {
  it('answer every query exactly as a scan of the collection does, before and after later changes', async () => {
    const indexed = open();
    // With indexQueries off this engine supplies the answers the indexed one is measured against.
    const scanning = open({ indexQueries: false });
    for (const engine of [indexed, scanning]) await engine.commit(SEED);
    const answers = async (engine: SqliteStorageEngine) =>
      Promise.all(QUERIES.map(async ([, query]) => (await engine.runQuery(query)).map((d) => d.path)));

    const first = await answers(indexed);
    expect(first).toEqual(await answers(scanning));
    // Customer c1 has the numbers 1, 5, 9 and so on to 29, eight in all. A fixed count keeps two
    // equally empty answers from passing.
    expect(first[0]).toHaveLength(8);
    // Each change is a commit of its own, made on both engines in the same order.
    for (const m of LATER) for (const engine of [indexed, scanning]) await engine.commit([m]);
    const later = await answers(indexed);
    expect(later).toEqual(await answers(scanning));
    // Shows that the changes reached the answers; the integer 1, for one, now also finds "double
    // one". Otherwise the comparison above could pass without testing any upkeep of the indexes.
    expect(later).not.toEqual(first);
  });
});

describe("the SQLite engine's cache", () => {
  // At 100,000 characters each, eleven of these exceed the limit of 1,048,576 bytes even at one
  // byte a character, so a cache bounded by a count of documents would overrun it.
  const big = (i: number): DocumentMutation => ({
    path: `Big/${i}`,
    fields: { i: int(i), text: 'x'.repeat(100_000) },
  });

  it('stays within its bytes however few documents fill them, and still answers from the file', async () => {
    const limit = 1024 * 1024;
    const engine = open({ cacheBytes: limit });
    await engine.commit(Array.from({ length: 40 }, (_, i) => big(i)));
    // Reads and queries of a collection eight times the cache, then of small documents.
    for (let i = 0; i < 40; i++) expect((await engine.getDocument(`Big/${i}`))?.fields.i).toEqual(int(i));
    expect(await engine.runQuery({ collection: 'Big', where: [{ field: 'i', value: int(7) }] })).toHaveLength(
      1,
    );
    expect(engine.cachedBytes()).toBeLessThanOrEqual(limit);
    // A cache that kept nothing would also pass the upper bound, so something must be held.
    expect(engine.cachedBytes()).toBeGreaterThan(0);
    await engine.commit(SEED);
    expect(await engine.runQuery(q([{ field: 'uid', value: 'c1' }]))).toHaveLength(8);
    expect(engine.cachedBytes()).toBeLessThanOrEqual(limit);
    // A change made while the collection was out of the cache is seen.
    await engine.commit([big(40)]);
    // The 40 documents from the start and the new one: a list remembered from before the last
    // commit would give 40.
    expect(await engine.runQuery({ collection: 'Big', where: [] })).toHaveLength(41);
  });

  it('keeps nothing when given no bytes', async () => {
    const engine = open({ cacheBytes: 0 });
    await engine.commit(SEED);
    expect(await engine.runQuery(q([{ field: 'uid', value: 'c1' }]))).toHaveLength(8);
    expect((await engine.getDocument('Numbers/int one'))?.fields.v).toEqual(int(1));
    // The reads above were still right, so with no bytes to use the answers come from the file.
    expect(engine.cachedBytes()).toBe(0);
  });
});
