/*
 * Runs one table of queries through the in-memory evaluator and then through each engine's
 * runQuery, so both must return the same paths in the same order. The second half checks
 * compareValues against the byte order of orderKey, on chosen pairs and on seeded mixed values,
 * because an index sorted by those keys can only answer an ordering if the two agree. Values
 * outside the store's kinds must be refused. Within one engine the query cases share a store
 * filled once before them, so the one case that writes uses a collection of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { StoreQuery } from '#protocol/store-query.ts';
import type { Fields, Value } from '#protocol/values.ts';
import { compareValues, double, encodeValue, int, kindOf } from '#protocol/values.ts';
import { openPostgresDatabase } from '#server/postgres/database.ts';
import { orderKey } from '#server/store/engines/index-keys.ts';
import { openPostgresEngine } from '#server/store/engines/postgres.ts';
import { evaluateQuery } from '#server/store/query.ts';

import { freshDatabase, POSTGRES_ADMIN_URL, TEST_ENGINES } from '../../helpers/postgres.ts';
import type { TestStore } from './fixtures/store-setup.ts';
import { openTestStore } from './fixtures/store-setup.ts';

/**
 * Listed with b before a, so insertion order cannot pass for id order. The prices 20 and 20 tie
 * within one kind, and double 1 and int 1 tie across kinds. Only d has a gift, an explicit null,
 * and f has no price at all.
 */
const docs: { id: string; fields: Fields }[] = [
  { id: 'b', fields: { price: int(20), kind: 'beer', info: { size: int(330) } } },
  { id: 'a', fields: { price: int(20), kind: 'beer', info: { size: int(500) } } },
  { id: 'c', fields: { price: double(15.5), kind: 'wine' } },
  { id: 'd', fields: { price: double(1), kind: 'soda', gift: null } },
  { id: 'e', fields: { price: int(1), kind: 'soda' } },
  { id: 'f', fields: { kind: 'beer', notes: { constructor: {} } } },
];
const collection = docs.map((d) => ({ path: `Products/${d.id}`, fields: d.fields }));

/**
 * The case's own parts are spread last, so its where replaces the empty default. Ids come back in
 * result order, which makes each comparison check the ordering as well as the matches.
 */
function ids(query: Partial<StoreQuery>): string[] {
  return evaluateQuery(collection, { collection: 'Products', where: [], ...query }).map((d) =>
    d.path.slice('Products/'.length),
  );
}

/**
 * Each row holds a name, the query parts and the expected ids in order. By ascending price, d and
 * e tie at 1 and go by id, then c at 15.5, then a and b at 20; descending is that list reversed,
 * and f drops out for want of a price. The rows on inherited names fail if a field is read by
 * plain property access, since toString and constructor are found on any ordinary object's
 * prototype.
 */
const QUERY_CASES: [string, Partial<StoreQuery>, string[]][] = [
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
  [
    'a filter on a name every object inherits matches nothing',
    { where: [{ field: 'toString', value: {} }] },
    [],
  ],
  [
    'a dotted filter through an inherited name matches nothing',
    { where: [{ field: 'info.constructor', value: {} }] },
    [],
  ],
  [
    'a map filter does not count inherited names as entries',
    { where: [{ field: 'notes', value: { toString: {} } }] },
    [],
  ],
  [
    'ordering by an inherited name leaves every document out',
    { orderBy: { field: 'constructor', direction: 'asc' } },
    [],
  ],
];

describe('query evaluation', () => {
  it.each(QUERY_CASES)('%s', (_name, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });
});

/** PostgreSQL with an index made for every ordered query before it is answered. */
async function openIndexedPostgres(): Promise<Pick<TestStore, 'engine' | 'close'>> {
  const db = await openPostgresDatabase(await freshDatabase());
  const engine = openPostgresEngine(db, { indexFromRows: 0, waitForIndexes: true });
  // The engine closes before the database it runs on, so nothing it still has to finish meets a
  // closed connection.
  return { engine, close: () => engine.close().then(() => db.close()) };
}

/**
 * The word "indexes" in the added name is what beforeAll looks for when it picks the opener.
 * Renaming the entry without that word would send it to openTestStore, which has no such engine.
 */
const ENGINES = [...TEST_ENGINES, ...(POSTGRES_ADMIN_URL ? ['postgres, ordered through indexes'] : [])];

