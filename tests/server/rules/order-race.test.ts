// A customer's cart changed by another batch (another server, another tab) while their order is
// being judged, on PostgreSQL where batches of different documents commit side by side. The change
// is made to land exactly between the pricing's read of the cart's items and its read of the
// receipt: the order must be judged against one cart, the one it was placed from, and the change
// must land after it, not be lost.
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';

import { int } from '#protocol/values.ts';
import { productId } from '#server/ops/demo-catalogue.ts';
import { seedStore } from '#server/ops/seed.ts';
import { cartPricing, Quoter } from '#server/payments/quote.ts';
import { roadMaps } from '#server/payments/road-distance.ts';
import { openPostgresDatabase } from '#server/postgres/database.ts';
import { accessRules } from '#server/rules/index.ts';
import { withPricedOrders } from '#server/rules/priced-order.ts';
import type { Principal } from '#server/rules/principal.ts';
import type { Write } from '#server/store/document-store.ts';
import { DocumentStore } from '#server/store/document-store.ts';
import type { StorageEngine } from '#server/store/engine.ts';
import { openPostgresEngine } from '#server/store/engines/postgres.ts';

import { FRESH_RECEIPT_FIELDS } from '../../helpers/fresh-receipt.ts';
import { freshDatabase, POSTGRES_ADMIN_URL } from '../../helpers/postgres.ts';
import { OPEN_HOURS_INSTANT } from '../../helpers/test-server.ts';
import { BACKOFFICE, directOrderWrites, LAGER, NEAR } from '../payments/rig.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const UID = 'racer';
const ME: Principal = { kind: 'customer', uid: UID };
const ORDER = `Active Orders/${UID}`;
const RECEIPT = `Users/${UID}/Cart/Receipt`;
const LAGER_ITEM = `Users/${UID}/Cart/${productId(LAGER)}`;

/**
 * The server's store and pricing on a fresh database, with `beforeReceiptRead` run when the pricing
 * of a locked order batch is about to read the receipt (the cart's items already read).
 */
async function world(beforeReceiptRead: () => Promise<void>) {
  const url = await freshDatabase();
  const db = await openPostgresDatabase(url);
  const engine = openPostgresEngine(db);
  let judgingOrder = false;
  const watched: StorageEngine = {
    getDocument: async (path) => {
      if (judgingOrder && path === RECEIPT) {
        judgingOrder = false;
        await beforeReceiptRead();
      }
      return engine.getDocument(path);
    },
    runQuery: (query) => engine.runQuery(query),
    commit: (mutations) => engine.commit(mutations),
    changesSince: (sequence) => engine.changesSince(sequence),
    withWriteLock: (paths, work, reads) =>
      engine.withWriteLock!(
        paths,
        (session) => {
          if (paths.includes(ORDER)) judgingOrder = true;
          return work(session);
        },
        reads,
      ),
    close: () => engine.close(),
  };
  const store: DocumentStore = new DocumentStore(
    watched,
    withPricedOrders(accessRules, (uid) => cartPricing(quoter)(uid)),
  );
  const quoter: Quoter = new Quoter(store, roadMaps({ upstream: 'http://127.0.0.1:9', timeoutMs: 1000 }), {
    now: () => OPEN_HOURS_INSTANT,
  });
  const watcher = new pg.Client(url);
  await watcher.connect();
  cleanups.push(async () => {
    await watcher.end();
    await store.close();
    await db.close();
  });
  await seedStore(store);
  await store.commit(BACKOFFICE, [
    { kind: 'set', path: `Users/${UID}`, fields: { name: 'Thabo', surname: 'Mokoena', Active: NEAR } },
    { kind: 'set', path: RECEIPT, fields: { ...FRESH_RECEIPT_FIELDS, tip: int(20) } },
    {
      kind: 'set',
      path: LAGER_ITEM,
      fields: { id: 'item', product_id: productId(LAGER), quantity: int(1), parent_category: LAGER.section },
    },
  ]);
  /** Whether some batch on the database is waiting for another's lock. */
  const someoneWaits = async () => {
    const { rows } = await watcher.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_stat_activity
        WHERE datname = current_database() AND wait_event_type = 'Lock' AND wait_event = 'advisory'`,
    );
    return rows[0]!.n > 0;
  };
  return { store, quoter, someoneWaits };
}

/** The order the app writes from its priced cart, with the order number it issues. */
async function placementFor(quoter: Quoter): Promise<Write[]> {
  return directOrderWrites(await quoter.priceCart(UID), 'RACE001');
}

describe.skipIf(!POSTGRES_ADMIN_URL)('an order placed while its cart changes', () => {
  it('is judged against the cart it was placed from, and the change lands after it', async () => {
    let change: Promise<void> | null = null;
    const h = await world(async () => {
      // Two lagers and a bigger tip, in one batch of the customer's, started mid-pricing.
      change = h.store.commit(ME, [
        { kind: 'update', path: LAGER_ITEM, fields: { quantity: int(2) } },
        { kind: 'update', path: RECEIPT, fields: { tip: int(40) } },
      ]);
      let settled = false;
      void change.finally(() => (settled = true));
      // It either waits for the order's locks or, were it not kept out, commits first.
      await expect.poll(async () => settled || (await h.someoneWaits()), { timeout: 10_000 }).toBe(true);
    });
    const placement = await placementFor(h.quoter);

    await h.store.commit(ME, placement);
    expect(change).not.toBeNull();
    await change;

    const order = (await h.store.get(ME, ORDER)).fields!;
    expect(order.tip).toEqual(int(20));
    const item = (await h.store.get(ME, `${ORDER}/Items/${productId(LAGER)}`)).fields!;
    expect(item.quantity).toEqual(int(1));
    expect((await h.store.get(ME, LAGER_ITEM)).fields!.quantity).toEqual(int(2));
    expect((await h.store.get(ME, RECEIPT)).fields!.tip).toEqual(int(40));
  });
});
