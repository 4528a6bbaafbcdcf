// What only the PostgreSQL engine has to get right: a schema made once by servers starting together,
// commits of several servers on one database (create stays a create, batches stay whole), signals
// of any size between them, an index that serves equality filters, indexes that serve ordered queries
// (made once by servers asking at once), and documents stored before those indexes existed. The semantics both engines
// share are in document-store.test.ts and query.test.ts, run on each.
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';

import type { StoreQuery } from '#protocol/store-query.ts';
import type { Value } from '#protocol/values.ts';
import { double, encodeValue, int } from '#protocol/values.ts';
import type { PostgresDatabase } from '#server/postgres/database.ts';
import { openPostgresDatabase, POSTGRES_SCHEMA_VERSION } from '#server/postgres/database.ts';
import type { Principal } from '#server/rules/principal.ts';
import { DocumentStore } from '#server/store/document-store.ts';
import { filterTerm, openPostgresEngine, shapeOf, shapeQuery } from '#server/store/engines/postgres.ts';
import type { ListenSnapshot } from '#server/store/live-updates.ts';
import { evaluateQuery } from '#server/store/query.ts';

import { freshDatabase, POSTGRES_ADMIN_URL } from '../../helpers/postgres.ts';
import { allowEverything } from './fixtures/store-setup.ts';
import { TYPED_VALUES } from './fixtures/typed-values.ts';

const ADMIN: Principal = { kind: 'service', role: 'backoffice' };
const cleanups: (() => Promise<void>)[] = [];
// Runs the cleanups one at a time, newest first, so whatever was opened last is closed first.
// splice(0) empties the list for the next case.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Each call opens its own database handle and its own store, so two calls with one url behave like
 * two servers sharing a database. The cleanup closes the store before the handle it works on.
 */
async function server(url: string): Promise<{ db: PostgresDatabase; store: DocumentStore }> {
  const db = await openPostgresDatabase(url);
  const store = new DocumentStore(openPostgresEngine(db), allowEverything);
  cleanups.push(async () => {
    await store.close();
    await db.close();
  });
  return { db, store };
}

