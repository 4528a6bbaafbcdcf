/*
 * Runs applyUpdate on a small frozen document and compares the outcome with the fields expected
 * after the update. The first table covers updates that succeed, including dotted names that reach
 * into maps and delete markers; the second covers updates that must be refused with a code and a
 * telling message. Each case starts from its own copy of the same base document, so no case
 * depends on another.
 */
import { describe, expect, it } from 'vitest';

import type { Fields, UpdateFields } from '#protocol/values.ts';
import { deleteField, int } from '#protocol/values.ts';
import { frozenCopy } from '#server/store/frozen.ts';
import { applyUpdate } from '#server/store/update.ts';

/**
 * A function rather than a constant, so every call gives a separate frozen copy to spread, update
 * or compare with.
 */
const base = (): Fields =>
  frozenCopy({
    name: 'Castle Lite',
    stock: int(4),
    Active: { address: 'Church St', pin: { lat: 'x' } },
    tags: ['cold'],
  });

describe('applying an update', () => {
  it.each<[string, UpdateFields, Fields]>([
    ['replaces a top-level field and keeps the others', { stock: int(5) }, { ...base(), stock: int(5) }],
    [
      'a dotted name changes one map entry and keeps its siblings',
      { 'Active.address': 'Market St' },
      { ...base(), Active: { address: 'Market St', pin: { lat: 'x' } } },
    ],
    [
      'a dotted name creates the maps it goes through',
      { 'Promo.code.value': 'ZAB10' },
      { ...base(), Promo: { code: { value: 'ZAB10' } } },
    ],
    [
      'the delete marker removes a field',
      { tags: deleteField() },
      { name: 'Castle Lite', stock: int(4), Active: base().Active! },
    ],
    [
      'the delete marker removes a map entry',
      { 'Active.pin': deleteField() },
      { ...base(), Active: { address: 'Church St' } },
    ],
    [
      'deleting something absent changes nothing and creates no maps',
      { 'Nothing.here': deleteField() },
      base(),
    ],
  ])('%s', (_name, update, expected) => {
    const before = base();
    // The input is frozen: an update that changed it in place would throw.
    expect(applyUpdate(before, update)).toEqual(expected);
    // Compared with a new copy, since before would equal itself even if it had been changed.
    expect(before).toEqual(base());
  });

  // In the case with a name sorting between them, "-" sorts before ".", so the sorted names are
  // Active, Active-x, Active.address. A check that compared just neighbouring names would miss
  // that the first and the last clash.
  it.each<[string, UpdateFields, RegExp]>([
    ['a dotted name through text', { 'name.first': 'x' }, /"name" holds a text, not a map/],
    ['a dotted name through a list', { 'tags.0': 'x' }, /"tags" holds a list, not a map/],
    ['a name with an empty part', { 'Active..address': 'x' }, /empty part/],
    [
      'a map and an entry inside it together',
      { Active: {}, 'Active.address': 'x' },
      /both "Active" and "Active.address"/,
    ],
    [
      'a map and an entry inside it with a name sorting between them',
      { 'Active.address': 'x', 'Active-x': 'y', Active: {} },
      /both "Active" and "Active.address"/,
    ],
    ['a reserved name', { '__proto__.polluted': 'x' }, /reserved/],
  ])('refuses %s as invalid-argument', (_name, update, message) => {
    // Matches code and message on the same thrown error, so a refusal for another reason does not
    // pass.
    expect(() => applyUpdate(base(), update)).toThrow(
      expect.objectContaining({ code: 'invalid-argument', message: expect.stringMatching(message) }),
    );
  });
});
