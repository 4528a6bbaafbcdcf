// The embedded storage engine: one SQLite file in WAL mode with synchronous commits, so a write
// that was acknowledged survives a killed process or a power cut.
//
// Documents are kept as tagged JSON (integers as decimal strings), keyed by collection path and
// document id. The `changes` table keeps, for every path ever written, the sequence number of the
// commit that last changed it, which is all `changesSince` needs and stays as small as the set of paths.
// Queries run in memory over a collection's rows; decoded collections are cached (up to a number of
// documents) and kept current by commits. The engine expects to be the only writer of its file; if
// another connection writes anyway, the cache notices through SQLite's data version and starts afresh.
import type { Database as SqliteDatabase, Statement, Transaction } from 'better-sqlite3';

import { StoreError } from '#protocol/errors.ts';
import { documentId, parentCollection } from '#protocol/paths.ts';
import type { StoreQuery } from '#protocol/store-query.ts';
import { encodeFields } from '#protocol/values.ts';

import { openSqlite } from '../../sqlite/open-sqlite.ts';
import type { DocumentMutation, StorageEngine, StoredDocument } from '../engine.ts';
import { frozenCopy } from '../frozen.ts';
import { evaluateQuery, queryKey } from '../query.ts';
import { decodeStoredFields } from './stored-form.ts';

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

/** Decoded collections kept in memory, least recently used dropped first once over the limit. */
const CACHED_DOCUMENTS_LIMIT = 50_000;
/** Single documents (or their absence) kept in memory for reads outside cached collections. */
const CACHED_READS_LIMIT = 20_000;

export interface SqliteEngineOptions {
  /** How many decoded documents the query cache may hold; 0 turns it off. */
  cachedDocuments?: number;
  /** How many single-document reads are remembered; 0 turns it off. */
  cachedReads?: number;
}

/** A bounded map that forgets the least recently used entry first. */
class LruMap<V> {
  private readonly entries = new Map<string, V>();
  constructor(private readonly limit: number) {}

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: V): void {
    if (this.limit === 0) return;
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
  }

  clear(): void {
    this.entries.clear();
  }
}

function isBusy(err: unknown): boolean {
  return (
    err instanceof Error && 'code' in err && (err.code === 'SQLITE_BUSY' || err.code === 'SQLITE_LOCKED')
  );
}

interface CachedCollection {
  docs: Map<string, StoredDocument>;
  /** Results of queries over the collection as it is now; emptied by any change to it. */
  results: Map<string, readonly StoredDocument[]>;
}

/** Remembered query results per collection, at most this many. */
const CACHED_RESULTS_PER_COLLECTION = 64;

class CollectionCache {
  private readonly collections = new Map<string, CachedCollection>();
  private size = 0;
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
    const cached: CachedCollection = { docs, results: new Map() };
    if (docs.size > this.limit) return cached;
    this.drop(collection);
    this.collections.set(collection, cached);
    this.size += docs.size;
    this.evict();
    return cached;
  }

  apply(collection: string, id: string, doc: StoredDocument | null): void {
    const cached = this.collections.get(collection);
    if (!cached) return;
    const had = cached.docs.has(id);
    if (doc) cached.docs.set(id, doc);
    else cached.docs.delete(id);
    cached.results.clear();
    this.size += (doc ? 1 : 0) - (had ? 1 : 0);
    this.evict();
  }

  clear(): void {
    this.collections.clear();
    this.size = 0;
  }

  private drop(collection: string): void {
    const cached = this.collections.get(collection);
    if (!cached) return;
    this.size -= cached.docs.size;
    this.collections.delete(collection);
  }

  private evict(): void {
    for (const collection of this.collections.keys()) {
      if (this.size <= this.limit) return;
      this.drop(collection);
    }
  }
}

