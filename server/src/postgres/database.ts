// The shared PostgreSQL database of a cluster of servers (DATABASE_URL=postgres://…): one pool of
// connections, the schema every server needs (created and migrated by whichever server starts first,
// in one transaction under an advisory lock, so servers starting together wait for each other), and
// one listening connection for the signals servers send each other with NOTIFY. A listener that loses
// its connection reconnects, listens again and tells its users, who then re-read what they hold.
import pg from 'pg';

import { describeError } from '#protocol/error-text.ts';

import { documentKeys } from '../store/engines/index-keys.ts';
import { decodeStoredFields } from '../store/engines/stored-form.ts';

/** Gives every stored document its index keys (see index-keys.ts), a thousand at a time. */
async function addDocumentKeys(client: pg.ClientBase): Promise<void> {
  await client.query('ALTER TABLE documents ADD COLUMN keys JSONB');
  let after: [string, string] | null = null;
  for (;;) {
    const from: string[] = after ?? [];
    const { rows } = await client.query<{ collection: string; id: string; fields: string }>(
      from.length === 0
        ? 'SELECT collection, id, fields FROM documents ORDER BY collection, id LIMIT 1000'
        : 'SELECT collection, id, fields FROM documents WHERE (collection, id) > ($1, $2) ORDER BY collection, id LIMIT 1000',
      from,
    );
    if (rows.length === 0) break;
    const keys = rows.map((r) =>
      JSON.stringify(
        documentKeys(r.collection, r.id, decodeStoredFields(`${r.collection}/${r.id}`, r.fields)),
      ),
    );
    await client.query(
      `UPDATE documents d SET keys = u.k FROM unnest($1::text[], $2::text[], $3::jsonb[]) AS u(c, i, k)
        WHERE d.collection = u.c AND d.id = u.i`,
      [rows.map((r) => r.collection), rows.map((r) => r.id), keys],
    );
    const last = rows[rows.length - 1]!;
    after = [last.collection, last.id];
  }
  await client.query('ALTER TABLE documents ALTER COLUMN keys SET NOT NULL');
}

/**
 * Schema changes in order; `schema_version` counts how many have been applied. A change is SQL, or
 * work of the server's own where the database cannot compute what is stored.
 */
const MIGRATIONS: readonly (string | ((client: pg.ClientBase) => Promise<void>))[] = [
  `CREATE TABLE documents (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     fields TEXT NOT NULL,
     terms TEXT[] NOT NULL,
     PRIMARY KEY (collection, id)
   );
   CREATE INDEX documents_by_terms ON documents USING GIN (terms);
   CREATE TABLE changes (
     path TEXT NOT NULL PRIMARY KEY,
     sequence BIGINT NOT NULL
   );
   CREATE INDEX changes_by_sequence ON changes (sequence);
   CREATE TABLE store_sequence (only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row), sequence BIGINT NOT NULL);
   INSERT INTO store_sequence (sequence) VALUES (0);

   CREATE TABLE users (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL,
     email_key TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     display_name TEXT,
     email_verified INTEGER NOT NULL DEFAULT 0,
     disabled INTEGER NOT NULL DEFAULT 0,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX sessions_by_uid ON sessions(uid);
   CREATE INDEX sessions_by_expiry ON sessions(expires_at);
   CREATE TABLE links (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
     purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
     expires_at BIGINT NOT NULL,
     used_at BIGINT
   );
   CREATE INDEX links_by_uid ON links(uid, purpose);
   CREATE TABLE signin_attempts (
     scope TEXT NOT NULL CHECK (scope IN ('address', 'client')),
     key TEXT NOT NULL,
     at BIGINT NOT NULL
   );
   CREATE INDEX signin_attempts_by_key ON signin_attempts(scope, key, at);
   CREATE INDEX signin_attempts_by_time ON signin_attempts(at);

   CREATE TABLE server_secrets (
     name TEXT PRIMARY KEY,
     value TEXT NOT NULL
   );`,
  // A GIN index gathers new entries in a pending list and merges it into the index when it is full,
  // inside whichever insert fills it: with the default 4 MB that one commit took the better part of a
  // second. A small list keeps each merge to a few milliseconds, at about the same total cost.
  'ALTER INDEX documents_by_terms SET (gin_pending_list_limit = 128)',
  addDocumentKeys,
];

export const POSTGRES_SCHEMA_VERSION = MIGRATIONS.length;

/** Taken while migrating: any number that no other user of the database takes. */
const MIGRATION_LOCK = 7_305_118_201;

export const STORE_CHANNEL = 'zabbo_store';
export const SESSIONS_CHANNEL = 'zabbo_sessions';
const CHANNELS = [STORE_CHANNEL, SESSIONS_CHANNEL];

