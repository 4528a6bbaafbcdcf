// Taking a backup of a serving store and restoring one: the same for the operator's command and the
// server's scheduled backups. A backup reads the data beside the server, through connections of its
// own (SQLite's online backup of the data folder's files, or one snapshot of the shared PostgreSQL
// database), so the server needs no route that hands its data out.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type pg from 'pg';

import type { BackupFile, BackupManifest, StagedData } from './container.ts';
import { BackupRefused, openBackup, SECRETS, writeBackup } from './container.ts';
import {
  checkPostgresParts,
  POSTGRES_DATABASE,
  restorePostgresData,
  stagePostgresData,
} from './postgres-data.ts';
import { extractCheckedDatabase, restoreSqliteData, stageSqliteData } from './sqlite-data.ts';

/** Where a backup reads from: a single server's data folder, or a cluster's database. */
export type BackupSource =
  | { engine: 'sqlite'; dataDir: string }
  | {
      engine: 'postgres';
      /** The database as messages name it, without its password. */
      where: string;
      /** Runs `work` on a connection of its own (released or closed afterwards). */
      withClient<T>(work: (client: pg.ClientBase) => Promise<T>): Promise<T>;
    };

export interface BackupSummary {
  file: string;
  bytes: number;
  sha256: string;
  manifest: BackupManifest;
}

const PACKAGE_JSON = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../package.json');

function madeBy(): string {
  try {
    const { name, version } = JSON.parse(fs.readFileSync(PACKAGE_JSON, 'utf8')) as {
      name: string;
      version: string;
    };
    return `${name} ${version}`;
  } catch {
    return 'the-zabbo';
  }
}

export function describeSource(source: BackupSource): string {
  return source.engine === 'sqlite' ? `the data folder ${source.dataDir}` : `the database ${source.where}`;
}

/**
 * Takes a backup of `source` into `file` (which must not exist): the parts are copied into a private
 * folder beside it, written into one file under a temporary name, checked as a restore would read
 * them (the checksum, each database's integrity and row counts against what was read), and only
 * then renamed to `file`.
 */
export async function takeBackup(source: BackupSource, file: string): Promise<BackupSummary> {
  const staging = await fs.promises.mkdtemp(path.join(path.dirname(file), '.zabbo-backup-'));
  try {
    const staged: StagedData =
      source.engine === 'sqlite'
        ? await stageSqliteData(source.dataDir, staging)
        : await source.withClient((client) => stagePostgresData(client, staging));
    const manifest: BackupManifest = {
      engine: source.engine,
      takenAt: new Date().toISOString(),
      madeBy: madeBy(),
      databases: staged.databases,
      ...(staged.tables ? { tables: staged.tables } : {}),
      files: staged.files,
      holds: staged.holds,
    };
    const written = await writeBackup(file, staged.parts, manifest, (backup) => checkParts(backup, staging));
    return { file, ...written, manifest };
  } finally {
    await fs.promises.rm(staging, { recursive: true, force: true });
  }
}

/** Reads every database part of a written backup back, as a restore will. */
async function checkParts(backup: BackupFile, scratch: string): Promise<void> {
  if (backup.manifest.engine === 'postgres') return checkPostgresParts(backup);
  for (const part of Object.keys(backup.manifest.databases)) {
    const dest = path.join(scratch, `check-${part}`);
    try {
      await extractCheckedDatabase(backup, part, dest);
    } finally {
      fs.rmSync(dest, { force: true });
    }
  }
}

/** Where a restore writes: a data folder for a single server's backup, a database for a cluster's. */
export type RestoreTarget =
  | { engine: 'sqlite'; dataDir: string }
  | { engine: 'postgres'; where: string; connect(): Promise<pg.Client> };

/** Restores `file` (checked whole first) into `target`; see restoreSqliteData and restorePostgresData. */
export async function restoreBackup(
  file: string,
  target: RestoreTarget,
  options: { force: boolean },
): Promise<BackupManifest> {
  const backup = await openBackup(file);
  const { engine } = backup.manifest;
  if (engine !== target.engine) {
    throw new BackupRefused(
      engine === 'sqlite'
        ? `${file} is a backup of a single server's data folder (SQLite), so it restores into a data ` +
            'folder: unset DATABASE_URL and set DATA_DIR to the folder to restore into.'
        : `${file} is a backup of a cluster's PostgreSQL database, so it restores into a database: set ` +
            'DATABASE_URL to the (empty) database to restore into.',
    );
  }
  if (target.engine === 'sqlite') await restoreSqliteData(backup, target.dataDir, options);
  else {
    const client = await target.connect();
    try {
      await restorePostgresData(client, backup, options);
    } finally {
      await client.end().catch(() => undefined);
    }
  }
  return backup.manifest;
}

export interface BackupCounts {
  documents: number;
  accounts: number;
  sessions: number;
  links: number;
}

/** The rows an operator recognises, from either engine's manifest. */
export function countsOf(manifest: BackupManifest): BackupCounts {
  const store = manifest.databases[manifest.engine === 'sqlite' ? 'store.sqlite' : POSTGRES_DATABASE]?.rows;
  const accounts = manifest.databases[manifest.engine === 'sqlite' ? 'auth.sqlite' : POSTGRES_DATABASE]?.rows;
  return {
    documents: store?.documents ?? 0,
    accounts: accounts?.users ?? 0,
    sessions: accounts?.sessions ?? 0,
    links: accounts?.links ?? 0,
  };
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** "412 documents, 3 accounts, 4 sessions, 2 mailed links" */
export function describeCounts(manifest: BackupManifest): string {
  const c = countsOf(manifest);
  return [
    plural(c.documents, 'document'),
    plural(c.accounts, 'account'),
    plural(c.sessions, 'session'),
    plural(c.links, 'mailed link'),
  ].join(', ');
}

/** "the service tokens, the merchant passphrase and the VAPID keys", and what is left out. */
export function describeSecrets(manifest: BackupManifest): string {
  const list = (names: readonly string[]) =>
    names.length <= 1
      ? names.map((n) => `the ${n}`).join('')
      : `${names
          .slice(0, -1)
          .map((n) => `the ${n}`)
          .join(', ')} and the ${names.at(-1)}`;
  const missing = SECRETS.filter((s) => !manifest.holds.includes(s));
  const held = manifest.holds.length > 0 ? `with ${list(manifest.holds)}` : 'with none of the secrets';
  return missing.length === 0
    ? held
    : `${held}; not ${list(missing)} (given in the settings, not kept by the server: keep them yourself)`;
}

export function describeSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
