// The shared storage engine: documents in PostgreSQL, for several servers on one database.
//
// Documents are kept as the same tagged JSON text as in SQLite (integers as decimal strings), so both
// engines read back exactly what was written. Equality filters are served by a GIN index over
// `terms`: one short hash per (collection, field path, value) of the document, dotted paths into maps
// included. A query with an ordering over a large collection is served by an index of its own shape
// (its filtered fields and its ordering field, in any collection) over the `keys` column, made the
// first time the shape is seen reading many rows: the database then walks the index in order and
// stops at the limit. Whatever the database finds is checked exactly, ordered and limited again in
// memory by the same code as the SQLite engine, so the two cannot disagree. Every commit takes the next number of one sequence
// row, which puts commits in one order across servers, and sends a NOTIFY (inside the transaction, so
// it goes out only once committed, in commit order) naming the sequence and the changed paths.
import crypto from 'node:crypto';

import pg from 'pg';

import { describeError } from '#protocol/error-text.ts';
import { StoreError } from '#protocol/errors.ts';
import { documentId, parentCollection } from '#protocol/paths.ts';
import type { StoreQuery } from '#protocol/store-query.ts';

import type { PostgresDatabase } from '../../postgres/database.ts';
import { STORE_CHANNEL } from '../../postgres/database.ts';
import type {
  DocumentMutation,
  OtherServersSignals,
  StorageEngine,
  StoredDocument,
  WriteSession,
} from '../engine.ts';
import { evaluateQuery } from '../query.ts';
import { CUT, documentKeys, documentTerms, filterTerm, ID_KEY } from './index-keys.ts';
import { decodeStoredFields, storedFieldsText } from './stored-form.ts';

export { documentTerms, filterTerm } from './index-keys.ts';

/** NOTIFY refuses payloads of 8,000 bytes or more; past this the receivers look the paths up. */
const MAX_PAYLOAD_BYTES = 7000;

/** Failures of the connection or of the database server as a whole, not of the request. */
function isConnectionFailure(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string')
    return /^(08|57P|53)/.test(code) || /^E(CONN|PIPE|TIMEDOUT|HOSTUNREACH)/.test(code);
  return /connection|terminated|timeout/i.test(err.message);
}

/**
 * Write transactions one server runs at once. Each holds a connection while it waits for the locks
 * it needs; beyond a few they only queue there, and take the pool's connections from the reads.
 */
const WRITERS_AT_ONCE = 4;

/** Lets at most `limit` tasks run at once; the others wait in order. */
class Slots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * The advisory locks of one locked batch, by key, true for exclusive. A written document is locked
 * exclusively and its collection shared, so writes of one collection run side by side; a document
 * relied on is locked shared (it only waits for its writers) and a collection relied on as a whole
 * exclusively (it waits for every writer of a document in it, and they for it). Document and
 * collection paths never coincide: one has an even number of names, the other an odd one.
 */
export function batchLocks(paths: readonly string[], reads: readonly string[]): Map<string, boolean> {
  const locks = new Map<string, boolean>();
  const take = (key: string, exclusive: boolean) => locks.set(key, exclusive || locks.get(key) === true);
  for (const path of paths) {
    take(path, true);
    take(parentCollection(path), false);
  }
  for (const path of reads) take(path, path.split('/').length % 2 === 1);
  return locks;
}

type Payload = { o: string; s: number; p?: string[] | null };

/** A write transaction's connection, and whether its last statement has committed it. */
interface WriteTransaction {
  client: pg.PoolClient;
  committed: boolean;
}

export interface PostgresEngineOptions {
  /**
   * An ordered query whose collection gives at least this many rows to sort in memory gets an index
   * of its shape (1,000 unless set; 0 indexes every ordered query, as tests of the indexed path do).
   */
  indexFromRows?: number;
  /** Waits for a new shape's index before answering, rather than answering from a scan meanwhile. */
  waitForIndexes?: boolean;
}

/** Shape indexes at most in the database: each costs every write, and queries come from outside. */
const MAX_SHAPE_INDEXES = 64;

/** Held (for the session) while making a shape's index, so servers make one at a time, each once. */
const INDEX_LOCK = 7_305_118_202;