/** BIGINT columns hold timestamps and sequence numbers, all well inside a double's exact range. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export type Notification = { channel: string; payload: string };

export interface PostgresDatabase {
  pool: pg.Pool;
  /** Runs `work` in a transaction on one connection; rolled back when it throws. */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  /** Calls `handler` with each notification on `channel`, from every server (this one included). */
  onNotification(channel: string, handler: (payload: string) => void): void;
  /** Calls `handler` after the listening connection was lost and made again: signals may have been missed. */
  onReconnect(handler: () => void): void;
  close(): Promise<void>;
}

/** The address with its password blanked out, for messages. */
export function redactUrl(url: string): string {
  return url.replace(/\/\/([^:@/]+):[^@/]*@/, '//$1:***@');
}

/**
 * Brings the schema up to version `upTo` (every migration unless told), on a connection already in
 * a transaction, under the migration lock: servers starting at once queue here, the first migrates,
 * the others find the work done. A restore runs it too, to make the schema its backup was taken at.
 */
export async function migrateSchema(client: pg.ClientBase, upTo: number = MIGRATIONS.length): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
  await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const found = await client.query<{ version: number }>('SELECT version FROM schema_version');
  let version = found.rows[0]?.version ?? 0;
  if (found.rowCount === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
  if (version > MIGRATIONS.length) {
    throw new Error(
      `The database has schema version ${version}, newer than this server knows (${MIGRATIONS.length}): ` +
        'a newer version of the server migrated it. Run that version, or restore a backup made by this one.',
    );
  }
  for (; version < Math.min(upTo, MIGRATIONS.length); version++) {
    const change = MIGRATIONS[version]!;
    if (typeof change === 'string') await client.query(change);
    else await change(client);
  }
  await client.query('UPDATE schema_version SET version = $1', [version]);
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await migrateSchema(client);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

/**
 * One connection of its own to the database, for the operator tools (a backup or a restore beside
 * the servers); the address's password never appears in the error.
 */
export async function connectPostgres(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url, types, connectionTimeoutMillis: 10_000 });
  // A connection lost while idle would otherwise be an uncaught error; the next query reports it.
  client.on('error', () => undefined);
  try {
    await client.connect();
  } catch (err) {
    await client.end().catch(() => undefined);
    throw new Error(`Could not connect to the database at ${redactUrl(url)}: ${describeError(err)}`);
  }
  return client;
}

/** Keeps one connection listening on the servers' channels, making it again whenever it is lost. */
class Listener {
  private client: pg.Client | null = null;
  private closed = false;
  readonly handlers = new Map<string, ((payload: string) => void)[]>();
  readonly reconnectHandlers: (() => void)[] = [];

  constructor(private readonly url: string) {}

  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, types, keepAlive: true });
    client.on('notification', (n) => {
      for (const handler of this.handlers.get(n.channel) ?? []) handler(n.payload ?? '');
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      for (const channel of CHANNELS) await client.query(`LISTEN ${channel}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    this.client = client;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    void client.end().catch(() => undefined);
    if (!this.closed) void this.reconnect();
  }

  private async reconnect(): Promise<void> {
    let delay = 100;
    let reported = false;
    while (!this.closed) {
      try {
        await this.connect();
        if (this.closed) break;
        if (reported) console.log('database: listening again after a lost connection');
        for (const handler of this.reconnectHandlers) handler();
        return;
      } catch (err) {
        if (!reported)
          console.error(`database: lost the listening connection (${describeError(err)}); retrying`);
        reported = true;
        await new Promise((resolve) => setTimeout(resolve, delay));
        delay = Math.min(delay * 2, 2000);
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}

/** Connects to the database, bringing its schema up to date, and starts listening. */
export async function openPostgresDatabase(url: string): Promise<PostgresDatabase> {
  const pool = new pg.Pool({ connectionString: url, types, max: 20, keepAlive: true });
  // A connection that breaks while idle in the pool is dropped by the pool; the next use connects anew.
  pool.on('error', (err) => console.error(`database: an idle connection failed: ${describeError(err)}`));
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw new Error(`Could not open the database at ${redactUrl(url)}: ${describeError(err)}`);
  }
  const listener = new Listener(url);
  try {
    await listener.start();
  } catch (err) {
    await pool.end();
    throw new Error(`Could not listen on the database at ${redactUrl(url)}: ${describeError(err)}`);
  }
  return {
    pool,
    async transaction(work) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        // A connection that cannot even roll back is dropped rather than handed to the next caller.
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw err;
      } finally {
        client.release(broken);
      }
    },
    onNotification(channel, handler) {
      const list = listener.handlers.get(channel) ?? [];
      list.push(handler);
      listener.handlers.set(channel, list);
    },
    onReconnect(handler) {
      listener.reconnectHandlers.push(handler);
    },
    async close() {
      await listener.close();
      await pool.end();
    },
  };
}
