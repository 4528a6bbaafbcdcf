// The embedded storage engine: one SQLite file in WAL mode with synchronous commits, so a write
// that was acknowledged survives a killed process or a power cut.
//
// Documents are kept as tagged JSON (integers as decimal strings), keyed by collection path and
// document id. The `changes` table keeps, for every path ever written, the sequence number of the
// commit that last changed it, which is all `changesSince` needs and stays as small as the set of paths.
// Queries run in memory over a collection's rows; decoded collections are cached (up to an estimate
// of their bytes in memory) and kept current by commits, with equality indexes on the fields queries
// filter on, so a query for one customer's documents does not look at everyone's. The engine expects
// to be the only writer of its file; if another connection writes anyway, the cache notices through
// SQLite's data version and starts afresh. Asking for that version costs a read transaction (file locks
// and a look for a journal), so reads ask once per turn of the event loop: the reads of one turn are
// concurrent with another process's write whichever way they fall. A commit always asks, and so does
// a read after any other engine of this process has committed since the last ask.
import type { Database as SqliteDatabase, Statement, Transaction } from 'better-sqlite3';

import { StoreError } from '#protocol/errors.ts';
import { documentId, parentCollection } from '#protocol/paths.ts';
import type { StoreQuery } from '#protocol/store-query.ts';
import type { Value } from '#protocol/values.ts';
import { DoubleValue, getField, IntValue } from '#protocol/values.ts';

import { openSqlite } from '../../sqlite/open-sqlite.ts';
import { estimatedBytes } from '../document-size.ts';
import type { DocumentMutation, StorageEngine, StoredDocument } from '../engine.ts';
import { frozenCopy } from '../frozen.ts';
import { evaluateQuery, queryKey } from '../query.ts';
import { decodeStoredFields, storedFieldsText } from './stored-form.ts';

/** Schema changes in order; the file's `user_version` counts how many have been applied. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE documents (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     fields TEXT NOT NULL,
     sequence INTEGER NOT NULL,
     PRIMARY KEY (collection, id)
   ) WITHOUT ROWID;
   CREATE TABLE changes (
     path TEXT NOT NULL PRIMARY KEY,
     sequence INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX changes_by_sequence ON changes (sequence);`,
];

export const SQLITE_SCHEMA_VERSION = MIGRATIONS.length;

/** Bytes of decoded documents kept in memory when the caller does not say. */
export const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;
/** The share of the cache for single documents read outside cached collections. */
const READS_SHARE = 0.25;

export interface SqliteEngineOptions {
  /**
   * About how many bytes of decoded documents are kept in memory: whole collections for queries, and
   * single documents read outside them. 0 turns caching off.
   */
  cacheBytes?: number;
  /** Answers equality filters of cached collections from indexes; off, every query scans (for comparison). */
  indexQueries?: boolean;
}

/** Single documents (or their absence), least recently used forgotten first once over the byte limit. */
class ReadCache {
  private readonly entries = new Map<string, { doc: StoredDocument | null; bytes: number }>();
  private bytes = 0;
  constructor(private readonly limit: number) {}

  /** The remembered document, null when it is remembered as absent, undefined when not remembered. */
  get(path: string): StoredDocument | null | undefined {
    const entry = this.entries.get(path);
    if (entry === undefined) return undefined;
    this.entries.delete(path);
    this.entries.set(path, entry);
    return entry.doc;
  }

  set(path: string, doc: StoredDocument | null): void {
    this.forget(path);
    const bytes = doc ? estimatedBytes(doc) : 64 + 2 * path.length;
    if (bytes > this.limit) return;
    this.entries.set(path, { doc, bytes });
    this.bytes += bytes;
    if (this.bytes <= this.limit) return;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.limit) break;
      this.entries.delete(oldest);
      this.bytes -= entry.bytes;
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  get size(): number {
    return this.bytes;
  }

  private forget(path: string): void {
    const entry = this.entries.get(path);
    if (entry === undefined) return;
    this.entries.delete(path);
    this.bytes -= entry.bytes;
  }
}

