/*
 * Feeds a table of well-formed and malformed requests to two ways of reading a frame and holds
 * both against the schema. The quick check may decline a request by returning null, but if it
 * accepts one, the schema must accept it too and give equal data. The complete parser must then
 * agree with the schema on every row, whichever way it took. A new kind of request or value needs
 * rows of its own here, or a difference between the two would go unnoticed.
 */
import { describe, expect, it } from 'vitest';

import { clientMessageSchema, MAX_FILTERS, MAX_PATH_LENGTH } from '#protocol/messages.ts';
import { parseFrame, plainRequest } from '#server/store/frames.ts';

/**
 * Builds a text value in its wire form, a tag with the value beside it; rows that use a bare
 * string instead test that the tag is required.
 */
const text = (v: string) => ({ t: 'text', v });
/**
 * Called without arguments this gives a commit with an empty list of writes, which is a row of its
 * own.
 */
const commit = (...writes: unknown[]) => ({ id: 4, op: 'commit', writes });
/**
 * Wraps a text in the given number of lists: a depth of 2 gives a list holding a list holding the
 * leaf. The rows with 20 and 25 levels check that both readers draw the line for nesting at the
 * same depth.
 */
const nested = (depth: number): unknown =>
  depth === 0 ? text('leaf') : { t: 'list', v: [nested(depth - 1)] };
/**
 * The given keys are spread last, so a row can replace the collection as well as add to the query.
 * Keys added outside this call, as in the row with an extra path, land on the request and not on
 * the query inside it.
 */
const query = (q: Record<string, unknown>) => ({
  id: 7,
  op: 'query',
  query: { collection: 'Products', ...q },
});

