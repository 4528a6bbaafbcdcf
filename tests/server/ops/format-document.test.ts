/*
 * Checks the plain-text rendering of a stored document: a line with the path, then an indented
 * line for each field with its value and type. The table puts one value at a time under a field
 * named x, so a row states only that value's line. The last test covers nesting, where a filled
 * map or list takes a line of its own and its entries follow two spaces deeper.
 */
import { describe, expect, it } from 'vitest';

import type { Value } from '#protocol/values.ts';
import { double, int } from '#protocol/values.ts';
import { formatDocument } from '#server/ops/format-document.ts';

describe('formatDocument', () => {
  it.each<[string, Value, string]>([
    ['a whole floating-point number keeps its decimal point', double(200), 'x: 200.0 (double)'],
    ['a floating-point number with a fraction', double(1.04), 'x: 1.04 (double)'],
    ['an integer has none', int(10000), 'x: 10000 (integer)'],
    ['an integer beyond 2^53 keeps every digit', int(9007199254740993n), 'x: 9007199254740993 (integer)'],
    ['text is quoted, so an empty or blank text shows', ' ', 'x: " " (text)'],
    ['a boolean', false, 'x: false (boolean)'],
    ['null', null, 'x: null'],
    ['an empty map', {}, 'x: (map, empty)'],
    ['an empty list', [], 'x: (list, empty)'],
  ])('%s', (_, value, line) => {
    // The path is not indented and the field is two spaces in, so int(10000) gives "a/b", a line
    // break and "  x: 10000 (integer)".
    expect(formatDocument('a/b', { x: value })).toBe(`a/b\n  ${line}`);
  });

  it('indents map entries and list items under their field, in stored order', () => {
    const shown = formatDocument('Users/u1', {
      name: 'Thandi',
      Active: { address: '12 Market Street', latitude: '-23.9', nested: { n: int(1) } },
      tokens: ['t1', double(2)],
    });
    expect(shown).toBe(
      [
        'Users/u1',
        '  name: "Thandi" (text)',
        '  Active: (map)',
        '    address: "12 Market Street" (text)',
        '    latitude: "-23.9" (text)',
        '    nested: (map)',
        '      n: 1 (integer)',
        '  tokens: (list)',
        '    [0]: "t1" (text)',
        '    [1]: 2.0 (double)',
      ].join('\n'),
    );
  });
});
