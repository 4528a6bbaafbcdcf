// A single server's data folder in a backup: its two SQLite databases, copied through SQLite's online
// backup while the server goes on serving, and the files of its secrets as they are.
import fs from 'node:fs';
import path from 'node:path';

import { accountsFile, preparePrivateFolder, storeFile } from '../../data-folder.ts';
import { passphraseFile } from '../../payments/merchant-passphrase.ts';
import { vapidKeysFile } from '../../push/vapid-keys.ts';
import { serviceTokensFile } from '../../service-tokens.ts';
import { openExistingSqlite } from '../../sqlite/open-sqlite.ts';
import { CommandFailed } from '../command.ts';
import type { BackupFile, BackupManifest, PartSource, Secret, StagedData } from './container.ts';
import { BackupRefused } from './container.ts';

/** The store first: every customer it names then has an account in the accounts copied after it. */
const DATABASES = [
  { part: 'store.sqlite', file: storeFile },
  { part: 'auth.sqlite', file: accountsFile },
] as const;

const SECRET_FILES: readonly { part: string; file: (dataDir: string) => string; secret: Secret }[] = [
  { part: 'service-tokens.json', file: serviceTokensFile, secret: 'service tokens' },
  { part: 'payfast-passphrase.txt', file: passphraseFile, secret: 'merchant passphrase' },
  { part: 'vapid.json', file: vapidKeysFile, secret: 'VAPID keys' },
];

/**
 * Pages copied per step: all of them, so the copy is read in one read transaction, one moment of
 * the database. In WAL mode the server goes on committing meanwhile (a copy in several steps would
 * start over after each commit of the server's).
 */
const ALL_PAGES = 0x7fffffff;

export type DatabaseCounts = BackupManifest['databases'][string];

/** Copies the data folder's databases and secrets into `staging`, each database checked. */
export async function stageSqliteData(dataDir: string, staging: string): Promise<StagedData> {
  const parts: PartSource[] = [];
  const databases: BackupManifest['databases'] = {};
  for (const { part, file } of DATABASES) {
    const source = file(dataDir);
    if (!fs.existsSync(source)) {
      throw new CommandFailed(
        `${dataDir} holds no ${path.basename(source)}, so it is not a server's data folder (the server ` +
          'makes it on its first start). Set DATA_DIR to the folder the server runs with.',
      );
    }
    const copy = path.join(staging, part);
    const db = openExistingSqlite(source, { readonly: true });
    try {
      await db.backup(copy, { progress: () => ALL_PAGES });
    } finally {
      db.close();
    }
    databases[part] = inspectSqlite(copy, `The copy of ${source}`);
    parts.push({ name: part, file: copy });
  }
  const files: string[] = [];
  const holds: Secret[] = [];
  for (const { part, file, secret } of SECRET_FILES) {
    const source = file(dataDir);
    if (!fs.existsSync(source)) continue;
    const copy = path.join(staging, part);
    await fs.promises.copyFile(source, copy);
    parts.push({ name: part, file: copy });
    files.push(part);
    holds.push(secret);
  }
  return { parts, databases, files, holds };
}

/**
 * Checks a SQLite file through the engine's own integrity check and counts the rows of each table;
 * a file that fails is refused, named as `what`.
 */