// Without an admin URL there is no PostgreSQL to test against, and the whole group is skipped
// instead of failing.
describe.skipIf(!POSTGRES_ADMIN_URL)('the PostgreSQL engine', () => {
  it('keeps every kind of value exactly, read back by another server', async () => {
    const url = await freshDatabase();
    // Puts all the typed values into one document, each under its case name, so a single write and
    // a single read cover them.
    const fields = Object.fromEntries(TYPED_VALUES.map((c) => [c.name, c.value]));
    await (await server(url)).store.commit(ADMIN, [{ kind: 'set', path: 'Kinds/All Of Them', fields }]);
    // Reads through a second server, which has nothing of the first one's memory and must rebuild
    // the values from the database.
    const doc = await (await server(url)).store.get(ADMIN, 'Kinds/All Of Them');
    // Compares the encoded form, where the type is part of the comparison, and names the case in
    // the failure message.
    for (const c of TYPED_VALUES) expect(encodeValue(doc.fields![c.name] as Value), c.name).toEqual(c.wire);
  });

  it('is migrated once by servers starting together, and refuses a schema from a newer version', async () => {
    const url = await freshDatabase();
    // All three start on an empty database before any has finished, so each may find the schema
    // missing. The single row expected below shows that they did not each record a version.
    const starts = await Promise.all([1, 2, 3].map(() => openPostgresDatabase(url)));
    const { rows } = await starts[0]!.pool.query<{ version: number }>('SELECT version FROM schema_version');
    expect(rows).toEqual([{ version: POSTGRES_SCHEMA_VERSION }]);
    // Raising the stored version by one imitates a database already migrated by a newer server.
    // The open handles are closed first, and the next attempt to open must reject.
    await starts[0]!.pool.query('UPDATE schema_version SET version = version + 1');
    for (const db of starts) await db.close();
    await expect(openPostgresDatabase(url)).rejects.toThrow(/newer than this server knows/);
  });

  it('lets exactly one of two servers create a document both try to create at once', async () => {
    const url = await freshDatabase();
    const [a, b] = [await server(url), await server(url)];
    // A race can go either way, so it is run ten times, each round on a path that does not exist
    // yet.
    for (let round = 0; round < 10; round++) {
      const path = `Generated Order Numbers/N${round}`;
      // One of the two commits is meant to reject, and allSettled keeps both outcomes where
      // Promise.all would throw.
      const outcomes = await Promise.allSettled(
        [a, b].map((s, i) => s.store.commit(ADMIN, [{ kind: 'create', path, fields: { by: int(i) } }])),
      );
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
      expect(outcomes.find((o) => o.status === 'rejected')).toMatchObject({
        reason: { code: 'already-exists' },
      });
    }
  });

  it('tells other servers of a batch too large for one signal', async () => {
    const url = await freshDatabase();
    const [a, b] = [await server(url), await server(url)];
    // The name has 211 characters, so the paths of 100 documents come to more than 21,000. A
    // PostgreSQL notification must stay below 8000 bytes by default, so they cannot all travel in
    // one.
    const collection = 'Long Names ' + 'x'.repeat(200);
    const seen: ListenSnapshot[] = [];
    b.store.listen(
      () => ADMIN,
      { kind: 'query', query: { collection, where: [] } },
      (s) => seen.push(s),
      (e) => {
        throw e;
      },
    );
    // Waits for the empty first snapshot before the other server writes. Otherwise the batch could
    // already be in that first snapshot, and the count of two would not be reached.
    await b.store.idle();
    await a.store.commit(
      ADMIN,
      [...Array(100).keys()].map((i) => ({
        kind: 'set' as const,
        path: `${collection}/doc ${i}`,
        fields: {},
      })),
    );
    // The signal arrives at some later moment, hence the polling. Exactly two snapshots means the
    // batch came as one change and not in portions.
    await expect.poll(() => seen.length).toBe(2);
    expect((seen[1] as { docs: unknown[] }).docs).toHaveLength(100);
  });

  it('signals commits to paths holding quotes, backslashes and dollars to other servers', async () => {
    const url = await freshDatabase();
    const [a, b] = [await server(url), await server(url)];
    // After JavaScript's own escapes, the second path contains single backslashes and a quote, and
    // the third ends in a backslash followed by the letter n, not in a line break. Unquoted or
    // wrongly quoted SQL would alter or break on these.
    const paths = [`It's/a "doc"`, "Back\\slash/x\\'y", "Dollar $1/$$q$$ E'\\n"];
    // Holds the latest n for each path. A document that does not exist yet gives undefined, so the
    // poll below can only succeed once the change itself has come through.
    const seen = new Map<string, unknown>();
    for (const path of paths) {
      b.store.listen(
        () => ADMIN,
        { kind: 'doc', path },
        (s) => seen.set(path, (s as { doc: { fields: { n?: unknown } | null } }).doc.fields?.n),
        (e) => {
          throw e;
        },
      );
    }
    await b.store.idle();
    await a.store.commit(
      ADMIN,
      paths.map((path) => ({ kind: 'set' as const, path, fields: { n: int(1) } })),
    );
    await expect.poll(() => paths.map((p) => seen.get(p))).toEqual(paths.map(() => int(1)));
    // Asks for the recorded changes from the very start. arrayContaining leaves order and
    // additional paths open, but each path must come back unaltered.
    const engine = openPostgresEngine(a.db);
    expect((await engine.changesSince(0)).paths).toEqual(expect.arrayContaining(paths));
  });

  it('finds filtered documents through its index', async () => {
    const url = await freshDatabase();
    const { store } = await server(url);
    for (let batch = 0; batch < 8; batch++) {
      await store.commit(
        ADMIN,
        [...Array(500).keys()].map((j) => {
          // Numbers run from 0 to 3999 across the eight commits. The uid repeats every 1000
          // orders, so u3 owns 3, 1003, 2003 and 3003; all are odd and therefore active.
          const i = batch * 500 + j;
          return {
            kind: 'set' as const,
            path: `Orders/o${i}`,
            fields: { uid: `u${i % 1000}`, status: i % 2 ? 'active' : 'complete' },
          };
        }),
      );
    }
    // The four matches share one uid, so the ordering leaves them tied and the id decides. Ids
    // compare as text, which puts o3 after o2003 and before o3003. The limit of 5 cuts nothing
    // off.
    const docs = await store.query(ADMIN, {
      collection: 'Orders',
      where: [
        { field: 'uid', value: 'u3' },
        { field: 'status', value: 'active' },
      ],
      orderBy: { field: 'uid', direction: 'asc' },
      limit: 5,
    });
    expect(docs.map((d) => d.path)).toEqual(['Orders/o1003', 'Orders/o2003', 'Orders/o3', 'Orders/o3003']);
    // The planner setting below belongs to a session. A client of its own keeps it on the
    // connection that runs the EXPLAIN, and away from the pooled connections of the store.
    const client = new pg.Client(url);
    await client.connect();
    try {
      // A few thousand rows fit in so few pages that a scan is cheaper; the index must be usable though.
      await client.query('ANALYZE documents');
      await client.query('SET enable_seqscan = off');
      const plan = await client.query(
        'EXPLAIN SELECT id FROM documents WHERE collection = $1 AND terms @> $2::text[]',
        ['Orders', [filterTerm('Orders', 'uid', 'u3')]],
      );
      expect(JSON.stringify(plan.rows)).toMatch(/documents_by_terms/);
    } finally {
      await client.end();
    }
  });

  it('serves an ordered query on one customer through an index of its shape, made once by servers asking at once', async () => {
    const url = await freshDatabase();
    const [a, b] = [await server(url), await server(url)];
    const engines = [a, b].map((s) => openPostgresEngine(s.db, { waitForIndexes: true }));
    // 20,000 orders of 10 customers: 2,000 each, too many to sort in memory for every query.
    const orders = [...Array(20_000).keys()].map((i) => ({
      path: `Orders/o${i}`,
      fields: { uid: `u${i % 10}`, placed: int(i % 997) },
    }));
    // Ten commits of 2000 orders each, written through the engine directly and so without the
    // store's rules.
    for (let from = 0; from < orders.length; from += 2000)
      await engines[0]!.commit(orders.slice(from, from + 2000));
    // For u3 the highest placed is 996, held by o1993 and o11963, followed by 995 for o4983 and
    // o14953. The four results thus contain two ties, and a wrong tie order would show.
    const query: StoreQuery = {
      collection: 'Orders',
      where: [{ field: 'uid', value: 'u3' }],
      orderBy: { field: 'placed', direction: 'desc' },
      limit: 4,
    };
    // Ties of "placed" go by id, descending too.
    const expected = evaluateQuery(orders, query).map((d) => d.path);
    // Both engines get the query while no index of its shape exists, so they may set out to make
    // the same one together. Both must still answer correctly.
    const answers = await Promise.all(engines.map((e) => e.runQuery(query)));
    for (const docs of answers) expect(docs.map((d) => d.path)).toEqual(expected);
    // Now through the index, on both.
    for (const e of engines) expect((await e.runQuery(query)).map((d) => d.path)).toEqual(expected);

    const shape = shapeOf(query)!;
    // PostgreSQL marks an index as not valid while a concurrent build is unfinished or after it
    // has failed, so finding the name alone would not prove a usable index.
    const { rows: made } = await a.db.pool.query<{ valid: boolean }>(
      `SELECT i.indisvalid AS valid FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid WHERE c.relname = $1`,
      [shape.index],
    );
    expect(made).toEqual([{ valid: true }]);
    // Refreshes the statistics after the bulk load, so that the planner chooses by the real number
    // of rows.
    await a.db.pool.query('ANALYZE documents');
    // Explains the statement the engine builds for this shape, not a copy written by hand that
    // could drift from it.
    const { text, values } = shapeQuery(query, shape);
    const { rows } = await a.db.pool.query<{ 'QUERY PLAN': unknown }>(
      `EXPLAIN (FORMAT JSON) ${text}`,
      values,
    );
    const plan = JSON.stringify(rows[0]!['QUERY PLAN']);
    // JSON.stringify puts no space after a colon, and the expected fragments are written the same
    // way. Naming the index, with neither a sort nor a sequential scan, shows that the rows come
    // from it already in order.
    expect(plan).toContain(`"Index Name":"${shape.index}"`);
    expect(plan).not.toContain('"Node Type":"Sort"');
    expect(plan).not.toContain('"Node Type":"Seq Scan"');
  });

  it('gives documents stored before the ordering indexes their keys when it migrates', async () => {
    const url = await freshDatabase();
    const { db, store } = await server(url);
    await store.commit(ADMIN, [
      { kind: 'set', path: 'Old/a', fields: { n: int(2) } },
      { kind: 'set', path: 'Old/b', fields: { n: double(1.5) } },
    ]);
    // Takes the table back to the state before the keys existed. PostgreSQL drops the indexes on a
    // column along with it. Lowering the version by one makes the next opening run the last
    // migration again, this time over stored rows.
    await db.pool.query('ALTER TABLE documents DROP COLUMN keys');
    await db.pool.query('UPDATE schema_version SET version = $1', [POSTGRES_SCHEMA_VERSION - 1]);
    const reopened = await openPostgresDatabase(url);
    cleanups.push(() => reopened.close());
    const engine = openPostgresEngine(reopened, { indexFromRows: 0, waitForIndexes: true });
    const docs = await engine.runQuery({
      collection: 'Old',
      where: [],
      orderBy: { field: 'n', direction: 'asc' },
    });
    // The double 1.5 sorts before the int 2, so both kinds are ordered by number. By id or by
    // order of writing, a would come first, so this result needs keys that were filled in
    // correctly.
    expect(docs.map((d) => d.path)).toEqual(['Old/b', 'Old/a']);
  });
});