class SqliteEngine implements StorageEngine {
  private readonly db: SqliteDatabase;
  private readonly statements: {
    dataVersion: Statement<[], number>;
    lastSequence: Statement<[], number>;
    getOne: Statement<[string, string], string>;
    getCollection: Statement<[string], { id: string; fields: string }>;
    upsert: Statement<[string, string, string, number]>;
    remove: Statement<[string, string]>;
    recordChange: Statement<[string, number]>;
    changesSince: Statement<[number], string>;
  };
  private readonly applyMutations: Transaction<(mutations: DocumentMutation[], sequence: number) => void>;
  private readonly cache: CollectionCache;
  private readonly reads: LruMap<StoredDocument | 'absent'>;
  private dataVersion: number;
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
      upsert: db.prepare<[string, string, string, number]>(
        `INSERT INTO documents (collection, id, fields, sequence) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, sequence = excluded.sequence`,
      ),
      remove: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
      recordChange: db.prepare<[string, number]>(
        `INSERT INTO changes (path, sequence) VALUES (?, ?)
         ON CONFLICT (path) DO UPDATE SET sequence = excluded.sequence`,
      ),
      changesSince: db
        .prepare<[number], string>('SELECT path FROM changes WHERE sequence > ? ORDER BY sequence')
        .pluck(),
    };
    this.applyMutations = db.transaction((mutations: DocumentMutation[], sequence: number) => {
      for (const m of mutations) {
        const collection = parentCollection(m.path);
        const id = documentId(m.path);
        if (m.fields === null) this.statements.remove.run(collection, id);
        else this.statements.upsert.run(collection, id, JSON.stringify(encodeFields(m.fields)), sequence);
        this.statements.recordChange.run(m.path, sequence);
      }
    });
    this.cache = new CollectionCache(options.cachedDocuments ?? CACHED_DOCUMENTS_LIMIT);
    this.reads = new LruMap(options.cachedReads ?? CACHED_READS_LIMIT);
    this.dataVersion = this.statements.dataVersion.get()!;
    this.sequence = this.statements.lastSequence.get()!;
  }

  /** Runs `work` on the open database, noticing writes made by other connections first. */
  private use<T>(work: () => T): Promise<T> {
    if (this.closed)
      return Promise.reject(new StoreError('unavailable', 'The store is shutting down; try again.'));
    try {
      const version = this.statements.dataVersion.get()!;
      if (version !== this.dataVersion) {
        this.dataVersion = version;
        this.cache.clear();
        this.reads.clear();
        this.sequence = this.statements.lastSequence.get()!;
      }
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
      if (remembered !== undefined) return remembered === 'absent' ? null : remembered;
      const text = this.statements.getOne.get(collection, id);
      const doc = text === undefined ? null : Object.freeze({ path, fields: decodeStoredFields(path, text) });
      this.reads.set(path, doc ?? 'absent');
      return doc;
    });
  }

  runQuery(query: StoreQuery): Promise<StoredDocument[]> {
    return this.use(() => {
      const cached = this.loadCollection(query.collection);
      const key = queryKey(query);
      let result = cached.results.get(key);
      if (!result) {
        result = evaluateQuery(cached.docs.values(), query);
        if (cached.results.size >= CACHED_RESULTS_PER_COLLECTION) cached.results.clear();
        cached.results.set(key, result);
      }
      // A copy: the caller may sort or extend its array without touching the remembered one.
      return result.slice();
    });
  }

  commit(mutations: DocumentMutation[]): Promise<{ sequence: number }> {
    return this.use(() => {
      if (mutations.length === 0) return { sequence: this.sequence };
      const sequence = this.sequence + 1;
      this.applyMutations.immediate(mutations, sequence);
      this.sequence = sequence;
      // Our own commit bumps no data version for this connection; only other connections' do.
      for (const m of mutations) {
        const doc = m.fields && Object.freeze({ path: m.path, fields: frozenCopy(m.fields) });
        this.cache.apply(parentCollection(m.path), documentId(m.path), doc);
        this.reads.set(m.path, doc ?? 'absent');
      }
      return { sequence };
    });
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

  toString(): string {
    return `SqliteEngine(${this.file})`;
  }
}

/**
 * Opens (creating and migrating when needed) the store file. Documents it returns are frozen and may
 * be shared with later calls.
 */
export function openSqliteEngine(file: string, options: SqliteEngineOptions = {}): StorageEngine {
  return new SqliteEngine(file, options);
}