export function inspectSqlite(file: string, what: string): DatabaseCounts {
  let db;
  try {
    db = openExistingSqlite(file);
  } catch (err) {
    throw new BackupRefused(`${what} is not a SQLite database (${(err as Error).message}).`);
  }
  try {
    const problems = (db.pragma('integrity_check') as { integrity_check: string }[]).map(
      (row) => row.integrity_check,
    );
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new BackupRefused(`${what} fails SQLite's integrity check: ${problems.slice(0, 3).join('; ')}.`);
    }
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite%' ORDER BY name",
      )
      .pluck()
      .all() as string[];
    const rows: Record<string, number> = {};
    for (const table of tables) {
      rows[table] = db
        .prepare(`SELECT count(*) FROM "${table.replaceAll('"', '""')}"`)
        .pluck()
        .get() as number;
    }
    return { schemaVersion: db.pragma('user_version', { simple: true }) as number, rows };
  } catch (err) {
    if (err instanceof BackupRefused) throw err;
    throw new BackupRefused(`${what} cannot be read as a database (${(err as Error).message}).`);
  } finally {
    db.close();
    // The check opened it in WAL mode; it wrote nothing, so the journal files are empty.
    for (const suffix of ['-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  }
}

export const rowsOf = (n: number) => `${n} ${n === 1 ? 'row' : 'rows'}`;

/** Extracts a database part into `dest` and checks that it is sound and holds what the manifest counted. */
export async function extractCheckedDatabase(
  backup: BackupFile,
  part: string,
  dest: string,
): Promise<DatabaseCounts> {
  await backup.extract(part, dest);
  const found = inspectSqlite(dest, `The database ${part} in ${backup.file}`);
  const expected = backup.manifest.databases[part]!;
  for (const [table, rows] of Object.entries(expected.rows)) {
    if (found.rows[table] !== rows) {
      throw new BackupRefused(
        `The database ${part} in ${backup.file} holds ${rowsOf(found.rows[table] ?? 0)} of ${table}, ` +
          `not the ${rows} its manifest counted: the backup is not what was taken. Use another backup.`,
      );
    }
  }
  return found;
}

/** The files a restore puts into a data folder, present there or not. */
function restoredFiles(dataDir: string): string[] {
  return [...DATABASES.map((d) => d.file(dataDir)), ...SECRET_FILES.map((f) => f.file(dataDir))];
}

/**
 * Refuses while some process (a server) has the database open: leaving WAL mode needs the only
 * connection to the file, so it fails at once when another one is there.
 */
function assertNotInUse(file: string, dataDir: string): void {
  let db;
  try {
    db = openExistingSqlite(file);
  } catch {
    return; // not a database any process could be using as one
  }
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('journal_mode = DELETE');
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
      throw new CommandFailed(
        `A server is running on ${dataDir} (it has ${path.basename(file)} open): stop it, then restore again.`,
      );
    }
  } finally {
    db.close();
  }
}

/**
 * Puts the backup's databases and secrets into `dataDir`. A folder that holds a server's data already
 * is refused unless `force`, and never replaced while a server has it open. Every database is
 * extracted and checked beside its final name first, then renamed into place; a file of the kinds a
 * backup holds that this backup lacks is removed, so the folder is exactly the backup's.
 */
export async function restoreSqliteData(
  backup: BackupFile,
  dataDir: string,
  options: { force: boolean },
): Promise<void> {
  preparePrivateFolder(dataDir);
  const present = restoredFiles(dataDir).filter((file) => fs.existsSync(file));
  if (present.length > 0 && !options.force) {
    throw new CommandFailed(
      `${dataDir} already holds a server's data (${present.map((f) => path.basename(f)).join(', ')}). ` +
        'Restore into a new folder (set DATA_DIR to a folder that does not exist yet), or add --force ' +
        "to replace that data with the backup's (stop its server first).",
    );
  }
  for (const { file } of DATABASES) {
    if (fs.existsSync(file(dataDir))) assertNotInUse(file(dataDir), dataDir);
  }

  const placed: { from: string; to: string }[] = [];
  const stagedName = (part: string) => path.join(dataDir, `.restoring-${part}`);
  try {
    for (const { part, file } of DATABASES) {
      const staged = stagedName(part);
      fs.rmSync(staged, { force: true });
      await extractCheckedDatabase(backup, part, staged);
      placed.push({ from: staged, to: file(dataDir) });
    }
    for (const { part, file } of SECRET_FILES) {
      if (!backup.has(part)) {
        fs.rmSync(file(dataDir), { force: true });
        continue;
      }
      const staged = stagedName(part);
      fs.rmSync(staged, { force: true });
      await backup.extract(part, staged);
      placed.push({ from: staged, to: file(dataDir) });
    }
    for (const { from, to } of placed) {
      // A journal beside the old file belongs to it, never to the restored one.
      for (const suffix of ['-wal', '-shm', '-journal']) fs.rmSync(to + suffix, { force: true });
      fs.renameSync(from, to);
    }
  } finally {
    for (const { from } of placed) fs.rmSync(from, { force: true });
  }
}