/** The fields of an ordered query that its index is made of: filtered fields in name order, then the ordering. */
export interface QueryShape {
  index: string;
  filtered: string[];
  ordering: string;
}

export function shapeOf(query: StoreQuery): QueryShape | null {
  if (!query.orderBy) return null;
  const filtered = [...new Set(query.where.map((f) => f.field))].sort();
  const ordering = query.orderBy.field;
  const digest = crypto
    .createHash('sha256')
    .update(JSON.stringify([filtered, ordering]))
    .digest('hex')
    .slice(0, 32);
  return { index: `documents_by_shape_${digest}`, filtered, ordering };
}

const key = (name: string) => `(keys ->> ${pg.escapeLiteral(name)})`;
const orderingKey = (field: string) => `(${key('<' + field)} COLLATE "C")`;
const idKey = `(${key(ID_KEY)} COLLATE "C")`;

/** The statement that makes a shape's index: only documents holding the ordering field are in it. */
export function shapeIndexStatement(shape: QueryShape): string {
  const columns = [
    'collection',
    ...shape.filtered.map((f) => key('=' + f)),
    orderingKey(shape.ordering),
    idKey,
  ];
  return (
    `CREATE INDEX CONCURRENTLY IF NOT EXISTS ${shape.index} ON documents (${columns.join(', ')}) ` +
    `WHERE keys ? ${pg.escapeLiteral('<' + shape.ordering)}`
  );
}

/** The statement that runs an ordered query through its shape's index. */
export function shapeQuery(query: StoreQuery, shape: QueryShape): { text: string; values: unknown[] } {
  const values: unknown[] = [query.collection];
  const conditions = ['collection = $1', `keys ? ${pg.escapeLiteral('<' + shape.ordering)}`];
  for (const filter of query.where) {
    values.push(filterTerm(query.collection, filter.field, filter.value));
    conditions.push(`${key('=' + filter.field)} = $${values.length}`);
  }
  const direction = query.orderBy!.direction === 'desc' ? 'DESC' : 'ASC';
  let text =
    `SELECT id, fields, ${key('<' + shape.ordering)} AS ordering FROM documents WHERE ${conditions.join(' AND ')} ` +
    `ORDER BY ${orderingKey(shape.ordering)} ${direction}, ${idKey} ${direction}`;
  if (query.limit !== undefined) {
    values.push(query.limit);
    text += ` LIMIT $${values.length}`;
  }
  return { text, values };
}

class PostgresEngine implements StorageEngine {
  /** Tells this server's notifications from the others'. */
  private readonly origin = crypto.randomBytes(9).toString('base64url');
  private closed = false;
  /** The newest commit sequence this server has heard of. */
  private heard = 0;
  private readonly writers = new Slots(WRITERS_AT_ONCE);
  /** Shapes whose index is usable, those being made (or found) now, and those this server gave up on. */
  private readonly shapes = new Map<string, 'ready' | 'refused' | Promise<void>>();
  private readonly indexFromRows: number;

  constructor(
    private readonly db: PostgresDatabase,
    private readonly options: PostgresEngineOptions = {},
  ) {
    this.indexFromRows = options.indexFromRows ?? 1000;
  }

  private assertOpen(): void {
    if (this.closed) throw new StoreError('unavailable', 'The store is shutting down; try again.');
  }

  /** Database failures that are the connection's, not the request's, tell the caller to try again. */
  private async use<T>(work: () => Promise<T>): Promise<T> {
    this.assertOpen();
    try {
      return await work();
    } catch (err) {
      if (err instanceof StoreError) throw err;
      if (isConnectionFailure(err)) {
        console.error(`store: the database could not be reached: ${describeError(err)}`);
        throw new StoreError(
          'unavailable',
          'The database cannot be reached right now; try again in a moment.',
        );
      }
      throw err;
    }
  }

  getDocument(path: string): Promise<StoredDocument | null> {
    return this.use(() => this.readDocument(this.db.pool, path));
  }

  private async readDocument(q: pg.Pool | pg.PoolClient, path: string): Promise<StoredDocument | null> {
    const { rows } = await q.query<{ fields: string }>(
      'SELECT fields FROM documents WHERE collection = $1 AND id = $2',
      [parentCollection(path), documentId(path)],
    );
    const text = rows[0]?.fields;
    return text === undefined ? null : Object.freeze({ path, fields: decodeStoredFields(path, text) });
  }