/** Commits made by every engine of this process; a change tells a reader to look at its file again. */
let commitsInProcess = 0;

function isBusy(err: unknown): boolean {
  return (
    err instanceof Error && 'code' in err && (err.code === 'SQLITE_BUSY' || err.code === 'SQLITE_LOCKED')
  );
}

/** Document ids by the value one field holds, for the values an equality filter can name. */
type FieldIndex = Map<string, Set<string>>;

/**
 * The key of a scalar value in an index, equal for two values exactly when the store counts them
 * equal (kinds apart: the integer 1 is not the double 1.0); null for maps and lists, never indexed.
 */
function indexKey(value: Value | undefined): string | null {
  if (value === undefined) return null;
  if (value === null) return 'n';
  if (typeof value === 'boolean') return value ? 'b1' : 'b0';
  if (typeof value === 'string') return 's' + value;
  if (value instanceof IntValue) return 'i' + value.value.toString();
  if (value instanceof DoubleValue) return 'd' + String(value.value);
  return null;
}

/** What an index costs per document it lists, beside the document itself. */
const INDEX_ENTRY_BYTES = 64;
/** Fields indexed per collection at most; queries on further fields scan. */
const INDEXES_PER_COLLECTION = 8;

interface CachedCollection {
  docs: Map<string, StoredDocument>;
  /** Estimated bytes of the documents and their index entries. */
  bytes: number;
  /** Whether the cache keeps it (a collection too large for the cache is read afresh for each query). */
  kept: boolean;
  /** Results of queries over the collection as it is now; emptied by any change to it. */
  results: Map<string, readonly StoredDocument[]>;
  /** Equality indexes by field name, built by the first query filtering on the field, then kept current. */
  indexes: Map<string, FieldIndex>;
}

/** Remembered query results per collection, at most this many. */
const CACHED_RESULTS_PER_COLLECTION = 64;

function addToIndex(index: FieldIndex, field: string, doc: StoredDocument, id: string): boolean {
  const key = indexKey(getField(doc.fields, field));
  if (key === null) return false;
  let ids = index.get(key);
  if (!ids) index.set(key, (ids = new Set()));
  ids.add(id);
  return true;
}

function removeFromIndex(index: FieldIndex, field: string, doc: StoredDocument, id: string): boolean {
  const key = indexKey(getField(doc.fields, field));
  if (key === null) return false;
  const ids = index.get(key);
  if (!ids) return false;
  ids.delete(id);
  if (ids.size === 0) index.delete(key);
  return true;
}

/** Decoded collections, least recently used dropped first once their estimated bytes pass the limit. */
class CollectionCache {
  private readonly collections = new Map<string, CachedCollection>();
  private bytes = 0;
  constructor(private readonly limit: number) {}

  get(collection: string): CachedCollection | undefined {
    const cached = this.collections.get(collection);
    if (cached) {
      this.collections.delete(collection);
      this.collections.set(collection, cached);
    }
    return cached;
  }

  /** Keeps a freshly loaded collection if it fits; returns it either way. */
  put(collection: string, docs: Map<string, StoredDocument>): CachedCollection {
    let bytes = 0;
    for (const doc of docs.values()) bytes += estimatedBytes(doc);
    const cached: CachedCollection = { docs, bytes, kept: false, results: new Map(), indexes: new Map() };
    if (bytes > this.limit) return cached;
    this.drop(collection);
    cached.kept = true;
    this.collections.set(collection, cached);
    this.bytes += bytes;
    this.evict();
    return cached;
  }

  apply(collection: string, id: string, doc: StoredDocument | null): void {
    const cached = this.collections.get(collection);
    if (!cached) return;
    const old = cached.docs.get(id);
    let change = 0;
    if (old) {
      cached.docs.delete(id);
      change -= estimatedBytes(old);
    }
    if (doc) {
      cached.docs.set(id, doc);
      change += estimatedBytes(doc);
    }
    for (const [field, index] of cached.indexes) {
      if (old && removeFromIndex(index, field, old, id)) change -= INDEX_ENTRY_BYTES;
      if (doc && addToIndex(index, field, doc, id)) change += INDEX_ENTRY_BYTES;
    }
    cached.results.clear();
    cached.bytes += change;
    this.bytes += change;
    this.evict();
  }

