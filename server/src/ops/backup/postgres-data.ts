// A cluster's PostgreSQL database in a backup: every table of the servers' schema read in one
// REPEATABLE READ, READ ONLY transaction (one snapshot of the whole database, taken while the servers
// go on writing), each row as PostgreSQL's own JSON of it, one per line. A restore hands the lines
// back to PostgreSQL (json_populate_recordset), which turns them into rows of the same types, so
// nothing is converted on the way. The schema is made by the servers' own migrations.
import fs from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import { migrateSchema, POSTGRES_SCHEMA_VERSION } from '../../postgres/database.ts';
import { CommandFailed } from '../command.ts';
import type { BackupFile, PartSource, Secret, StagedData } from './container.ts';
import { BackupRefused, writeAll } from './container.ts';
import { rowsOf } from './sqlite-data.ts';

export const POSTGRES_DATABASE = 'postgres';
const ROWS_PER_FETCH = 2000;
const ROWS_PER_INSERT = 1000;
/** Tables the migrations fill themselves: their rows alone are no data of a server. */
const SCHEMA_ONLY = new Set(['schema_version', 'store_sequence']);

const tablePart = (table: string) => `postgres/${table}.jsonl`;
const quoted = (table: string) => pg.escapeIdentifier(table);

async function schemaTables(client: pg.ClientBase): Promise<string[]> {
  const { rows } = await client.query<{ name: string }>(
    'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename',
  );
  return rows.map((r) => r.name);
}

async function secretsHeld(client: pg.ClientBase): Promise<Secret[]> {
  const { rows } = await client.query<{ name: string }>('SELECT name FROM server_secrets');
  const names = new Set(rows.map((r) => r.name));
  const holds: Secret[] = [];
  if ([...names].some((n) => n.startsWith('service token '))) holds.push('service tokens');
  if (names.has('payfast passphrase')) holds.push('merchant passphrase');
  if (names.has('vapid keys')) holds.push('VAPID keys');
  return holds;
}