  runQuery(query: StoreQuery): Promise<StoredDocument[]> {
    return this.use(async () => {
      const shape = shapeOf(query);
      // Every ordered query is to go through its index: it is made before the first answer.
      if (shape && this.indexFromRows === 0 && this.options.waitForIndexes) await this.indexShape(shape);
      if (shape && this.shapes.get(shape.index) === 'ready') {
        const { text, values } = shapeQuery(query, shape);
        const { rows } = await this.db.pool.query<{ id: string; fields: string; ordering: string }>(
          text,
          values,
        );
        // A cut key at the limit may tie with documents beyond it that order before it: those are
        // told apart only by reading them all, as below.
        const last = rows[rows.length - 1];
        if (!(query.limit !== undefined && rows.length === query.limit && last?.ordering.endsWith(CUT))) {
          return evaluateQuery(this.decodeRows(query.collection, rows), query);
        }
      }
      const terms = query.where.map((f) => filterTerm(query.collection, f.field, f.value));
      const { rows } = await this.db.pool.query<{ id: string; fields: string }>(
        terms.length === 0
          ? 'SELECT id, fields FROM documents WHERE collection = $1'
          : 'SELECT id, fields FROM documents WHERE collection = $1 AND terms @> $2::text[]',
        terms.length === 0 ? [query.collection] : [query.collection, terms],
      );
      if (shape && rows.length >= this.indexFromRows) {
        const made = this.indexShape(shape);
        if (this.options.waitForIndexes) await made;
      }
      return evaluateQuery(this.decodeRows(query.collection, rows), query);
    });
  }

  private decodeRows(collection: string, rows: { id: string; fields: string }[]): StoredDocument[] {
    return rows.map((row) => {
      const path = `${collection}/${row.id}`;
      return Object.freeze({ path, fields: decodeStoredFields(path, row.fields) });
    });
  }