  /** The index of `field` over a kept collection, built now if need be; null when there may be no more. */
  index(cached: CachedCollection, field: string): FieldIndex | null {
    const existing = cached.indexes.get(field);
    if (existing) return existing;
    if (!cached.kept || cached.indexes.size >= INDEXES_PER_COLLECTION) return null;
    const index: FieldIndex = new Map();
    let bytes = 0;
    for (const [id, doc] of cached.docs) if (addToIndex(index, field, doc, id)) bytes += INDEX_ENTRY_BYTES;
    cached.indexes.set(field, index);
    cached.bytes += bytes;
    this.bytes += bytes;
    return index;
  }

  clear(): void {
    this.collections.clear();
    this.bytes = 0;
  }

  get size(): number {
    return this.bytes;
  }

  private drop(collection: string): void {
    const cached = this.collections.get(collection);
    if (!cached) return;
    this.bytes -= cached.bytes;
    cached.kept = false;
    this.collections.delete(collection);
  }

  private evict(): void {
    for (const collection of this.collections.keys()) {
      if (this.bytes <= this.limit) return;
      this.drop(collection);
    }
  }
}

/** Rows one statement writes at most; a larger commit runs it several times. */
const ROWS_PER_STATEMENT = 32;

/**
 * One insert of many rows at once, prepared once for each number of rows it is run with: a commit of
 * many documents (a group of batches) costs a few statements rather than one per document.
 */
class RowStatements {
  private readonly bySize = new Map<number, Statement<unknown[]>>();

  constructor(
    private readonly db: SqliteDatabase,
    private readonly columns: number,
    private readonly sql: (values: string) => string,
  ) {}

  /** Inserts the rows whose values follow each other in `values`, `columns` values a row. */
  run(values: readonly unknown[]): void {
    const step = ROWS_PER_STATEMENT * this.columns;
    for (let at = 0; at < values.length; at += step) {
      const part = at === 0 && values.length <= step ? values : values.slice(at, at + step);
      this.statement(part.length / this.columns).run(...part);
    }
  }

  private statement(rows: number): Statement<unknown[]> {
    let statement = this.bySize.get(rows);
    if (!statement) {
      const row = `(${new Array<string>(this.columns).fill('?').join(', ')})`;
      statement = this.db.prepare<unknown[]>(this.sql(new Array<string>(rows).fill(row).join(', ')));
      this.bySize.set(rows, statement);
    }
    return statement;
  }
}

/** One document of a commit as it is written: its row's key and text, and the frozen copy the caches keep. */
interface MutationRow {
  path: string;
  collection: string;
  id: string;
  /** The stored text; null deletes the row. */
  text: string | null;
  doc: StoredDocument | null;
}

function mutationRow({ path, fields }: DocumentMutation): MutationRow {
  return {
    path,
    collection: parentCollection(path),
    id: documentId(path),
    text: fields && storedFieldsText(fields),
    doc: fields && Object.freeze({ path, fields: frozenCopy(fields) }),
  };
}

/** The SQLite engine, which can also tell how much its caches hold. */
export interface SqliteStorageEngine extends StorageEngine {
  /** The estimated bytes of the documents (and indexes) its caches hold now. */
  cachedBytes(): number;
}

