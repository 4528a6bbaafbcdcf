/*
 * Pins the stored text of a document to the JSON of its wire form, character for character, and
 * checks that it decodes back to equal fields. The second suite hands assertWrites one bad write
 * at a time and expects a message that spells out where the bad value sits. Both use the helper
 * below to build values exactly at MAX_NESTING or one level past it, and both run through the
 * shared table of typed values.
 */
import { describe, expect, it } from 'vitest';

import type { Fields, Value } from '#protocol/values.ts';
import { deleteField, double, DoubleValue, encodeFields, int, MAX_NESTING } from '#protocol/values.ts';
import { decodeStoredFields, storedFieldsText } from '#server/store/engines/stored-form.ts';
import { assertWrites } from '#server/store/validate.ts';

import { TYPED_VALUES } from './fixtures/typed-values.ts';

/**
 * Depth counts the maps around the text, not the text itself: nested(2) is { inner: { inner:
 * 'bottom' } }. So nested(MAX_NESTING) must be kept and nested(MAX_NESTING + 1) refused.
 */
function nested(depth: number): Value {
  let value: Value = 'bottom';
  for (let i = 0; i < depth; i++) value = { inner: value };
  return value;
}

/**
 * Without Object.prototype this map has no inherited methods, so code calling
 * value.hasOwnProperty() on it would throw.
 */
const nullPrototypeMap = Object.assign(Object.create(null) as Fields, { kept: int(1) });

describe('the stored text of a document', () => {
  const documents: [string, Fields][] = [
    ...TYPED_VALUES.map(({ name, value }): [string, Fields] => [name, { field: value }]),
    ['names needing escapes', { 'quote " and \\ slash': 'x', 'line\nbreak': '\u2028', ü: 'ü' }],
    ['tiny and huge doubles', { tiny: double(5e-324), big: double(1.5e300) }],
    ['empty maps and lists', { map: {}, list: [], listOfEmpty: [[], {}] }],
    ['a map without a prototype', { map: nullPrototypeMap }],
    ['field order kept', { b: 1 === 1, a: null, c: int(3) }],
    ['the deepest value the store keeps', { deep: nested(MAX_NESTING) }],
  ];

  it.each(documents)('is the JSON of its wire form: %s', (_, fields) => {
    const text = storedFieldsText(fields);
    // Compared as text rather than as parsed objects, so field order, escapes and number
    // formatting all have to agree.
    expect(text).toBe(JSON.stringify(encodeFields(fields)));
    // toEqual ignores prototypes, which lets the map without one equal the map that comes back.
    expect(decodeStoredFields('Tests/doc', text)).toEqual(fields);
  });

  it('refuses what the wire form refuses, with the same errors', () => {
    const tooDeep = { deep: nested(MAX_NESTING + 1) };
    expect(() => storedFieldsText(tooDeep)).toThrow(RangeError);
    expect(() => JSON.stringify(encodeFields(tooDeep))).toThrow(RangeError);
    // A Date is an object at runtime but not a map; the cast gets it past the type checker.
    const notAValue = { when: new Date(0) as unknown as Value };
    expect(() => storedFieldsText(notAValue)).toThrow(TypeError);
  });
});

describe('checking the values of a write', () => {
  // The expected place grows as the check descends: .key for a map entry, [index] for a list item.
  // In the first case a holds b, whose item 1 is bad, giving .b[1]. Its value 2n ** 63n is one
  // more than the largest signed 64-bit integer.
  const cases: [string, Fields, string][] = [
    [
      'an integer beyond 64 bits, inside a list inside a map',
      { a: { b: ['x', int(2n ** 63n)] } },
      'Field "a" of "Tests/doc".b[1] holds an integer outside the 64-bit range.',
    ],
    [
      'a number that is not finite',
      { price: double(1), ratio: [new DoubleValue(Number.NaN)] },
      'Field "ratio" of "Tests/doc"[0] holds a number that is not finite.',
    ],
    [
      'a plain JavaScript number',
      { count: 3 as unknown as Value },
      'Field "count" of "Tests/doc" holds a number the store cannot keep; wrap numbers with int() or double().',
    ],
    [
      'a delete marker outside an update',
      { gone: { x: deleteField() as unknown as Value } },
      'Field "gone" of "Tests/doc".x holds a delete marker; delete markers belong in updates only.',
    ],
    [
      'an object that is not a map',
      { when: [new Date(0) as unknown as Value] },
      'Field "when" of "Tests/doc"[0] uses the reserved name "__proto__" or holds an object that is not a map.',
    ],
    [
      'a value nested too deeply',
      { deep: nested(MAX_NESTING + 1) },
      `Field "deep" of "Tests/doc"${'.inner'.repeat(MAX_NESTING + 1)} is nested more than ${MAX_NESTING} levels deep.`,
    ],
    ['an empty field name', { '': 'x' }, 'A field of "Tests/doc" has an empty name.'],
  ];

  it.each(cases)('names the place of %s', (_, fields, message) => {
    // Given a string, toThrow passes when the error message contains it.
    expect(() => assertWrites([{ kind: 'set', path: 'Tests/doc', fields }])).toThrow(message);
  });

  it('accepts every kind of value', () => {
    const fields = Object.fromEntries(TYPED_VALUES.map(({ name, value }) => [name, value]));
    expect(() => assertWrites([{ kind: 'set', path: 'Tests/doc', fields }])).not.toThrow();
  });
});
