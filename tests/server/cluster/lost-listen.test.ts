// A server whose connections to PostgreSQL drop (its listening one included) while another server
// commits: the commit's signal goes nowhere, so only listening again and reading every watched
// target afresh can bring the watchers up to date. The server reaches the database through a proxy
// the test cuts and restores, so the commit lands exactly while the connections are down.
import net from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { int } from '#protocol/values.ts';
import { openPostgresDatabase } from '#server/postgres/database.ts';
import type { Principal } from '#server/rules/principal.ts';
import { DocumentStore } from '#server/store/document-store.ts';
import { openPostgresEngine } from '#server/store/engines/postgres.ts';
import type { ListenSnapshot } from '#server/store/live-updates.ts';

import { freshDatabase, POSTGRES_ADMIN_URL } from '../../helpers/postgres.ts';
import { allowEverything } from '../store/fixtures/store-setup.ts';

const ADMIN: Principal = { kind: 'service', role: 'backoffice' };
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A loopback TCP proxy to the database that can drop every connection and refuse new ones. */
async function cuttableProxy(target: URL) {
  const open = new Set<net.Socket>();
  let down = false;
  let refused = 0;
  const server = net.createServer((incoming) => {
    if (down) {
      refused++;
      incoming.destroy();
      return;
    }
    const outgoing = net.connect(Number(target.port), target.hostname);
    for (const [a, b] of [
      [incoming, outgoing],
      [outgoing, incoming],
    ] as const) {
      open.add(a);
      a.pipe(b);
      a.on('error', () => b.destroy());
      a.on('close', () => {
        open.delete(a);
        b.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.port = String((server.address() as net.AddressInfo).port);
  cleanups.push(
    () =>
      new Promise((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return {
    url: url.toString(),
    /** Drops every connection through the proxy; new ones are refused until restore(). */
    cut() {
      down = true;
      for (const socket of open) socket.destroy();
    },
    restore() {
      down = false;
    },
    /** Connections refused while cut: each is an attempt to connect again. */
    refused: () => refused,
  };
}

async function storeOn(url: string): Promise<DocumentStore> {
  const db = await openPostgresDatabase(url);
  const store = new DocumentStore(openPostgresEngine(db), allowEverything);
  cleanups.push(async () => {
    await store.close();
    await db.close();
  });
  return store;
}

/** The latest snapshot of a target, as the test sees it: a document's `n`, or a query's paths. */
function watch(store: DocumentStore, target: Parameters<DocumentStore['listen']>[1]) {
  let latest: ListenSnapshot | null = null;
  let failure: unknown = null;
  store.listen(
    () => ADMIN,
    target,
    (s) => (latest = s),
    (e) => (failure = e),
  );
  return () => {
    if (failure) throw failure;
    if (latest === null) return null;
    if ('doc' in latest) return (latest as { doc: { fields: { n?: unknown } | null } }).doc.fields?.n;
    return (latest as { docs: { path: string }[] }).docs.map((d) => d.path);
  };
}

describe.skipIf(!POSTGRES_ADMIN_URL)('a server whose database connections drop', () => {
  it('brings every watcher to what another server committed while they were down', async () => {
    const url = await freshDatabase();
    const proxy = await cuttableProxy(new URL(url));
    const a = await storeOn(url);
    const b = await storeOn(proxy.url);
    await a.commit(ADMIN, [{ kind: 'set', path: 'Things/one', fields: { n: int(1) } }]);

    const one = watch(b, { kind: 'doc', path: 'Things/one' });
    const two = watch(b, { kind: 'doc', path: 'Things/two' });
    const things = watch(b, { kind: 'query', query: { collection: 'Things', where: [] } });
    await b.idle();
    expect([one(), two(), things()]).toEqual([int(1), undefined, ['Things/one']]);

    proxy.cut();
    // Committed while B cannot hear of it; B keeps trying to listen again meanwhile.
    await a.commit(ADMIN, [
      { kind: 'set', path: 'Things/one', fields: { n: int(2) } },
      { kind: 'set', path: 'Things/two', fields: { n: int(3) } },
    ]);
    await expect.poll(proxy.refused, { timeout: 10_000 }).toBeGreaterThan(0);
    expect([one(), two(), things()]).toEqual([int(1), undefined, ['Things/one']]);

    proxy.restore();
    await expect
      .poll(() => [one(), two(), things()], { timeout: 10_000 })
      .toEqual([int(2), int(3), ['Things/one', 'Things/two']]);

    // And B hears of later commits again.
    await a.commit(ADMIN, [{ kind: 'set', path: 'Things/one', fields: { n: int(4) } }]);
    await expect.poll(one, { timeout: 10_000 }).toEqual(int(4));
  });
});
