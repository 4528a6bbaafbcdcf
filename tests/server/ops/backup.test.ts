// Backups of a serving store and their restore, on both engines: a backup taken by the operator's
// command while writes go on holds every write acknowledged before it began, and a server started on
// its restore has every document, account, session and secret of it; a backup cut short or altered is
// refused before anything is restored; a restore never replaces data unless told to, and never under
// a running server.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { AUTH_ROUTES } from '#protocol/auth.ts';
import { encodeFields, int } from '#protocol/values.ts';
import { accountsFile, storeFile } from '#server/data-folder.ts';
import { takeBackup } from '#server/ops/backup/backup.ts';
import { openBackup, writeBackup } from '#server/ops/backup/container.ts';
import { backupSourceOf } from '#server/ops/backup-commands.ts';
import { runCli } from '#server/ops/cli.ts';
import type { RunningServer } from '#server/server.ts';

import { runOps } from '../../helpers/ops-cli.ts';
import type { EngineName } from '../../helpers/postgres.ts';
import { engineSettings, freshDatabase, TEST_ENGINES } from '../../helpers/postgres.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import type { TestServer } from '../../helpers/test-server.ts';
import { signUpOverHttp, startTestServer } from '../../helpers/test-server.ts';
import { call, outcome } from '../auth/calls.ts';

/**
 * Test timeout in milliseconds, for tests that start several servers or separate processes.
 */
const SLOW = 90_000;
/**
 * The principal the tests read the store with directly, past HTTP; writes go through the back
 * office's token instead.
 */
const BACKOFFICE = { kind: 'service', role: 'backoffice' } as const;

const cleanups: (() => Promise<void> | void)[] = [];
// Last opened, first undone: servers stop before the temporary folders under them are removed, and
// a restored server stops before the one it was copied from.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(label: string): string {
  const temp = makeTempDir(label);
  cleanups.push(temp.remove);
  return temp.dir;
}

async function serverWith(env: Record<string, string>, dataDir?: string): Promise<TestServer> {
  // Passes a folder on only when one is given, which is how a server is started on restored data;
  // otherwise the helper's own default holds.
  const server = await startTestServer(env, dataDir === undefined ? {} : { dataDir });
  cleanups.push(() => server.stop());
  return server;
}

