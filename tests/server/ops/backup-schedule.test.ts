// Scheduled backups: a serving server takes them into BACKUP_DIR at its interval (made short here
// through the setting), keeps the newest BACKUP_KEEP, logs each one without a secret in the line;
// the next is due an interval after the newest one there, a failure is logged and tried again, and
// the servers of a cluster take turns.
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { openBackup } from '#server/ops/backup/container.ts';
import { backupTurn } from '#server/ops/backup/pool-source.ts';
import { backupName, scheduleBackups, scheduledBackups } from '#server/ops/backup/schedule.ts';
import { openPostgresDatabase } from '#server/postgres/database.ts';
import { readSettings } from '#server/settings.ts';

import { engineSettings, freshDatabase, POSTGRES_ADMIN_URL, TEST_ENGINES } from '../../helpers/postgres.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import { signUpOverHttp, startTestServer } from '../../helpers/test-server.ts';

const cleanups: (() => Promise<void> | void)[] = [];
// Runs the undo steps last-added first, so a server is stopped before the folder it was given is
// removed. splice(0) empties the list as it hands the steps over, so the next test starts with
// none.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(label: string): string {
  const temp = makeTempDir(label);
  cleanups.push(temp.remove);
  return temp.dir;
}

/** Every line the server logs, caught as it is written. */
function catchLog(): string[] {
  const lines: string[] = [];
  // Both spies push to one list, so info and error lines stay in the order they were written.
  const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
  return lines;
}