  /**
   * Makes the index of a shape unless it is there, one at a time across servers. A valid index made
   * by another server is found and used; an invalid one (its maker stopped while making it) is made
   * again. Made without blocking writes; until it is usable the shape's queries sort in memory.
   */
  private indexShape(shape: QueryShape): Promise<void> {
    const known = this.shapes.get(shape.index);
    if (known === 'ready' || known === 'refused') return Promise.resolve();
    if (known) return known;
    const making = (async () => {
      const client = await this.db.pool.connect();
      let broken = false;
      try {
        await client.query('SELECT pg_advisory_lock($1)', [INDEX_LOCK]);
        try {
          const { rows } = await client.query<{ valid: boolean }>(
            `SELECT i.indisvalid AS valid FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
              WHERE c.relname = $1`,
            [shape.index],
          );
          if (rows[0]?.valid !== true) {
            if (rows.length > 0) await client.query(`DROP INDEX CONCURRENTLY IF EXISTS ${shape.index}`);
            const { rows: made } = await client.query<{ n: number }>(
              "SELECT count(*)::int AS n FROM pg_class WHERE relname LIKE 'documents\\_by\\_shape\\_%'",
            );
            if (made[0]!.n >= MAX_SHAPE_INDEXES) {
              console.error(
                `store: ${MAX_SHAPE_INDEXES} query shapes are indexed already; queries ordered by "${shape.ordering}" sort in memory`,
              );
              this.shapes.set(shape.index, 'refused');
              return;
            }
            await client.query(shapeIndexStatement(shape));
            console.log(`store: made the index ${shape.index} for queries ordered by "${shape.ordering}"`);
          }
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [INDEX_LOCK]);
        }
        this.shapes.set(shape.index, 'ready');
      } catch (err) {
        broken = true;
        // Not tried again by this server: a refusal (rights, space) would come back with every query.
        this.shapes.set(shape.index, 'refused');
        console.error(`store: could not make the index ${shape.index}: ${describeError(err)}`);
      } finally {
        client.release(broken);
      }
    })();
    this.shapes.set(shape.index, making);
    return making;
  }

  commit(mutations: DocumentMutation[]): Promise<{ sequence: number }> {
    return this.use(() =>
      this.writers.run(() => this.writeTransaction((tx) => this.writeMutations(tx, mutations))),
    );
  }

  /**
   * Runs `work` in a transaction on one connection; its last statement may commit it (writeMutations
   * does), or it is committed here once `work` is done. Rolled back when `work` throws first.
   */
  private async writeTransaction<T>(work: (tx: WriteTransaction) => Promise<T>): Promise<T> {
    const client = await this.db.pool.connect();
    const tx: WriteTransaction = { client, committed: false };
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(tx);
      if (!tx.committed) await client.query('COMMIT');
      return result;
    } catch (err) {
      // A connection that cannot even roll back is dropped rather than handed to the next caller.
      if (!tx.committed) await client.query('ROLLBACK').catch(() => (broken = true));
      throw err;
    } finally {
      client.release(broken);
    }
  }

  /** Writes the mutations inside the transaction `tx` has open, signals them and commits. */
  private async writeMutations(
    tx: WriteTransaction,
    mutations: DocumentMutation[],
  ): Promise<{ sequence: number }> {
    const { client } = tx;
    // Encoded first: a value that cannot be stored fails the commit before anything is written.
    const rows = mutations.map((m) => ({
      collection: parentCollection(m.path),
      id: documentId(m.path),
      path: m.path,
      text: m.fields && storedFieldsText(m.fields),
      terms: m.fields && documentTerms(parentCollection(m.path), m.fields),
      keys: m.fields && documentKeys(parentCollection(m.path), documentId(m.path), m.fields),
    }));
    if (rows.length === 0) {
      const { rows: current } = await client.query<{ sequence: number }>(
        'SELECT sequence FROM store_sequence',
      );
      return { sequence: current[0]!.sequence };
    }
    // Acknowledged means on disk, whatever the database's own default for commits is.
    await client.query('SET LOCAL synchronous_commit = on');
    const kept = rows.filter((r) => r.text !== null);
    const removed = rows.filter((r) => r.text === null);
    const paths = rows.map((r) => r.path);
    // Too many paths for one signal: the receivers look them up from the sequence.
    const signalled = Buffer.byteLength(JSON.stringify(paths)) + 100 > MAX_PAYLOAD_BYTES ? null : paths;
    // The documents first: their index work happens before the sequence row is locked.
    if (kept.length > 0) {
      await client.query(
        `INSERT INTO documents (collection, id, fields, terms, keys)
         SELECT c, i, f, ARRAY(SELECT jsonb_array_elements_text(t)), k
         FROM unnest($1::text[], $2::text[], $3::text[], $4::jsonb[], $5::jsonb[]) AS u(c, i, f, t, k)
         ON CONFLICT (collection, id) DO UPDATE
           SET fields = excluded.fields, terms = excluded.terms, keys = excluded.keys`,
        [
          kept.map((r) => r.collection),
          kept.map((r) => r.id),
          kept.map((r) => r.text),
          kept.map((r) => JSON.stringify(r.terms)),
          kept.map((r) => JSON.stringify(r.keys)),
        ],
      );
    }
    if (removed.length > 0) {
      await client.query(
        `DELETE FROM documents d USING unnest($1::text[], $2::text[]) AS u(c, i)
         WHERE d.collection = u.c AND d.id = u.i`,
        [removed.map((r) => r.collection), removed.map((r) => r.id)],
      );
    }
    // Then one statement and the commit in the same message: the sequence row is locked from that
    // statement to the commit, which numbers commits in commit order, and every commit of every
    // server waits for it meanwhile. Sent together, the lock is not held across a round trip to this
    // process (whose event loop may be busy). The signal goes out when the transaction commits. A
    // message of several statements takes no parameters, so the values are quoted into it.
    const pathArray = `ARRAY[${paths.map((p) => pg.escapeLiteral(p)).join(', ')}]::text[]`;
    const payload = signalled ? `${pg.escapeLiteral(JSON.stringify(signalled))}::jsonb` : 'NULL::jsonb';
    const results = (await client.query(
      `WITH next AS (UPDATE store_sequence SET sequence = sequence + 1 RETURNING sequence),
       changed AS (
         INSERT INTO changes (path, sequence) SELECT p, next.sequence FROM unnest(${pathArray}) AS p, next
         ON CONFLICT (path) DO UPDATE SET sequence = excluded.sequence
       )
       SELECT next.sequence,
         pg_notify(${pg.escapeLiteral(STORE_CHANNEL)},
           json_build_object('o', ${pg.escapeLiteral(this.origin)}::text, 's', next.sequence, 'p', ${payload})::text)
       FROM next;
       COMMIT`,
    )) as unknown as pg.QueryResult<{ sequence: number }>[];
    tx.committed = true;
    return { sequence: results[0]!.rows[0]!.sequence };
  }

  changesSince(sequence: number): Promise<{ sequence: number; paths: string[] }> {
    return this.use(() =>
      this.db.transaction(async (client) => {
        const { rows: current } = await client.query<{ sequence: number }>(
          'SELECT sequence FROM store_sequence',
        );
        const { rows } = await client.query<{ path: string }>(
          'SELECT path FROM changes WHERE sequence > $1 AND sequence <= $2 ORDER BY sequence',
          [sequence, current[0]!.sequence],
        );
        return { sequence: current[0]!.sequence, paths: rows.map((r) => r.path) };
      }),
    );
  }

  withWriteLock<T>(
    paths: readonly string[],
    work: (session: WriteSession) => Promise<T>,
    reads: readonly string[] = [],
  ): Promise<T> {
    return this.use(() => this.writers.run(() => this.lockedTransaction(paths, work, reads)));
  }

  private lockedTransaction<T>(
    paths: readonly string[],
    work: (session: WriteSession) => Promise<T>,
    reads: readonly string[],
  ): Promise<T> {
    return this.writeTransaction(async (tx) => {
      const { client } = tx;
      // In one order everywhere, so two batches sharing locks never wait for each other in a ring.
      const locks = [...batchLocks(paths, reads)].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      await client.query(
        `SELECT count(CASE WHEN x THEN pg_advisory_xact_lock(hashtextextended(k, 0))
                           ELSE pg_advisory_xact_lock_shared(hashtextextended(k, 0)) END)
           FROM (SELECT k, x FROM unnest($1::text[], $2::boolean[]) WITH ORDINALITY AS u(k, x, n)
                 ORDER BY n) AS sorted`,
        [locks.map(([key]) => key), locks.map(([, exclusive]) => exclusive)],
      );
      let committed = false;
      return work({
        getDocument: (path) => this.readDocument(client, path),
        commit: (mutations) => {
          if (committed) throw new Error('A locked batch commits once.');
          committed = true;
          return this.writeMutations(tx, mutations);
        },
      });
    });
  }

  watchOtherServers(signals: OtherServersSignals): void {
    // Where a signal too large to name its paths is looked up from: the newest commit at start.
    void this.db.pool.query<{ sequence: number }>('SELECT sequence FROM store_sequence').then(
      ({ rows }) => (this.heard = Math.max(this.heard, rows[0]?.sequence ?? 0)),
      () => undefined,
    );
    this.db.onNotification(STORE_CHANNEL, (text) => {
      let payload: Payload;
      try {
        payload = JSON.parse(text) as Payload;
      } catch {
        return;
      }
      const previous = this.heard;
      this.heard = Math.max(this.heard, payload.s);
      if (payload.o === this.origin) return;
      if (payload.p) {
        signals.changed(payload.p);
        return;
      }
      // Too many paths for one signal: they are looked up from the last sequence heard before it.
      this.changesSince(Math.min(previous, payload.s - 1)).then(
        (changes) => signals.changed(changes.paths),
        () => signals.resync(),
      );
    });
    this.db.onReconnect(() => signals.resync());
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }

  toString(): string {
    return 'PostgresEngine';
  }
}

/**
 * The store's engine on a shared PostgreSQL database whose schema is in place (openPostgresDatabase).
 * Documents it returns are frozen. Closing the engine leaves the database open for its other users.
 */
export function openPostgresEngine(db: PostgresDatabase, options?: PostgresEngineOptions): StorageEngine {
  return new PostgresEngine(db, options);
}
