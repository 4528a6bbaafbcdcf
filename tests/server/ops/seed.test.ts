// Seeding a real store (the full server on a temporary SQLite file), and reading the demo data back
// the way the app does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { StoreQuery } from '#protocol/store-query.ts';
import type { Fields, IntValue } from '#protocol/values.ts';
import { double, DoubleValue, int, valuesEqual } from '#protocol/values.ts';
import {
  ACTIVE_DRIVERS_PATH,
  demoDocuments,
  MENU_PATH,
  STORES_COLLECTION,
  VERSION_PATH,
} from '#server/ops/demo-data.ts';
import { SEED_PRINCIPAL, seedIfEmpty, seedStore } from '#server/ops/seed.ts';
import type { Principal } from '#server/rules/principal.ts';

import type { TestServer } from '../../helpers/test-server.ts';
import { startTestServer } from '../../helpers/test-server.ts';

const CUSTOMER_UID = 'cust0001';
/**
 * The queries below run as this customer and not as the seeding principal, so they also show that
 * the rules let a signed-in customer read the data.
 */
const customer: Principal = { kind: 'customer', uid: CUSTOMER_UID };

describe('seeding', () => {
  let server: TestServer;
  // The store keeps what each test writes, so the order of the tests matters: the first needs it
  // empty, and the second needs it filled by the first.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.stop());

  it('seeds an empty store once, with every demo document exactly as built', async () => {
    // The result tells whether anything was seeded: true on the empty store, false on the second
    // call, which finds documents there.
    expect(await seedIfEmpty(server.store)).toBe(true);
    expect(await seedIfEmpty(server.store)).toBe(false);
    for (const { path, fields } of demoDocuments()) {
      const stored = await server.store.get(SEED_PRINCIPAL, path);
      // The null check comes first because a document that does not exist has no fields to
      // compare. The path is passed as the message, so a failure names the document.
      expect(stored.fields !== null && valuesEqual(stored.fields, fields), path).toBe(true);
    }
  });

  it('seeding again puts the demo documents back and leaves customers alone; seedIfEmpty changes nothing', async () => {
    const profile: Fields = { name: 'Lerato', has_active_order: false };
    // One commit changes a demo document and adds a customer's own, so that the next steps can
    // show what seeding overwrites and what it leaves.
    await server.store.commit(SEED_PRINCIPAL, [
      { kind: 'update', path: VERSION_PATH, fields: { version_number: double(1.05) } },
      { kind: 'set', path: `Users/${CUSTOMER_UID}`, fields: profile },
    ]);
    // The store is no longer empty, so this call has to leave the changed 1.05 in place.
    await seedIfEmpty(server.store);
    expect((await server.store.get(SEED_PRINCIPAL, VERSION_PATH)).fields?.version_number).toEqual(
      double(1.05),
    );

    // Unlike seedIfEmpty, seedStore writes into a filled store: the version goes back from 1.05 to
    // 1.04, while the profile stays as it was.
    await seedStore(server.store);
    expect((await server.store.get(SEED_PRINCIPAL, VERSION_PATH)).fields?.version_number).toEqual(
      double(1.04),
    );
    expect((await server.store.get(SEED_PRINCIPAL, `Users/${CUSTOMER_UID}`)).fields).toEqual(profile);
  });

  describe('what the app reads after seeding', () => {
    // Supplies an empty filter list, which a row's own `where` replaces because q is spread last.
    const query = (q: Partial<StoreQuery> & { collection: string }): StoreQuery => ({ where: [], ...q });
    // Puts the demo data back before the reads, so they do not depend on what the tests above left
    // and also work when this group runs alone.
    beforeAll(async () => seedStore(server.store));

    // Each row pairs a query with a check on the fields of the documents found, in the order the
    // store returned them.
    it.each<[string, StoreQuery, (docs: Fields[]) => void]>([
      [
        'the Polokwane store',
        query({ collection: STORES_COLLECTION }),
        (docs) => expect(docs[0]?.store_reference).toBe(MENU_PATH.slice('Menu/'.length)),
      ],
      [
        'available liquor by popularity',
        query({
          collection: `${MENU_PATH}/liquor`,
          where: [{ field: 'available', value: true }],
          orderBy: { field: 'times_purchased', direction: 'asc' },
        }),
        (docs) => {
          // An empty or one-element list would pass the order check below whatever the store did.
          expect(docs.length).toBeGreaterThanOrEqual(4);
          const counts = docs.map((d) => (d.times_purchased as IntValue).toNumber());
          // The copy is needed because sort works in place, and an array compared with itself
          // would pass in any order. The compare function makes the sort numeric; the default
          // compares as text and puts 10 before 9.
          expect(counts).toEqual([...counts].sort((a, b) => a - b));
        },
      ],
      [
        "the first category's available liquor",
        query({
          collection: `${MENU_PATH}/liquor`,
          where: [
            { field: 'category_id', value: 'Beer' },
            { field: 'available', value: true },
          ],
          orderBy: { field: 'times_purchased', direction: 'asc' },
        }),
        (docs) => expect(docs.length).toBeGreaterThan(0),
      ],
      [
        'the whole smokers section, unavailable products included',
        query({
          collection: `${MENU_PATH}/Smokers Section`,
          orderBy: { field: 'brand_name', direction: 'asc' },
        }),
        (docs) => expect(docs.some((d) => d.available === false)).toBe(true),
      ],
      [
        'categories by name, Beer first',
        query({ collection: 'categories', orderBy: { field: 'name', direction: 'asc' } }),
        (docs) => expect(docs[0]?.name).toBe('Beer'),
      ],
      [
        'the category search by a two-letter key',
        query({ collection: 'liquor', where: [{ field: 'search_key', value: 'MA' }] }),
        (docs) => expect(docs.map((d) => d.brand_name)).toContain('Marula Ridge'),
      ],
      [
        'the fees',
        query({ collection: 'Fees' }),
        // The app takes the first fee of each distance in the order the store returns them.
        (docs) => {
          // find stops at the first match, so the delivery fee has to come before any other fee
          // with the same is_close value. Were the service fee returned first, its name would
          // appear here.
          expect(docs.find((d) => d.is_close === true)?.name).toBe('DELIVERY');
          expect(docs.find((d) => d.is_close === false)?.name).toBe('DELIVERY');
        },
      ],
      ['the promotions', query({ collection: 'InApp Promotions' }), (docs) => expect(docs).toHaveLength(3)],
      ['the promo codes', query({ collection: 'Promo codes' }), (docs) => expect(docs).toHaveLength(2)],
    ])('a signed-in customer can query %s', async (_, q, check) => {
      check((await server.store.query(customer, q)).map((d) => d.fields));
    });

    it('a signed-in customer reads the driver count and nobody needs to sign in for the version notice', async () => {
      expect((await server.store.get(customer, ACTIVE_DRIVERS_PATH)).fields?.Count).toEqual(int(2));
      // The principal carries no uid, so this read stands for an app that nobody has signed in to
      // yet.
      const notice = await server.store.get({ kind: 'anonymous' }, VERSION_PATH);
      expect(notice.fields?.version_number).toBeInstanceOf(DoubleValue);
    });
  });
});

describe('the server', () => {
  it('seeds the demo data when it first starts on an empty data folder', async () => {
    // Seeding happens here through the server's own start and not by calling a seed function, so
    // the test needs a new server with the setting switched on.
    const server = await startTestServer({ SEED_ON_FIRST_START: 'true' });
    try {
      const notice = await server.store.get(SEED_PRINCIPAL, VERSION_PATH);
      // The server belongs to this test alone, so it is stopped in the finally block even when
      // this expectation throws.
      expect(notice.fields?.version_number).toEqual(double(1.04));
    } finally {
      await server.stop();
    }
  });
});
