/*
 * Checks that a document snapshot hands out a field only as the kind the caller asks for, and that
 * a refusal says which field was wrong and why. One fixture has a field per kind, named after that
 * kind, so a table of reader pairs can be crossed with it to test the matching and the mismatching
 * combinations. Readers are called by name through `call`, and `caught` turns an expected throw
 * into a value whose properties can be compared. Single cases then cover missing documents, dotted
 * names, large integers and readers of nested maps.
 */
import { describe, expect, it } from 'vitest';

import type { ExpectedKind, Fields, FoundKind } from '#app/platform/store/index.ts';
import { DocumentSnapshot, double, int, readFields, SnapshotFieldError } from '#app/platform/store/index.ts';

const PATH = 'Menu/s1/liquor/p1';

// One field of every kind the store holds.
const fixture: Fields = {
  text: 'Castle Lite',
  integer: int(12),
  double: double(200),
  boolean: true,
  map: { address: '12 Thabo Mbeki St', lat: double(-23.9) },
  list: ['a', int(2)],
  null: null,
};

/**
 * `expected` is both the kind reported in errors and the name of the fixture field holding that
 * kind. The method names differ from it in places, such as `int` for 'integer', so they are listed
 * separately. The bigint readers have a test of their own below.
 */
const readers: {
  expected: ExpectedKind;
  required: keyof DocumentSnapshot;
  optional: keyof DocumentSnapshot;
}[] = [
  { expected: 'text', required: 'text', optional: 'optionalText' },
  { expected: 'integer', required: 'int', optional: 'optionalInt' },
  { expected: 'double', required: 'double', optional: 'optionalDouble' },
  { expected: 'boolean', required: 'bool', optional: 'optionalBool' },
  { expected: 'map', required: 'map', optional: 'optionalMap' },
  { expected: 'list', required: 'list', optional: 'optionalList' },
];

/**
 * What a matching read returns: numbers come out of their wrappers, int(12) as 12, while a map or
 * list is compared with the fixture's value, whose inner numbers are still wrapped.
 */
const plain: Record<ExpectedKind, unknown> = {
  text: 'Castle Lite',
  integer: 12,
  double: 200,
  boolean: true,
  map: fixture.map,
  list: fixture.list,
};

type Reader = (field: string) => unknown;
/**
 * Looking a method up by a computed name and casting it would lose `this`, so it is passed back
 * through `.call`. The cast is needed because `keyof` also covers plain properties such as `path`.
 */
const call = (snap: DocumentSnapshot, method: keyof DocumentSnapshot, field: string): unknown =>
  (snap[method] as Reader).call(snap, field);

function caught(fn: () => unknown): SnapshotFieldError {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(SnapshotFieldError);
    return e as SnapshotFieldError;
  }
  // Stands outside the `try`, so the `catch` above cannot swallow it: a reader that wrongly
  // returns a value fails the test here.
  throw new Error('expected a SnapshotFieldError');
}

