/*
 * Checks the path-only answer of sameForEveryCustomer against a table, then, for paths expected to
 * be shared, runs checkRead for two customers and demands equal results.
 */
import { describe, expect, it } from 'vitest';

import type { Fields } from '#protocol/values.ts';
import { accessRules } from '#server/rules/index.ts';
import type { Principal } from '#server/rules/principal.ts';

/**
 * Alice and Bob differ only in uid, so unequal results can only come from the uid.
 */
const ALICE: Principal = { kind: 'customer', uid: 'alice' };
const BOB: Principal = { kind: 'customer', uid: 'bob' };

// One read check may stand for every customer only where no customer could be answered otherwise.
describe('reads whose answer is the same for every customer', () => {
  it.each<[string, Fields | null, boolean]>([
    ['Menu/Beer/Items/Castle', { name: 'Castle' }, true],
    ['versions/Client', { version: 'x' }, true],
    ['Active Driver/Drivers', null, true],
    ['Users/alice', { name: 'A' }, false],
    ['Users/alice/Cart/Receipt', {}, false],
    ['Generated Order Numbers/ABC1234', { uid: 'alice' }, false],
    ['Orders/1', { uid: 'bob' }, false],
    ['Payments/ref', {}, false],
    ['Unknown/doc', {}, false],
  ])('%s', (path, fields, same) => {
    expect(accessRules.sameForEveryCustomer!(path)).toBe(same);
    // Rows marked false prove only the flag; checkRead is not run for them.
    if (same)
      expect(accessRules.checkRead(ALICE, path, fields)).toEqual(accessRules.checkRead(BOB, path, fields));
  });
});
