// The operator's backup and restore. They work on the data itself, beside the running server: the
// data folder's SQLite files (read through SQLite's online backup, which a serving server's writes
// do not disturb), or the cluster's PostgreSQL database. The server offers no route that hands its
// data out, so nothing of it is reachable over the network.
import fs from 'node:fs';
import path from 'node:path';

import { connectPostgres, redactUrl } from '../postgres/database.ts';
import { localClusterUrlFile } from '../postgres/local-postgres.ts';
import type { Settings } from '../settings.ts';
import { readSettings } from '../settings.ts';
import type { BackupSource, RestoreTarget } from './backup/backup.ts';
import {
  describeCounts,
  describeSecrets,
  describeSize,
  describeSource,
  restoreBackup,
  takeBackup,
} from './backup/backup.ts';
import { expectArgs } from './cli-args.ts';
import type { DataCommand } from './command.ts';
import { CommandFailed } from './command.ts';

/** The cluster's database: DATABASE_URL, or the one `npm run cluster` runs under the data folder now. */
function databaseUrlOf(settings: Settings): string | null {
  if (settings.DATABASE_URL) return settings.DATABASE_URL;
  const file = localClusterUrlFile(settings.dataDir);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() || null : null;
}

/** What the server with these settings keeps its data in, read through connections of the backup's own. */
export function backupSourceOf(settings: Settings): BackupSource {
  const url = databaseUrlOf(settings);
  if (url === null) return { engine: 'sqlite', dataDir: settings.dataDir };
  return {
    engine: 'postgres',
    where: redactUrl(url),
    async withClient(work) {
      const client = await connectPostgres(url);
      try {
        return await work(client);
      } finally {
        await client.end().catch(() => undefined);
      }
    },
  };
}

function restoreTargetOf(settings: Settings): RestoreTarget {
  const url = settings.DATABASE_URL;
  if (!url) return { engine: 'sqlite', dataDir: settings.dataDir };
  return { engine: 'postgres', where: redactUrl(url), connect: () => connectPostgres(url) };
}

function settingsFrom(env: NodeJS.ProcessEnv): Settings {
  try {
    return readSettings(env);
  } catch (err) {
    throw new CommandFailed((err as Error).message);
  }
}

export const backup: DataCommand = {
  name: 'backup',
  usage: 'backup <file>',
  summary:
    "copy the store, the accounts and the server's tokens, passphrase and push keys into one checked " +
    "file, while the server runs (from DATA_DIR, or the cluster's database)",
  onData: true,
  async run(args, { env, out }) {
    expectArgs('backup', args, 1, 1, 'one argument, the file to write');
    const file = path.resolve(args[0]!);
    if (fs.existsSync(file)) {
      throw new CommandFailed(`${file} exists already: name a new file (a backup never replaces another).`);
    }
    if (!fs.existsSync(path.dirname(file))) {
      throw new CommandFailed(
        `The folder ${path.dirname(file)} does not exist: make it first, or name a file in one that does.`,
      );
    }
    const source = backupSourceOf(settingsFrom(env));
    const summary = await takeBackup(source, file);
    out(`Backed up ${describeSource(source)} into ${file} (${describeSize(summary.bytes)}):`);
    out(`  ${describeCounts(summary.manifest)},`);
    out(`  ${describeSecrets(summary.manifest)}.`);
    out(
      `  Checked: ${source.engine === 'sqlite' ? "SQLite's integrity check of each database, " : ''}` +
        `the rows of every table against those read, SHA-256 ${summary.sha256}.`,
    );
  },
};

export const restore: DataCommand = {
  name: 'restore',
  usage: 'restore <file> [--force]',
  summary:
    'put a backup back into DATA_DIR (or the empty database of DATABASE_URL) with the server stopped; ' +
    '--force replaces data that is there',
  flagOptions: ['force'],
  onData: true,
  async run(args, { env, out, flags }) {
    expectArgs('restore', args, 1, 1, 'one argument, the backup file');
    const file = path.resolve(args[0]!);
    const target = restoreTargetOf(settingsFrom(env));
    const manifest = await restoreBackup(file, target, { force: flags.has('force') });
    const where =
      target.engine === 'sqlite' ? `the data folder ${target.dataDir}` : `the database ${target.where}`;
    out(`Restored ${file} (taken ${manifest.takenAt} by ${manifest.madeBy}) into ${where}:`);
    out(`  ${describeCounts(manifest)},`);
    out(`  ${describeSecrets(manifest)}.`);
    out(
      target.engine === 'sqlite'
        ? `Start the server on it: DATA_DIR=${target.dataDir} npm start`
        : 'Start the servers on it with the same DATABASE_URL.',
    );
  },
};
