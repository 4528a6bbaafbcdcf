// Where the authentication service keeps accounts, sessions, mailed links and the attempts the limits
// count: its own SQLite file on a single server, or the shared PostgreSQL database of a cluster. Both
// run the same SQL (written with ? placeholders) behind one asynchronous interface.
//
// A transaction on SQLite runs alone: statements of other requests wait until it ends, exactly as the
// synchronous transactions of a single process did. On PostgreSQL, work that must not interleave
// across servers (counting then recording an attempt) takes an advisory lock on its key.
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import type pg from 'pg';

import type { PostgresDatabase } from '../postgres/database.ts';
import { SESSIONS_CHANNEL } from '../postgres/database.ts';
import { openSqlite } from '../sqlite/open-sqlite.ts';
import { SerialQueue } from '../store/serial-queue.ts';

/** Schema changes in order; the file's `user_version` counts how many have been applied. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    display_name TEXT,
    email_verified INTEGER NOT NULL DEFAULT 0,
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_uid ON sessions(uid);
  CREATE INDEX sessions_by_expiry ON sessions(expires_at);
  CREATE TABLE links (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX links_by_uid ON links(uid, purpose);
  CREATE TABLE signin_attempts (
    scope TEXT NOT NULL CHECK (scope IN ('address', 'client')),
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX signin_attempts_by_key ON signin_attempts(scope, key, at);
  CREATE INDEX signin_attempts_by_time ON signin_attempts(at);
  `,
];

export type SqlParam = string | number | null;

/** Statements, inside a transaction or not. */
export interface SqlRunner {
  get<T>(sql: string, params?: SqlParam[]): Promise<T | undefined>;
  all<T>(sql: string, params?: SqlParam[]): Promise<T[]>;
  /** Runs a statement and returns how many rows it changed. */
  run(sql: string, params?: SqlParam[]): Promise<number>;
  /** Inside a transaction: holds `key` until it ends, so other servers' transactions taking it wait. */
  lock(key: string): Promise<void>;
  /** Tells every server (this one included) `message` about sessions, once the transaction commits. */
  announce(message: string): Promise<void>;
}

export interface AuthDatabase extends SqlRunner {
  /** Runs `work` in one transaction; rolled back when it throws. */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /** Hears the announcements of every server; 'all' when some may have been missed. */
  onAnnouncement(handler: (message: string) => void): void;
  /** True when servers other than this one use the same data. */
  readonly shared: boolean;
  isUniqueViolation(err: unknown): boolean;
  close(): Promise<void>;
}

class SqliteAuthDatabase implements AuthDatabase {
  readonly shared = false;
  private readonly queue = new SerialQueue();
  private readonly statements = new Map<string, Statement<SqlParam[]>>();
  private readonly announcements: ((message: string) => void)[] = [];
  private readonly direct: SqlRunner;

  constructor(private readonly db: SqliteDatabase) {
    this.direct = {
      get: async <T>(sql: string, params: SqlParam[] = []) =>
        this.prepare(sql).get(...params) as T | undefined,
      all: async <T>(sql: string, params: SqlParam[] = []) => this.prepare(sql).all(...params) as T[],
      run: async (sql, params = []) => this.prepare(sql).run(...params).changes,
      lock: async () => undefined,
      announce: async (message) => {
        for (const handler of this.announcements) handler(message);
      },
    };
  }

  private prepare(sql: string): Statement<SqlParam[]> {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare<SqlParam[]>(sql)));
    return statement;
  }

  get<T>(sql: string, params?: SqlParam[]): Promise<T | undefined> {
    return this.queue.run(() => this.direct.get<T>(sql, params));
  }
  all<T>(sql: string, params?: SqlParam[]): Promise<T[]> {
    return this.queue.run(() => this.direct.all<T>(sql, params));
  }
  run(sql: string, params?: SqlParam[]): Promise<number> {
    return this.queue.run(() => this.direct.run(sql, params));
  }
  lock(): Promise<void> {
    return Promise.resolve();
  }
  announce(message: string): Promise<void> {
    return this.direct.announce(message);
  }

  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    });
  }

  onAnnouncement(handler: (message: string) => void): void {
    this.announcements.push(handler);
  }

  isUniqueViolation(err: unknown): boolean {
    return (err as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
  }

  async close(): Promise<void> {
    await this.queue.idle();
    if (this.db.open) this.db.close();
  }
}

/** `?` placeholders become PostgreSQL's numbered ones (the service's SQL has no `?` inside literals). */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function postgresRunner(q: pg.Pool | pg.PoolClient): SqlRunner {
  return {
    get: async <T>(sql: string, params: SqlParam[] = []) =>
      (await q.query(numbered(sql), params)).rows[0] as T | undefined,
    all: async <T>(sql: string, params: SqlParam[] = []) =>
      (await q.query(numbered(sql), params)).rows as T[],
    run: async (sql, params = []) => (await q.query(numbered(sql), params)).rowCount ?? 0,
    lock: async (key) => {
      await q.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 1))', [key]);
    },
    announce: async (message) => {
      await q.query('SELECT pg_notify($1, $2)', [SESSIONS_CHANNEL, message]);
    },
  };
}

function postgresAuthDatabase(db: PostgresDatabase): AuthDatabase {
  const outside = postgresRunner(db.pool);
  return {
    ...outside,
    shared: true,
    transaction: (work) => db.transaction((client) => work(postgresRunner(client))),
    onAnnouncement(handler) {
      db.onNotification(SESSIONS_CHANNEL, handler);
      db.onReconnect(() => handler('all'));
    },
    isUniqueViolation: (err) => (err as { code?: unknown } | null)?.code === '23505',
    // The database is the server's to close, once every user of it is done.
    close: () => Promise.resolve(),
  };
}

export type AuthStorage = { file: string } | { postgres: PostgresDatabase };

export function openAuthDatabase(storage: AuthStorage): AuthDatabase {
  if ('postgres' in storage) return postgresAuthDatabase(storage.postgres);
  return new SqliteAuthDatabase(openSqlite(storage.file, MIGRATIONS));
}