describe.each(TEST_ENGINES)('scheduled backups on %s', (engine) => {
  it('are taken at the interval, the newest BACKUP_KEEP kept, each logged without a secret', async () => {
    // The spies go in before the server starts, or its first lines would be missed.
    const log = catchLog();
    const dir = tempDir('scheduled');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a backup: left alone');
    const server = await startTestServer({
      ...(await engineSettings(engine)),
      // About 0.4 s: short enough to see several backups and their pruning.
      BACKUP_EVERY_HOURS: String(0.4 / 3600),
      BACKUP_KEEP: '2',
      BACKUP_DIR: dir,
    });
    cleanups.push(() => server.stop());
    await signUpOverHttp(server);

    // Filters afresh at each call, since the log grows while the poll waits. With two kept, four
    // taken mean at least two had to be removed.
    const taken = () => log.filter((l) => l.startsWith('backup: took '));
    await expect.poll(() => taken().length, { timeout: 15_000, interval: 50 }).toBeGreaterThanOrEqual(4);
    // Stopped before the folder is read, so that no backup or removal changes it between the
    // checks below.
    await server.stop();

    const kept = scheduledBackups(dir).map((b) => b.name);
    expect(kept).toHaveLength(2);
    // The two kept are the newest two taken, and every older one was removed and said so.
    const takenNames = taken().map((l) => path.basename(/^backup: took (\S+) /.exec(l)![1]!));
    // Log lines stand in the order taken: of five backups, slice(-2) gives the fourth and fifth.
    // Sorting both sides leaves the order of the listing out of the comparison.
    expect([...kept].sort()).toEqual(takenNames.slice(-2).sort());
    for (const old of takenNames.slice(0, -2)) {
      expect(log).toContainEqual(expect.stringContaining(`backup: removed ${path.join(dir, old)}`));
    }
    expect(fs.readFileSync(path.join(dir, 'notes.txt'), 'utf8')).toContain('left alone');
    // Anything besides the notes and the two kept backups, such as a half-written file, would show
    // up here.
    expect(fs.readdirSync(dir).filter((n) => n !== 'notes.txt' && !kept.includes(n))).toEqual([]);

    const newest = await openBackup(path.join(dir, kept[0]!));
    expect(newest.manifest.engine).toBe(engine);
    // Only the last line is matched: the first backup may have run before the sign-up, and would
    // then count no account.
    expect(taken().at(-1)).toMatch(
      /\(\d+ documents, 1 account, 1 session, 0 mailed links; [\d.]+ KB\); next in /,
    );

    const secrets = [...Object.values(server.serviceTokens), server.payments.config.passphrase];
    for (const line of log) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});

describe('the schedule', () => {
  const dataDirWithStore = async () => {
    const server = await startTestServer();
    cleanups.push(() => server.stop());
    return server.dataDir;
  };

  // The interval is 60 minutes. A backup 59 minutes old makes the next one due in a minute, long
  // after the test has looked, so none is taken; one two hours old is an hour overdue, so one is
  // taken at once.
  it.each([
    ['59 minutes', 59 * 60_000, 0],
    ['two hours', 2 * 60 * 60_000, 1],
  ])(
    'takes the next backup an hour after the newest one there, taken %s ago',
    async (_age, age, expected) => {
      const dir = tempDir('due');
      // The file is empty and was written just now, so its age can be read only from its name.
      fs.writeFileSync(path.join(dir, backupName(new Date(Date.now() - age))), '');
      const lines: string[] = [];
      const schedule = scheduleBackups({
        everyMs: 60 * 60_000,
        keep: 5,
        dir,
        source: { engine: 'sqlite', dataDir: await dataDirWithStore() },
        log: { info: (l) => lines.push(l), error: (l) => lines.push(l) },
      });
      cleanups.push(() => schedule.stop());
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(lines.filter((l) => l.startsWith('backup: took'))).toHaveLength(expected);
      // The planted file counts too, giving 1 or 2; with five kept, nothing is removed.
      expect(scheduledBackups(dir)).toHaveLength(1 + expected);
    },
  );

  it('logs a failed backup with its reason, leaves no file, and tries again', async () => {
    const dir = tempDir('failing');
    const errors: string[] = [];
    const schedule = scheduleBackups({
      everyMs: 200,
      keep: 5,
      dir,
      source: { engine: 'sqlite', dataDir: path.join(dir, 'no-data-here') },
      log: { info: (l) => errors.push(`info ${l}`), error: (l) => errors.push(l) },
    });
    cleanups.push(() => schedule.stop());
    // The first line is the failure, the second shows that it was tried again.
    await expect.poll(() => errors.length, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    await schedule.stop();
    // The 0.2 s at the end is everyMs, 200 ms, given in seconds.
    expect(errors[0]).toMatch(
      /^backup: failed: .*no-data-here holds no store\.sqlite.*Set DATA_DIR.*; trying again in 0\.2 s$/,
    );
    // A success would go through info, whose lines are marked, and so fail this check.
    expect(errors.every((l) => l.startsWith('backup: failed'))).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('waits, rather than asking again at once, while another server has the turn', async () => {
    let asked = 0;
    const schedule = scheduleBackups({
      everyMs: 60 * 60_000,
      keep: 5,
      dir: tempDir('not-our-turn'),
      source: { engine: 'sqlite', dataDir: tempDir('unused') },
      // Counts the question, then answers false without running the backup. The folder is empty,
      // so a backup is due from the start.
      inTurn: async () => (asked++, false),
      log: { info: () => undefined, error: () => undefined },
    });
    cleanups.push(() => schedule.stop());
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A schedule that asked again at once would have asked many times in these 300 ms.
    expect(asked).toBe(1);
  });

  it.skipIf(!POSTGRES_ADMIN_URL)("gives a cluster's servers the turn one at a time", async () => {
    const url = await freshDatabase();
    // Two connections to one database stand for two servers of a cluster.
    const [a, b] = [await openPostgresDatabase(url), await openPostgresDatabase(url)];
    cleanups.push(
      () => a.close(),
      () => b.close(),
    );
    let release!: () => void;
    const holding = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    // Not awaited: the turn stays taken until release() is called.
    const first = backupTurn(a)(async () => {
      entered();
      await holding;
    });
    // Without this wait, b could ask before a holds the turn.
    await inside;
    // The refusal has to come at once: if b queued for the turn instead, this line would never
    // end, as release() comes after it.
    expect(await backupTurn(b)(async () => undefined)).toBe(false);
    release();
    expect(await first).toBe(true);
    // The turn is free again only once the first task has ended, hence the await before this.
    expect(await backupTurn(b)(async () => undefined)).toBe(true);
  });

  it.each<[Record<string, string>, RegExp]>([
    [{ BACKUP_EVERY_HOURS: '0' }, /BACKUP_EVERY_HOURS: must be more than 0 hours; leave it unset/],
    [{ BACKUP_EVERY_HOURS: 'daily' }, /BACKUP_EVERY_HOURS/],
    [{ BACKUP_KEEP: '0' }, /BACKUP_KEEP/],
    [{ MAILBOX_SHARED: 'true' }, /MAILBOX_SHARED: needs MAILBOX_SMTP_PORT/],
  ])('refuses the settings %j, saying what is wrong', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('keeps scheduled backups in DATA_DIR/backups unless BACKUP_DIR says otherwise', () => {
    expect(readSettings({ DATA_DIR: '/srv/zabbo' }).backupDir).toBe('/srv/zabbo/backups');
    expect(readSettings({ DATA_DIR: '/srv/zabbo', BACKUP_DIR: '/mnt/other' }).backupDir).toBe('/mnt/other');
    expect(readSettings({}).BACKUP_EVERY_HOURS).toBeUndefined();
  });
});