// The same table through each engine's own query path (PostgreSQL finds candidates through its
// indexes: filters through the terms index, orderings through an index of the query's shape).
describe.each(ENGINES)('queries on the %s engine', (engineName) => {
  // Assigned in beforeAll, so it is still unset while the cases below are being registered; only
  // hooks and test bodies may read it.
  let test: Pick<TestStore, 'engine' | 'close'>;
  beforeAll(async () => {
    test = engineName.includes('indexes')
      ? await openIndexedPostgres()
      : await openTestStore(undefined, engineName as (typeof TEST_ENGINES)[number]);
    // The path of x also begins with "Products/", but its collection is Products/a/Sub. A lookup
    // by path prefix would add it to the beer results, and one that ignores capitals would add h.
    await test.engine.commit([
      ...collection,
      // Documents a looser index lookup would let through: a superset map, a longer list, another collection.
      { path: 'Products/g', fields: { pack: { size: int(330), extra: true }, tags: ['a', 'b'] } },
      { path: 'Products/h', fields: { pack: { size: int(330) }, tags: ['a'], kind: 'Beer' } },
      { path: 'Products/a/Sub/x', fields: { kind: 'beer' } },
    ]);
  });
  afterAll(() => test.close());

  // The first row, an empty query, expects a to f and then g and h here; rows with a filter or an
  // ordering keep their list. h does have a kind, but "Beer" equals none of the values the table
  // asks for. In the ordering by tags, h comes first because its list ['a'] is the start of g's
  // ['a', 'b'].
  const engineCases: [string, Partial<StoreQuery>, string[]][] = [
    ...QUERY_CASES.map(([name, query, expected]): [string, Partial<StoreQuery>, string[]] => [
      name,
      query,
      // g and h lack the fields the table filters and orders on, but an unfiltered query lists them.
      query.where?.length || query.orderBy ? expected : [...expected, 'g', 'h'],
    ]),
    [
      'a map filter matches that exact map only',
      { where: [{ field: 'pack', value: { size: int(330) } }] },
      ['h'],
    ],
    ['a list filter matches that exact list only', { where: [{ field: 'tags', value: ['a'] }] }, ['h']],
    ['text filters keep capitals', { where: [{ field: 'kind', value: 'Beer' }] }, ['h']],
    [
      'an ordering with a filter and a limit',
      { where: [{ field: 'kind', value: 'beer' }], orderBy: { field: 'price', direction: 'desc' }, limit: 1 },
      ['b'],
    ],
    [
      'ordering by a map and a list field across kinds',
      { orderBy: { field: 'tags', direction: 'asc' } },
      ['h', 'g'],
    ],
  ];
  it.each(engineCases)('%s', async (_name, query, expected) => {
    const docs = await test.engine.runQuery({ collection: 'Products', where: [], ...query });
    expect(docs.map((d) => d.path.slice('Products/'.length))).toEqual(expected);
  });

  it('orders long texts that differ only far in, up to a limit', async () => {
    // The shared start is 600 UTF-16 units, or 800 bytes in UTF-8, before the one letter that
    // differs. An index key cut short inside it would make the three long texts tie.
    const long = 'x'.repeat(400) + '\u{1F37A}'.repeat(100);
    const notes = [`${long}c`, `${long}a`, `${long}b`, 'zed'];
    // The letters are out of step with the ids: n0 ends in c, n1 in a, n2 in b. Ascending with a
    // limit of 2 must give n1 and n2, whereas ties broken by id would give n0 and n1.
    await test.engine.commit(notes.map((note, i) => ({ path: `Notes/n${i}`, fields: { note } })));
    for (const direction of ['asc', 'desc'] as const) {
      const query: StoreQuery = {
        collection: 'Notes',
        where: [],
        orderBy: { field: 'note', direction },
        limit: 2,
      };
      const docs = await test.engine.runQuery(query);
      expect(docs.map((d) => d.path)).toEqual(
        direction === 'asc' ? ['Notes/n1', 'Notes/n2'] : ['Notes/n3', 'Notes/n0'],
      );
    }
  });
});

/** Order of two index keys as PostgreSQL compares them under "C": by their UTF-8 bytes. */
const byBytes = (a: string, b: string) => Math.sign(Buffer.compare(Buffer.from(a), Buffer.from(b)));

/**
 * From here on doubles cannot hold each whole number: 2^53 + 1 rounds to 2^53. Comparing an int by
 * first turning it into a double would therefore call the two equal.
 */
const TWO_53 = 2n ** 53n;
/** -1, 0 or 1 (never -0). */
const sign = (n: number) => Math.sign(n) + 0;