class SqliteEngine implements SqliteStorageEngine {
  private readonly db: SqliteDatabase;
  private readonly statements: {
    dataVersion: Statement<[], number>;
    lastSequence: Statement<[], number>;
    getOne: Statement<[string, string], string>;
    getCollection: Statement<[string], { id: string; fields: string }>;
    remove: Statement<[string, string]>;
    changesSince: Statement<[number], string>;
  };
  private readonly applyMutations: Transaction<(rows: readonly MutationRow[], sequence: number) => void>;
  private readonly upserts: RowStatements;
  private readonly recordChanges: RowStatements;
  private readonly cache: CollectionCache;
  private readonly reads: ReadCache;
  private readonly indexQueries: boolean;
  private dataVersion: number;
  /** Whether the data version was read in this turn of the event loop, and commitsInProcess then. */
  private checkedThisTurn = false;
  private commitsSeen = -1;
  private readonly endTurn = () => (this.checkedThisTurn = false);
  private sequence: number;
  private closed = false;

  constructor(
    private readonly file: string,
    options: SqliteEngineOptions,
  ) {
    const db = openSqlite(file, MIGRATIONS);
    this.db = db;
    this.statements = {
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
      lastSequence: db.prepare<[], number>('SELECT coalesce(max(sequence), 0) FROM changes').pluck(),
      getOne: db
        .prepare<[string, string], string>('SELECT fields FROM documents WHERE collection = ? AND id = ?')
        .pluck(),
      getCollection: db.prepare<[string], { id: string; fields: string }>(
        'SELECT id, fields FROM documents WHERE collection = ?',
      ),
      remove: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
      changesSince: db
        .prepare<[number], string>('SELECT path FROM changes WHERE sequence > ? ORDER BY sequence')
        .pluck(),
    };
    this.upserts = new RowStatements(
      db,
      4,
      (values) => `INSERT INTO documents (collection, id, fields, sequence) VALUES ${values}
         ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, sequence = excluded.sequence`,
    );
    this.recordChanges = new RowStatements(
      db,
      2,
      (values) => `INSERT INTO changes (path, sequence) VALUES ${values}
         ON CONFLICT (path) DO UPDATE SET sequence = excluded.sequence`,
    );
    this.applyMutations = db.transaction((rows: readonly MutationRow[], sequence: number) => {
      // Runs of documents written (not deleted) go in as few statements as will hold them; a later
      // row of a path repeated in one statement wins, as it would in statements of its own.
      let upserts: unknown[] = [];
      for (const row of rows) {
        if (row.text !== null) {
          upserts.push(row.collection, row.id, row.text, sequence);
          continue;
        }
        if (upserts.length > 0) this.upserts.run(upserts);
        upserts = [];
        this.statements.remove.run(row.collection, row.id);
      }
      if (upserts.length > 0) this.upserts.run(upserts);
      const changes: unknown[] = [];
      for (const row of rows) changes.push(row.path, sequence);
      this.recordChanges.run(changes);
    });
    const cacheBytes = options.cacheBytes ?? DEFAULT_CACHE_BYTES;
    this.cache = new CollectionCache(Math.floor(cacheBytes * (1 - READS_SHARE)));
    this.reads = new ReadCache(Math.floor(cacheBytes * READS_SHARE));
    this.indexQueries = options.indexQueries ?? true;
    this.dataVersion = this.statements.dataVersion.get()!;
    this.sequence = this.statements.lastSequence.get()!;
  }

  /**
   * Runs `work` on the open database, noticing writes made by other connections first: always before a
   * write, and before a read unless this turn has looked already and no engine here has committed since.
   */
  private use<T>(work: () => T, writes = false): Promise<T> {
    if (this.closed)
      return Promise.reject(new StoreError('unavailable', 'The store is shutting down; try again.'));
    try {
      if (writes || !this.checkedThisTurn || this.commitsSeen !== commitsInProcess) this.noticeOtherWriters();
      return Promise.resolve(work());
    } catch (err) {
      if (isBusy(err)) {
        return Promise.reject(
          new StoreError('unavailable', 'The database is busy with another writer; try again.'),
        );
      }
      return Promise.reject(err);
    }
  }