describe('typed readers of a document snapshot', () => {
  const snap = new DocumentSnapshot(PATH, fixture);
  const foundKinds: FoundKind[] = ['text', 'integer', 'double', 'boolean', 'map', 'list'];
  // Six reader pairs times six kinds make 36 cases, of which 6 read successfully and 30 must be
  // refused.
  const cases = readers.flatMap((r) => foundKinds.map((found) => ({ ...r, found })));

  it.each(cases)('$required reading a $found field', ({ expected, required, optional, found }) => {
    if (expected === found) {
      expect(call(snap, required, found)).toEqual(plain[expected]);
      expect(call(snap, optional, found)).toEqual(plain[expected]);
      return;
    }
    // An optional reader forgives absence, not a wrong kind: `optionalInt` on a text field throws
    // just as `int` does.
    for (const method of [required, optional]) {
      const error = caught(() => call(snap, method, found));
      expect(error).toMatchObject({ documentPath: PATH, field: found, expected, found });
    }
  });

  // 'null' is a real key of the fixture holding null, while 'absent' is no key at all. The
  // required readers report the two differently; the optional ones give undefined for both.
  it.each(readers)('$required refuses a missing or null field; $optional gives undefined', (r) => {
    expect(caught(() => call(snap, r.required, 'absent')).found).toBe('missing');
    expect(caught(() => call(snap, r.required, 'null')).found).toBe('null');
    expect(call(snap, r.optional, 'absent')).toBeUndefined();
    expect(call(snap, r.optional, 'null')).toBeUndefined();
  });

  it('names the document, the field and both kinds in the message', () => {
    // A whole number stored as an integer is not widened to a double, even though 200 would fit.
    const product = new DocumentSnapshot(PATH, { original_price: int(200) });
    expect(() => product.double('original_price')).toThrow(
      'Document "Menu/s1/liquor/p1": field "original_price" should be a double but is an integer.',
    );
    expect(() => product.text('brand_name')).toThrow(
      'Document "Menu/s1/liquor/p1": field "brand_name" should be a text but is missing.',
    );
  });

  it('refuses every read of a missing document, optional ones included', () => {
    // Null in place of the fields means that the document does not exist, which is different from
    // a document with no fields.
    const missing = new DocumentSnapshot('Users/u1', null);
    expect(missing.exists).toBe(false);
    expect(missing.data()).toBeUndefined();
    for (const r of readers) {
      for (const method of [r.required, r.optional]) {
        expect(caught(() => call(missing, method, 'name'))).toMatchObject({
          found: 'no document',
          expected: r.expected,
        });
      }
    }
    expect(() => missing.text('name')).toThrow(
      'Document "Users/u1": field "name" should be a text but the document does not exist.',
    );
  });

  it('reads dotted names and names the full field in errors', () => {
    expect(snap.text('map.address')).toBe('12 Thabo Mbeki St');
    expect(snap.double('map.lat')).toBe(-23.9);
    // The error carries the whole dotted name, not just 'lat', so it can be found from the top of
    // the document.
    expect(caught(() => snap.int('map.lat'))).toMatchObject({ field: 'map.lat', found: 'double' });
  });

  it('refuses an integer beyond the safe range as a number but reads it as a bigint', () => {
    // 2^62 lies far above 2^53 − 1, the largest integer a JavaScript number holds safely. The
    // field is present and of the right kind, so `optionalInt` throws too instead of giving
    // undefined.
    const big = new DocumentSnapshot('Counters/c', { n: int(2n ** 62n), small: int(-7) });
    expect(() => big.int('n')).toThrow(/beyond the safe range/);
    expect(() => big.optionalInt('n')).toThrow(SnapshotFieldError);
    expect(big.bigInt('n')).toBe(2n ** 62n);
    // The bigint reader returns a bigint for small values as well, so callers get one type
    // whatever the size.
    expect(big.optionalBigInt('small')).toBe(-7n);
  });

  it('keeps path and id, and exposes all fields', () => {
    const doc = new DocumentSnapshot('Active Orders/Some User', { a: 'x' });
    expect(doc).toMatchObject({ path: 'Active Orders/Some User', id: 'Some User', exists: true });
    expect(doc.data()).toEqual({ a: 'x' });
  });
});

describe('readers of a nested map', () => {
  const user = new DocumentSnapshot('Users/u1', {
    Active: { address: 'Bendor', location: { lat: double(-23.88), lng: double(29.47) } },
    items: [
      { name: 'Savanna', quantity: int(2) },
      { name: 'Hunters', quantity: 'two' },
    ],
  });

  it('reads the entries of a map with errors naming the field from the top of the document', () => {
    const active = user.mapReader('Active');
    expect(active.text('address')).toBe('Bendor');
    // Readers nest, and each level adds its name to the prefix used in errors.
    expect(active.mapReader('location').double('lat')).toBe(-23.88);
    expect(() => active.int('address')).toThrow(
      'Document "Users/u1": field "Active.address" should be an integer but is a text.',
    );
    expect(user.optionalMapReader('Inactive')).toBeUndefined();
  });

  it('reads map entries of a list through readFields with the given context', () => {
    // `list` returns plain entries, so a map inside it needs `readFields` to get typed readers.
    // The given `field` becomes the prefix: 'items[1]' and 'quantity' give 'items[1].quantity' in
    // the error below.
    const items = user
      .list('items')
      .map((entry, i) => readFields(entry as Fields, { documentPath: user.path, field: `items[${i}]` }));
    expect(items[0]!.int('quantity')).toBe(2);
    expect(caught(() => items[1]!.int('quantity'))).toMatchObject({
      documentPath: 'Users/u1',
      field: 'items[1].quantity',
      expected: 'integer',
      found: 'text',
    });
  });
});