// Frames the quick checks may take or leave; whatever they take must be exactly what the schema gives.
const FRAMES: [string, unknown][] = [
  ['a get', { id: 1, op: 'get', path: 'Products/a' }],
  ['a get with an unknown key', { id: 1, op: 'get', path: 'Products/a', extra: true }],
  ['a get without a path', { id: 1, op: 'get' }],
  ['a get with a numeric path', { id: 1, op: 'get', path: 5 }],
  ['a get with a path one character too long', { id: 1, op: 'get', path: 'a'.repeat(MAX_PATH_LENGTH + 1) }],
  ['a negative id', { id: -1, op: 'get', path: 'Products/a' }],
  ['a fractional id', { id: 1.5, op: 'get', path: 'Products/a' }],
  ['an id beyond the safe integers', { id: 2 ** 53, op: 'get', path: 'Products/a' }],
  ['a text id', { id: '1', op: 'get', path: 'Products/a' }],
  ['a bare query', query({})],
  [
    'a full query',
    query({
      where: [{ field: 'kind', value: text('beer') }],
      orderBy: { field: 'price', direction: 'desc' },
      limit: 20,
    }),
  ],
  ['an ordering without a direction', query({ orderBy: { field: 'price' } })],
  ['an unknown direction', query({ orderBy: { field: 'price', direction: 'up' } })],
  ['an ordering with an unknown key', query({ orderBy: { field: 'price', nulls: 'first' } })],
  ['a null limit', query({ limit: null })],
  ['a text limit', query({ limit: '20' })],
  ['a query with an unknown key', query({ offset: 3 })],
  ['a collection that is not text', query({ collection: ['Products'] })],
  ['where as an object', query({ where: { field: 'kind', value: text('beer') } })],
  [
    'too many filters',
    query({ where: Array.from({ length: MAX_FILTERS + 1 }, () => ({ field: 'a', value: text('b') })) }),
  ],
  [
    'the most filters',
    query({ where: Array.from({ length: MAX_FILTERS }, () => ({ field: 'a', value: text('b') })) }),
  ],
  ['a filter with an unknown key', query({ where: [{ field: 'a', value: text('b'), op: '==' }] })],
  ['a filter on a numeric field', query({ where: [{ field: 1, value: text('b') }] })],
  ['a bare filter value', query({ where: [{ field: 'a', value: 'beer' }] })],
  ['an integer filter', query({ where: [{ field: 'a', value: { t: 'int', v: '-42' } }] })],
  ['an integer with a leading zero', query({ where: [{ field: 'a', value: { t: 'int', v: '042' } }] })],
  ['an integer of 20 digits', query({ where: [{ field: 'a', value: { t: 'int', v: '1'.repeat(20) } }] })],
  ['a double filter', query({ where: [{ field: 'a', value: { t: 'double', v: 2.5 } }] })],
  ['a double written as text', query({ where: [{ field: 'a', value: { t: 'double', v: '2.5' } }] })],
  ['a bool filter', query({ where: [{ field: 'a', value: { t: 'bool', v: false } }] })],
  ['a null filter', query({ where: [{ field: 'a', value: { t: 'null' } }] })],
  ['a null filter with a value', query({ where: [{ field: 'a', value: { t: 'null', v: 1 } }] })],
  [
    'a text value with an unknown key',
    query({ where: [{ field: 'a', value: { t: 'text', v: 'b', x: 1 } }] }),
  ],
  ['a map filter', query({ where: [{ field: 'a', value: { t: 'map', v: { k: text('v') } } }] })],
  ['a list filter', query({ where: [{ field: 'a', value: { t: 'list', v: [text('v')] } }] })],
  ['an unknown tag', query({ where: [{ field: 'a', value: { t: 'date', v: '2026' } }] })],
  ['a query request with an unknown key', { ...query({}), path: 'x' }],
  ['a query without its query', { id: 7, op: 'query' }],
  [
    'a commit of every kind of write',
    commit(
      {
        kind: 'set',
        path: 'A/b',
        fields: { n: { t: 'int', v: '1' }, m: { t: 'map', v: { k: { t: 'list', v: [text('x')] } } } },
      },
      { kind: 'create', path: 'A/c', fields: {} },
      { kind: 'update', path: 'A/b', fields: { 'm.k': { t: 'delete' }, '': text('empty name') } },
      { kind: 'delete', path: 'A/d' },
    ),
  ],
  ['an empty commit', commit()],
  ['a set with an empty field name', commit({ kind: 'set', path: 'A/b', fields: { '': text('x') } })],
  ['a set holding a delete marker', commit({ kind: 'set', path: 'A/b', fields: { a: { t: 'delete' } } })],
  ['a delete with fields', commit({ kind: 'delete', path: 'A/b', fields: {} })],
  ['an unknown kind of write', commit({ kind: 'upsert', path: 'A/b', fields: {} })],
  ['a write without a path', commit({ kind: 'set', fields: {} })],
  ['a set of bare values', commit({ kind: 'set', path: 'A/b', fields: { a: 1 } })],
  [
    'a list written as an object',
    commit({ kind: 'set', path: 'A/b', fields: { a: { t: 'list', v: { 0: text('x') } } } }),
  ],
  [
    'a map with an unknown key',
    commit({ kind: 'set', path: 'A/b', fields: { a: { t: 'map', v: {}, x: 1 } } }),
  ],
  [
    'a delete marker inside a map',
    commit({ kind: 'update', path: 'A/b', fields: { a: { t: 'map', v: { k: { t: 'delete' } } } } }),
  ],
  ['a value nested 25 deep', commit({ kind: 'set', path: 'A/b', fields: { a: nested(25) } })],
  ['a value nested 20 deep', commit({ kind: 'set', path: 'A/b', fields: { a: nested(20) } })],
  ['writes that are not a list', { id: 4, op: 'commit', writes: { kind: 'delete', path: 'A/b' } }],
  ['an unlisten', { id: 3, op: 'unlisten', listenId: 2 }],
  ['an array', [1, 2]],
  ['null', null],
];

describe('reading a frame', () => {
  // Rows do not say whether they are valid, because the schema decides that during the test.
  // Several sit just past a limit: 2^53 is one more than the largest safe integer, and the long
  // path and the filter list each exceed their maximum by one.
  it.each(FRAMES)('takes %s exactly as the schema does, or leaves it to the schema', (_name, json) => {
    // Each reader gets its own copy, so neither can affect the other or the shared table by
    // changing its input.
    const expected = clientMessageSchema.safeParse(structuredClone(json));
    const plain = plainRequest(structuredClone(json));
    // Null only means that the quick check passes the request on, so it is right for a valid
    // request as well as an invalid one.
    if (plain !== null) {
      // This is the dangerous direction: a request that the quick check takes but the schema
      // refuses would get through without its full validation.
      expect(expected.success).toBe(true);
      // Agreeing on validity is not enough; the data must be equal too, or the same request would
      // mean different things depending on how it was read.
      expect(plain).toEqual(expected.data);
    }
    // The parser starts from bytes, as they come from a socket, so this step also covers the
    // decoding of the JSON text.
    const frame = parseFrame(Buffer.from(JSON.stringify(json)));
    // A valid frame gives the message and its id beside it. An invalid one gives an error as its
    // result and does not throw, and this holds for rows such as null or an array, which have no
    // id at all.
    if (expected.success) expect(frame).toEqual({ id: expected.data.id, message: expected.data });
    else expect(frame).toMatchObject({ error: { code: 'invalid-argument' } });
  });
});