describe('the order of values', () => {
  // The last column is the sign expected for the first value against the second. Texts go by
  // UTF-16 units, so U+1F37A, which starts with the unit D83C, sorts before U+FFFF. Their plain
  // UTF-8 bytes say the opposite (F0 against EF), so orderKey cannot simply use the text itself as
  // its key.
  it.each<[string, Value, Value, -1 | 0 | 1]>([
    ['an int equal to a whole double', int(TWO_53), double(2 ** 53), 0],
    ['an int just above a double it rounds to', int(TWO_53 + 1n), double(2 ** 53), 1],
    ['a negative int just below a double it rounds to', int(-TWO_53 - 1n), double(-(2 ** 53)), -1],
    ['the largest int and the double 2^63', int(2n ** 63n - 1n), double(2 ** 63), -1],
    ['an int and a double with a fraction just above it', int(2), double(2.5), -1],
    ['an int and a double with a fraction just below it', int(3), double(2.5), 1],
    ['a negative int and a negative double with a fraction', int(-3), double(-2.5), -1],
    ['maps by their values in text order, as texts are ordered', { x: 'a' }, { x: 'B' }, 1],
    ['maps by numbers in their values, not by their spelling', { n: int(2) }, { n: int(10) }, -1],
    ['maps by their smallest key first', { a: int(9) }, { b: int(0) }, -1],
    ['maps whatever order their keys were written in', { b: int(1), a: int(2) }, { a: int(2), b: int(1) }, 0],
    ['a map whose entries start another map', { a: int(1) }, { a: int(1), b: null }, -1],
    ['lists element by element', [int(2)], [int(10)], -1],
    ['lists by their texts in text order', ['a'], ['B'], 1],
    ['lists by the kind of their elements', [null], [false], -1],
    ['a list that starts another list', [int(1)], [int(1), null], -1],
    ['texts by UTF-16 code units: a character past U+FFFF before U+FFFF', '\u{1F37A}', '\uFFFF', -1],
    ['a text that starts another text', 'Beer', 'Beers', -1],
    ['two nulls', null, null, 0],
    ['a tiny double and zero', double(5e-324), int(0), 1],
    ['minus zero and zero', double(-0), int(0), 0],
    ['the smallest int and a double just above it', int(-(2n ** 63n)), double(-(2 ** 62)), -1],
  ])('orders %s, and so do the index keys', (_name, a, b, expected) => {
    expect(sign(compareValues(a, b))).toBe(expected);
    // The swapped pair must give the opposite sign, or sorting would depend on which value is
    // passed first. An expected 0 negates to -0, which toBe tells apart from 0, hence the call to
    // sign.
    expect(sign(compareValues(b, a))).toBe(sign(-expected));
    expect(byBytes(orderKey(a), orderKey(b))).toBe(expected);
    expect(byBytes(orderKey(b), orderKey(a))).toBe(sign(-expected));
  });

  it('gives index keys in the order of values for many mixed values', () => {
    // A fixed seed yields the same 400 values on each run, so a failing pair can be reproduced.
    // The first step turns 7 into 1,282,168,116, which divided by 2^31 gives about 0.597.
    let seed = 7;
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    const pick = <T>(xs: T[]) => xs[Math.floor(random() * xs.length)]!;
    const scalar = (): Value =>
      pick<() => Value>([
        () => null,
        () => random() < 0.5,
        () => int(BigInt(Math.floor((random() - 0.5) * 2 ** 20)) * pick([1n, 2n ** 40n])),
        () => double((random() - 0.5) * pick([1, 1e-300, 1e300, 2 ** 60])),
        () => double(pick([0.5, 1, 2 ** 53, -(2 ** 53), 1e-310])),
        () => pick(['', 'a', 'ab', 'B', '\u00e9', '\uffff', '\u{1F37A}', 'a\u0000']),
      ])();
    // Below depth 2 a value may be a list or a map of up to two entries; at depth 2 it is a
    // scalar, which ends the recursion. Two entries may draw the same key, in which case the later
    // one stays.
    const value = (depth: number): Value =>
      depth > 1 || random() < 0.6
        ? scalar()
        : random() < 0.5
          ? Array.from({ length: Math.floor(random() * 3) }, () => value(depth + 1))
          : Object.fromEntries(
              Array.from({ length: Math.floor(random() * 3) }, () => [
                pick(['a', 'b', 'ab']),
                value(depth + 1),
              ]),
            );
    const values = Array.from({ length: 400 }, () => value(0));
    for (let i = 1; i < values.length; i++) {
      const [a, b] = [values[i - 1]!, values[i]!];
      // The message shows the encoded pair because JSON.stringify throws on the bigint inside an
      // int.
      expect(byBytes(orderKey(a), orderKey(b)), JSON.stringify([encodeValue(a), encodeValue(b)])).toBe(
        sign(compareValues(a, b)),
      );
    }
  });

  it('keeps ints and doubles beyond 2^53 in one consistent order', () => {
    // Rounding would make the int 2^53 + 1 equal to the double 2^53, and that equal to the int
    // 2^53, although the two ints differ. Such an order has no consistent sort.
    const values: Value[] = [
      int(TWO_53 + 1n),
      double(2 ** 53),
      int(TWO_53),
      double(2 ** 53 + 2),
      int(TWO_53 - 1n),
    ];
    const sorted = [...values].sort(compareValues);
    // A sort compares only some pairs, so each of the ten pairs is checked again; a comparison
    // that is not transitive shows up here.
    for (let i = 0; i < sorted.length; i++) {
      for (let j = i + 1; j < sorted.length; j++)
        expect(compareValues(sorted[i]!, sorted[j]!)).toBeLessThanOrEqual(0);
    }
  });

  // Dates and class instances are objects to typeof, just as maps are, so they need a stricter
  // test. A bare number is refused because it does not say whether it is an int or a double.
  it.each<[string, unknown]>([
    ['a function', () => undefined],
    ['a date', new Date(0)],
    ['a class instance', new (class Bottle {})()],
    ['a bare number', 5],
  ])('refuses %s as a value', (_name, value) => {
    expect(() => kindOf(value as Value)).toThrow(TypeError);
    // The value sits inside a map here, so the check has to reach nested values too.
    expect(() => encodeValue({ inside: value } as Value)).toThrow(TypeError);
  });
});