  private noticeOtherWriters(): void {
    const version = this.statements.dataVersion.get()!;
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      this.cache.clear();
      this.reads.clear();
      this.sequence = this.statements.lastSequence.get()!;
    }
    this.commitsSeen = commitsInProcess;
    if (!this.checkedThisTurn) {
      this.checkedThisTurn = true;
      setImmediate(this.endTurn);
    }
  }

  private loadCollection(collection: string): CachedCollection {
    const cached = this.cache.get(collection);
    if (cached) return cached;
    const docs = new Map<string, StoredDocument>();
    for (const row of this.statements.getCollection.iterate(collection)) {
      const path = `${collection}/${row.id}`;
      docs.set(row.id, Object.freeze({ path, fields: decodeStoredFields(path, row.fields) }));
    }
    return this.cache.put(collection, docs);
  }

  getDocument(path: string): Promise<StoredDocument | null> {
    return this.use(() => {
      const collection = parentCollection(path);
      const id = documentId(path);
      const cached = this.cache.get(collection);
      if (cached) return cached.docs.get(id) ?? null;
      const remembered = this.reads.get(path);
      if (remembered !== undefined) return remembered;
      const text = this.statements.getOne.get(collection, id);
      const doc = text === undefined ? null : Object.freeze({ path, fields: decodeStoredFields(path, text) });
      this.reads.set(path, doc);
      return doc;
    });
  }

  runQuery(query: StoreQuery): Promise<readonly StoredDocument[]> {
    return this.use(() => {
      const cached = this.loadCollection(query.collection);
      const key = queryKey(query);
      let result = cached.results.get(key);
      if (!result) {
        // Frozen, so the remembered answer itself can go to every caller (and its JSON be made once).
        result = Object.freeze(evaluateQuery(this.candidates(cached, query), query));
        if (cached.results.size >= CACHED_RESULTS_PER_COLLECTION) cached.results.clear();
        cached.results.set(key, result);
      }
      return result;
    });
  }

  /**
   * The documents a query needs to look at: those an index finds for its narrowest equality filter,
   * or the whole collection when no filter can use one. The query itself still checks every filter.
   */
  private candidates(cached: CachedCollection, query: StoreQuery): Iterable<StoredDocument> {
    if (!this.indexQueries) return cached.docs.values();
    let narrowest: Set<string> | null = null;
    for (const filter of query.where) {
      const key = indexKey(filter.value);
      const index = key === null ? null : this.cache.index(cached, filter.field);
      if (index === null) continue;
      const ids = index.get(key!);
      if (ids === undefined) return [];
      if (narrowest === null || ids.size < narrowest.size) narrowest = ids;
    }
    if (narrowest === null) return cached.docs.values();
    return Array.from(narrowest, (id) => cached.docs.get(id)!);
  }

  commit(mutations: DocumentMutation[]): Promise<{ sequence: number }> {
    return this.use(() => {
      if (mutations.length === 0) return { sequence: this.sequence };
      // Each document's row is worked out once, for the statements and for the caches after them.
      const rows = mutations.map(mutationRow);
      const sequence = this.sequence + 1;
      this.applyMutations.immediate(rows, sequence);
      this.sequence = sequence;
      // Other engines of this process look at the file again; this one knows what it wrote.
      this.commitsSeen = ++commitsInProcess;
      // Our own commit bumps no data version for this connection; only other connections' do.
      for (const row of rows) {
        this.cache.apply(row.collection, row.id, row.doc);
        this.reads.set(row.path, row.doc);
      }
      return { sequence };
    }, true);
  }

  changesSince(sequence: number): Promise<{ sequence: number; paths: string[] }> {
    return this.use(() => ({ sequence: this.sequence, paths: this.statements.changesSince.all(sequence) }));
  }

  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.db.close();
    }
    return Promise.resolve();
  }

  cachedBytes(): number {
    return this.cache.size + this.reads.size;
  }

  toString(): string {
    return `SqliteEngine(${this.file})`;
  }
}

/**
 * Opens (creating and migrating when needed) the store file. Documents and query answers it returns
 * are frozen and may be shared with later calls.
 */
export function openSqliteEngine(file: string, options: SqliteEngineOptions = {}): SqliteStorageEngine {
  return new SqliteEngine(file, options);
}