/** Writes `Extras/w<i>` as the back office over HTTP; true once the server acknowledged it. */
async function write(server: RunningServer, i: number): Promise<boolean> {
  // Goes over HTTP rather than straight to the store, so that true means what a client would take
  // as acknowledged. A refusal gives false and does not throw, so a caller that cares must check
  // the result.
  const res = await fetch(`${server.url}/v1/commit`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${server.serviceTokens.backoffice}`,
    },
    body: JSON.stringify({
      writes: [{ kind: 'set', path: `Extras/w${i}`, fields: encodeFields({ n: int(i) }) }],
    }),
  });
  return res.status === 200;
}

/** The numbers of the `Extras/w<i>` documents the server holds, in order. */
async function writesIn(server: RunningServer): Promise<number[]> {
  const docs = await server.store.query(BACKOFFICE, { collection: 'Extras', where: [] });
  // Leaves out documents of other names, then sorts by number: sorted as text, w10 would come
  // before w2 and the comparisons with 0, 1, 2 and so on would fail.
  return docs
    .filter((d) => /^Extras\/w\d+$/.test(d.path))
    .map((d) => Number(d.path.slice('Extras/w'.length)))
    .sort((a, b) => a - b);
}

/** Where a restore of `engine` goes, and how a server starts on it. */
async function restoreTarget(engine: EngineName): Promise<{
  env: Record<string, string>;
  start(): Promise<TestServer>;
  database?: string;
}> {
  // The data folder itself is not created, only its parent, so the restore starts from a place
  // that does not exist yet.
  const dataDir = path.join(tempDir('restored'), 'data');
  // On SQLite the folder is the whole target: the restore fills it and the server is started on
  // that same folder.
  if (engine === 'sqlite') return { env: { DATA_DIR: dataDir }, start: () => serverWith({}, dataDir) };
  const url = await freshDatabase();
  return {
    env: { DATABASE_URL: url, DATA_DIR: dataDir },
    // The server is given only the database URL, not the folder named in the restore's
    // environment, so whatever the tests find again has to have come back through the database.
    start: () => serverWith({ DATABASE_URL: url }),
    database: url,
  };
}

/** SQLite's integrity check of each file; PostgreSQL's B-tree check of every index against its table. */
async function integrityProblems(engine: EngineName, target: { env: Record<string, string> }) {
  if (engine === 'sqlite') {
    return [storeFile, accountsFile].flatMap((file) => {
      // Opened read-only, so the check cannot change the files it judges.
      const db = new Database(file(target.env.DATA_DIR!), { readonly: true });
      try {
        // SQLite answers with a single row "ok" for a sound file, or with a row for each problem,
        // so dropping "ok" leaves an empty list when nothing is wrong.
        return (db.pragma('integrity_check') as { integrity_check: string }[])
          .map((r) => r.integrity_check)
          .filter((r) => r !== 'ok');
      } finally {
        db.close();
      }
    });
  }
  const client = new pg.Client({ connectionString: target.env.DATABASE_URL });
  await client.connect();
  try {
    // bt_index_check comes from this extension, which a fresh database does not have.
    await client.query('CREATE EXTENSION IF NOT EXISTS amcheck');
    // Only B-tree indexes are asked for, as bt_index_check takes no other kind, and only those of
    // the current schema, which leaves out PostgreSQL's own catalogs.
    const { rows } = await client.query<{ index: string }>(
      `SELECT c.relname AS index FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
         JOIN pg_am a ON a.oid = c.relam
        WHERE a.amname = 'btree' AND c.relnamespace = current_schema()::regnamespace`,
    );
    // Guards against a hollow pass: with no tables restored there would be no index to check, and
    // no problem to report.
    expect(rows.length).toBeGreaterThan(3);
    const problems: string[] = [];
    for (const { index } of rows) {
      // The second argument, true, also checks that each row of the table has its entry in the
      // index. A failure is collected instead of thrown, so one run names all the broken indexes.
      await client.query('SELECT bt_index_check($1::regclass, true)', [index]).catch((err: Error) => {
        problems.push(`${index}: ${err.message}`);
      });
    }
    return problems;
  } finally {
    await client.end();
  }
}

describe.each(TEST_ENGINES)('a backup on %s', (engine) => {
  it(
    'taken while writes go on, restores every write acknowledged before it began, with the accounts, sessions and secrets',
    async () => {
      const server = await serverWith(await engineSettings(engine));
      const customer = await signUpOverHttp(server);
      const file = path.join(tempDir('backup'), 'zabbo.backup');

      // One write after another, each counted once the server acknowledged it.
      let acknowledged = 0;
      // The flag ends the writer's loop below; it is read before each write, so the one under way
      // still finishes.
      let writing = true;
      // Started but not awaited, so it goes on writing while the test takes the backup. A refused
      // write rejects this promise, which surfaces at the await further down.
      const writer = (async () => {
        for (let i = 0; writing; i++) {
          if (!(await write(server, i))) throw new Error(`write ${i} was refused`);
          // A count, not an index: once w0 to w19 are acknowledged it is 20. It moves only after
          // the answer has come, so it never runs ahead of the server.
          acknowledged = i + 1;
        }
      })();
      // Twenty writes first, so that the backup has something to hold and w7, read back at the
      // end, is surely among them.
      await expect.poll(() => acknowledged, { timeout: 10_000 }).toBeGreaterThanOrEqual(20);
      // Must be read before the backup starts: it is the number of writes the restore may not
      // lack.
      const beforeBackup = acknowledged;
      // Runs as a process of its own, so this one stays free to serve and write meanwhile.
      // DATABASE_URL is passed only if the server has one, which is what tells the command which
      // engine to back up.
      const backup = await runOps(['backup', file], {
        DATA_DIR: server.dataDir,
        ...(server.settings.DATABASE_URL ? { DATABASE_URL: server.settings.DATABASE_URL } : {}),
      });
      // Taken before the writer is told to stop, so it counts only writes acknowledged while the
      // command ran.
      const duringBackup = acknowledged - beforeBackup;
      writing = false;
      // Waits for the last write, so that acknowledged is final when it serves as the upper limit
      // below.
      await writer;
      expect(backup.stderr).toBe('');
      expect(backup.code).toBe(0);
      expect(backup.stdout).toMatch(/documents, 1 account, 1 session, 0 mailed links,/);
      expect(backup.stdout).toContain('with the service tokens, the merchant passphrase and the VAPID keys');
      // The server went on acknowledging writes while the backup was taken.
      expect(duringBackup).toBeGreaterThan(0);

      const target = await restoreTarget(engine);
      const restored = await runOps(['restore', file], target.env);
      expect(restored.stderr).toBe('');
      expect(restored.code).toBe(0);
      // Checked before a server opens the restored data, which could otherwise change it first.
      expect(await integrityProblems(engine, target)).toEqual([]);

      const again = await target.start();
      const written = await writesIn(again);
      // Every write acknowledged before the backup began, and none that was never made.
      expect(written.slice(0, beforeBackup)).toEqual([...Array(beforeBackup).keys()]);
      // Writes made during the backup may or may not be in it. With 25 acknowledged before it and
      // 60 in all, anything from 25 to 60 documents is right.
      expect(written.length).toBeLessThanOrEqual(acknowledged);
      // The numbers must run from 0 without a gap. Writes were made one after another, so a backup
      // of a single moment cannot hold w30 and lack w29.
      expect(written).toEqual([...Array(written.length).keys()]);
      // The count alone would not show a damaged value, so one document is compared field by
      // field.
      const doc = await again.store.get(BACKOFFICE, 'Extras/w7');
      expect(doc.fields).toEqual({ n: int(7) });

      // The customer's session from before the backup signs in; the secrets are the same ones.
      expect(await again.auth.resolveSession(customer.token)).toBe(customer.uid);
      expect(outcome(await call(again, AUTH_ROUTES.currentUser, {}, customer.token))).toBe('ok');
      expect(again.serviceTokens).toEqual(server.serviceTokens);
      expect(again.vapidPublicKey).toBe(server.vapidPublicKey);
      expect(again.payments.config.passphrase).toBe(server.payments.config.passphrase);
    },
    SLOW,
  );

  it(
    'restores into a place that holds data only when forced, and never under a running server',
    async () => {
      const server = await serverWith(await engineSettings(engine));
      const customer = await signUpOverHttp(server);
      for (let i = 0; i < 5; i++) expect(await write(server, i)).toBe(true);
      const file = path.join(tempDir('backup'), 'zabbo.backup');
      // Taken in this process while the server is still running; the separate command is covered
      // by the test above.
      await takeBackup(backupSourceOf(server.settings), file);

      const target = await restoreTarget(engine);
      // Each call goes to the same target, so the later ones meet the data that the first one put
      // there.
      const restore = (...args: string[]) => runInProcess(['restore', file, ...args], target.env);
      expect(await restore()).toMatchObject({ code: 0 });
      const again = await restore();
      expect(again.code).toBe(1);
      // The s flag lets the pattern run across lines, since the advice to use --force may stand on
      // a later line than the reason.
      expect(again.stderr).toMatch(/already holds a server's data.*--force/s);

      // A server runs on it: not even --force replaces its data.
      let running = await target.start();
      const forcedUnder = await restore('--force');
      expect(forcedUnder.code).toBe(1);
      expect(forcedUnder.stderr).toMatch(/stop .*then restore again/);
      // The refused restore must have left the running server whole: the old session still
      // resolves and a new write is accepted.
      expect(await running.auth.resolveSession(customer.token)).toBe(customer.uid);
      expect(await write(running, 100)).toBe(true);
      // The same command is let through below only because the server has stopped.
      await running.stop();

      const forced = await restore('--force');
      expect(forced.stderr).toBe('');
      expect(forced.code).toBe(0);
      running = await target.start();
      // Write 100, made after the first restore, is gone: a forced restore replaces the data and
      // does not merge into it.
      expect(await writesIn(running)).toEqual([0, 1, 2, 3, 4]);
      expect(await running.auth.resolveSession(customer.token)).toBe(customer.uid);
    },
    SLOW,
  );
});

/**
 * Runs the command line without a new process, which is quicker. runCli takes its output functions
 * and its environment as arguments, so nothing of the real environment is mixed in by this helper.
 */
async function runInProcess(args: string[], env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, { out: (l) => out.push(l), err: (l) => err.push(l), env });
  return { code, stdout: out.join('\n'), stderr: err.join('\n') };
}

describe('a backup that is not whole', () => {
  let file: string;
  let bytes: Buffer;
  // Made directly and not through tempDir, whose cleanup runs after each test and would remove the
  // backup after the first case.
  const keep = makeTempDir('whole-backup');

  beforeAll(async () => {
    const server = await startTestServer();
    // One backup serves all the cases. The server is stopped even if taking it fails; the file is
    // all they need.
    try {
      await signUpOverHttp(server);
      for (let i = 0; i < 30; i++) await write(server, i);
      file = path.join(keep.dir, 'zabbo.backup');
      await takeBackup(backupSourceOf(server.settings), file);
      bytes = fs.readFileSync(file);
    } finally {
      await server.stop();
    }
    // Vitest runs a function returned from beforeAll once the group's tests are over.
    return () => keep.remove();
  });

  // The offset of the first match, in bytes. It throws when there is none, since indexOf's -1 plus
  // 3000 would be a valid offset and damage some other place unnoticed.
  const at = (text: string) => {
    const found = bytes.indexOf(text);
    if (found < 0) throw new Error(`the backup holds no ${text}`);
    return found;
  };
  // Works on a copy, because the other cases share the bytes. XOR with 0x20 flips one bit, so the
  // byte surely differs while the length stays the same: offset 2 of "takenAt" with its quote is
  // an a, 0x61, which becomes A, 0x41. The manifest still parses as JSON then, so its form does
  // not give the change away.
  const flipped = (offset: number) => {
    const copy = Buffer.from(bytes);
    copy[offset] = copy[offset]! ^ 0x20;
    return copy;
  };

  // Each alteration is a function because the table is built before beforeAll has run, when there
  // are no bytes to alter yet. Cuts and changes inside a database are placed by an offset from the
  // header of its part.
  it.each<[string, () => Buffer, RegExp]>([
    [
      'cut short by its last byte',
      () => bytes.subarray(0, bytes.length - 1),
      /is incomplete: it does not end with its checksum/,
    ],
    [
      'cut in the middle of the store',
      () => bytes.subarray(0, at('{"part":"store.sqlite"') + 3000),
      /is incomplete/,
    ],
    ['cut to its first line', () => bytes.subarray(0, 15), /is incomplete/],
    ['emptied', () => Buffer.alloc(0), /is empty/],
    [
      'with a byte of the store changed',
      () => flipped(at('{"part":"store.sqlite"') + 5000),
      /is damaged: its content does not match the SHA-256/,
    ],
    ['with a byte of the accounts changed', () => flipped(at('{"part":"auth.sqlite"') + 2000), /is damaged/],
    ['with its manifest changed', () => flipped(at('"takenAt"') + 2), /is damaged/],
    [
      'with something added at its end',
      () => Buffer.concat([bytes, Buffer.from('\n')]),
      /does not end with its checksum/,
    ],
    [
      'that is some other file',
      () => Buffer.from('SQLite format 3\0'.padEnd(4096, '\0')),
      /is not a backup of The Zabbo/,
    ],
  ])('is refused when %s, and nothing is restored', async (_case, altered, message) => {
    const bad = path.join(tempDir('bad-backup'), 'bad.backup');
    fs.writeFileSync(bad, altered());
    const dataDir = path.join(tempDir('restore-bad'), 'data');
    const run = await runInProcess(['restore', bad], { DATA_DIR: dataDir });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
    // Beyond the reason, the message has to tell the operator what to do next.
    expect(run.stderr).toMatch(/use another backup|name a file that/i);
    // The folder did not exist before, and its absence shows that the backup was judged before
    // anything was created.
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it('is refused when its checksum is whole but a database lacks rows it counted', async () => {
    // A backup written wrongly (the manifest says one more account than the file holds), its
    // checksum made over what was written, so only the count betrays it.
    const whole = await openBackup(file);
    const dir = tempDir('miscounted');
    // Unpacks the parts of a good backup into files, so that they can be packed again unchanged
    // under a false manifest.
    const parts = await Promise.all(
      ['store.sqlite', 'auth.sqlite', 'service-tokens.json', 'payfast-passphrase.txt', 'vapid.json'].map(
        async (name) => {
          await whole.extract(name, path.join(dir, name));
          return { name, file: path.join(dir, name) };
        },
      ),
    );
    // A deep copy, so that raising the count does not reach into the opened backup's own manifest.
    const manifest = structuredClone(whole.manifest);
    // The file holds the one account signed up in beforeAll; the manifest now claims 2, the two
    // numbers the message must name.
    manifest.databases['auth.sqlite']!.rows.users! += 1;
    const miscounted = path.join(dir, 'miscounted.backup');
    await writeBackup(miscounted, parts, manifest, async () => undefined);

    const dataDir = path.join(tempDir('restore-miscounted'), 'data');
    const run = await runInProcess(['restore', miscounted], { DATA_DIR: dataDir });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/holds 1 row of users, not the 2 its manifest counted/);
    // Here the folder does exist, unlike in the cases above, as rows can be counted only in an
    // unpacked database. Names starting with a dot are let pass; nothing may stand under a name a
    // server would use.
    expect(fs.readdirSync(dataDir).filter((f) => !f.startsWith('.'))).toEqual([]);
  });
});

describe('the backup and restore commands', () => {
  // Each case gets a fresh folder and builds its arguments from it, and may first prepare the
  // folder, as the first one does by writing the file that is in the way.
  it.each<[string, (dir: string) => { args: string[]; env: Record<string, string> }, RegExp]>([
    [
      'a backup over a file that exists',
      (dir) => {
        fs.writeFileSync(path.join(dir, 'taken.backup'), 'earlier');
        return { args: ['backup', path.join(dir, 'taken.backup')], env: { DATA_DIR: dir } };
      },
      /exists already: name a new file/,
    ],
    [
      'a backup into a folder that does not exist',
      (dir) => ({ args: ['backup', path.join(dir, 'no/such/folder/x.backup')], env: { DATA_DIR: dir } }),
      /The folder .* does not exist: make it first/,
    ],
    [
      "a backup of a folder that is no server's data folder",
      (dir) => ({ args: ['backup', path.join(dir, 'x.backup')], env: { DATA_DIR: path.join(dir, 'empty') } }),
      /holds no store\.sqlite, so it is not a server's data folder.*Set DATA_DIR/,
    ],
    [
      'a restore of a file that does not exist',
      (dir) => ({ args: ['restore', path.join(dir, 'none.backup')], env: { DATA_DIR: dir } }),
      /There is no file .*none\.backup/,
    ],
  ])('refuses %s, saying what to do', async (_case, setUp, message) => {
    const { args, env } = setUp(tempDir('commands'));
    const run = await runInProcess(args, env);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
  });

  // Needs both engines, since it restores each one's backup into the other's kind of place.
  it.skipIf(!TEST_ENGINES.includes('postgres'))(
    "restores a single server's backup only into a data folder, and a cluster's only into a database",
    async () => {
      const single = await serverWith({});
      const singleFile = path.join(tempDir('single'), 'single.backup');
      await takeBackup(backupSourceOf(single.settings), singleFile);
      const cluster = await serverWith({ DATABASE_URL: await freshDatabase() });
      const clusterFile = path.join(tempDir('cluster'), 'cluster.backup');
      await takeBackup(backupSourceOf(cluster.settings), clusterFile);

      // The database is fresh and empty, so the refusal can come only from the kind of backup and
      // not from data already there.
      const intoDatabase = await runInProcess(['restore', singleFile], {
        DATABASE_URL: await freshDatabase(),
        DATA_DIR: tempDir('unused'),
      });
      expect(intoDatabase.stderr).toMatch(/single server's data folder \(SQLite\).*unset DATABASE_URL/);
      // The opposite way round: without DATABASE_URL the target is a folder, which cannot take a
      // cluster's backup.
      const intoFolder = await runInProcess(['restore', clusterFile], { DATA_DIR: tempDir('unused') });
      expect(intoFolder.stderr).toMatch(/cluster's PostgreSQL database.*set DATABASE_URL/);
      expect([intoDatabase.code, intoFolder.code]).toEqual([1, 1]);
    },
    SLOW,
  );
});