/** Exports every table of the database into `staging`, all from one snapshot. */
export async function stagePostgresData(client: pg.ClientBase, staging: string): Promise<StagedData> {
  await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  try {
    const tables = await schemaTables(client);
    if (!tables.includes('schema_version')) {
      throw new CommandFailed(
        'The database holds no data of The Zabbo (it has no schema_version table): is DATABASE_URL ' +
          "the address of the servers' database?",
      );
    }
    const { rows: version } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    fs.mkdirSync(path.join(staging, 'postgres'), { mode: 0o700 });
    const parts: PartSource[] = [];
    const counted: Record<string, number> = {};
    const partOf: Record<string, string> = {};
    for (const table of tables.filter((t) => t !== 'schema_version')) {
      const file = path.join(staging, tablePart(table));
      counted[table] = await exportTable(client, table, file);
      parts.push({ name: tablePart(table), file });
      partOf[table] = tablePart(table);
    }
    const holds = tables.includes('server_secrets') ? await secretsHeld(client) : [];
    await client.query('COMMIT');
    return {
      parts,
      databases: { [POSTGRES_DATABASE]: { schemaVersion: version[0]?.version ?? 0, rows: counted } },
      tables: partOf,
      files: [],
      holds,
    };
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}

async function exportTable(client: pg.ClientBase, table: string, file: string): Promise<number> {
  const out = await fs.promises.open(file, 'wx', 0o600);
  let count = 0;
  try {
    await client.query(
      `DECLARE backup_rows NO SCROLL CURSOR FOR SELECT row_to_json(t)::text AS row FROM ${quoted(table)} t`,
    );
    for (;;) {
      const { rows } = await client.query<{ row: string }>(`FETCH ${ROWS_PER_FETCH} FROM backup_rows`);
      if (rows.length === 0) break;
      await writeAll(out, Buffer.from(rows.map((r) => r.row).join('\n') + '\n'));
      count += rows.length;
    }
    await client.query('CLOSE backup_rows');
  } finally {
    await out.close();
  }
  return count;
}

/** Checks each table's part of a written backup: one JSON object per line, as many as were counted. */
export async function checkPostgresParts(backup: BackupFile): Promise<void> {
  const counted = backup.manifest.databases[POSTGRES_DATABASE]?.rows ?? {};
  for (const [table, part] of Object.entries(backup.manifest.tables ?? {})) {
    let lines = 0;
    for await (const line of backup.lines(part)) {
      lines++;
      let row: unknown;
      try {
        row = JSON.parse(line);
      } catch {
        row = null;
      }
      if (typeof row !== 'object' || row === null || Array.isArray(row)) {
        throw new BackupRefused(
          `Row ${lines} of ${table} in ${backup.file} is not a row: use another backup.`,
        );
      }
    }
    if (lines !== counted[table]) {
      throw new BackupRefused(
        `${backup.file} holds ${rowsOf(lines)} of ${table}, not the ${counted[table] ?? 0} that were read: ` +
          'use another backup.',
      );
    }
  }
}

/** The tables in an order that puts every table after those its foreign keys point at. */
async function parentsFirst(client: pg.ClientBase, tables: string[]): Promise<string[]> {
  const { rows } = await client.query<{ child: string; parent: string }>(
    `SELECT c.relname AS child, p.relname AS parent FROM pg_constraint k
       JOIN pg_class c ON c.oid = k.conrelid JOIN pg_class p ON p.oid = k.confrelid
      WHERE k.contype = 'f' AND c.relnamespace = current_schema()::regnamespace`,
  );
  const ordered: string[] = [];
  const visit = (table: string, path: string[]) => {
    if (ordered.includes(table) || path.includes(table)) return;
    for (const r of rows) if (r.child === table && r.parent !== table) visit(r.parent, [...path, table]);
    if (tables.includes(table)) ordered.push(table);
  };
  for (const table of tables) visit(table, []);
  return ordered;
}

/** Whether any of the servers' tables holds rows (beyond what the migrations put there themselves). */
async function holdsData(client: pg.ClientBase, tables: string[]): Promise<boolean> {
  for (const table of tables.filter((t) => !SCHEMA_ONLY.has(t))) {
    const { rows } = await client.query<{ some: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM ${quoted(table)}) AS some`,
    );
    if (rows[0]!.some) return true;
  }
  return false;
}

/**
 * Restores the backup into the database `client` is connected to, in one transaction: the tables
 * are made anew by the migrations up to the backup's schema version, filled with its rows, checked
 * against its counts, then migrated to this version's schema. A database that holds a server's data
 * is refused unless `force`, and so is one that other connections (servers) are using.
 */
export async function restorePostgresData(
  client: pg.ClientBase,
  backup: BackupFile,
  options: { force: boolean },
): Promise<void> {
  const database = backup.manifest.databases[POSTGRES_DATABASE];
  const tables = backup.manifest.tables;
  if (!database || !tables) throw new BackupRefused(`${backup.file} holds no PostgreSQL database.`);
  if (database.schemaVersion > POSTGRES_SCHEMA_VERSION) {
    throw new BackupRefused(
      `${backup.file} was taken of a database at schema version ${database.schemaVersion}, newer than this ` +
        `version knows (${POSTGRES_SCHEMA_VERSION}): restore it with the version that made it.`,
    );
  }
  const { rows: others } = await client.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM pg_stat_activity
      WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
  );
  if (others[0]!.n > 0) {
    throw new CommandFailed(
      `${others[0]!.n} other connection${others[0]!.n === 1 ? ' uses' : 's use'} the database (servers still ` +
        'running on it?): stop every server on it, then restore again.',
    );
  }

  await client.query('BEGIN');
  try {
    const existing = await schemaTables(client);
    if (!options.force && (await holdsData(client, existing))) {
      throw new CommandFailed(
        "The database already holds a server's data. Restore into an empty database (set DATABASE_URL " +
          "to a new one), or add --force to replace that data with the backup's.",
      );
    }
    const replaced = existing.filter((t) => t === 'schema_version' || t in tables);
    if (replaced.length > 0) await client.query(`DROP TABLE ${replaced.map(quoted).join(', ')} CASCADE`);
    await migrateSchema(client, database.schemaVersion);
    const made = await schemaTables(client);
    const missing = Object.keys(tables).filter((t) => !made.includes(t));
    if (missing.length > 0) {
      throw new BackupRefused(
        `${backup.file} holds tables the schema of its version does not have (${missing.join(', ')}): ` +
          'it was not written by this tool.',
      );
    }
    const order = await parentsFirst(client, Object.keys(tables));
    await client.query(`TRUNCATE ${order.map(quoted).join(', ')}`);
    for (const table of order) {
      const loaded = await loadTable(client, table, backup.lines(tables[table]!));
      if (loaded !== database.rows[table]) {
        throw new BackupRefused(
          `${backup.file} holds ${rowsOf(loaded)} of ${table}, not the ${database.rows[table] ?? 0} its ` +
            'manifest counted: use another backup.',
        );
      }
    }
    await migrateSchema(client);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}

async function loadTable(
  client: pg.ClientBase,
  table: string,
  lines: AsyncIterable<string>,
): Promise<number> {
  let batch: string[] = [];
  let count = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    await client.query(
      `INSERT INTO ${quoted(table)} SELECT * FROM json_populate_recordset(NULL::${quoted(table)}, $1::json)`,
      [`[${batch.join(',')}]`],
    );
    count += batch.length;
    batch = [];
  };
  for await (const line of lines) {
    batch.push(line);
    if (batch.length >= ROWS_PER_INSERT) await flush();
  }
  await flush();
  return count;
}
