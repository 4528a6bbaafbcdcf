// The merchant passphrase: made on the first start and kept in the data folder, readable by its owner
// only, so every later start of that folder signs with the same one; on a cluster's database, made
// once for all its servers; PAYFAST_PASSPHRASE overrides it. It never shows in the log.
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { passphraseFile } from '#server/payments/merchant-passphrase.ts';
import { signFields } from '#server/payments/signature.ts';
import type { RunningServer } from '#server/server.ts';
import { startServer } from '#server/server.ts';
import { readSettings } from '#server/settings.ts';

import { freshDatabase, POSTGRES_ADMIN_URL } from '../../helpers/postgres.ts';
import type { TempDir } from '../../helpers/temp-dir.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import { OPEN_HOURS_INSTANT, TEST_SETTINGS } from '../../helpers/test-server.ts';
import { payingCustomer, startPayment } from './rig.ts';

/**
 * Undo steps a test registers as it goes, run newest first once it ends. A folder is registered
 * before the server that runs on it, so the reversal closes the server before its folder is
 * removed. splice(0) empties the list, so the next test starts with nothing to undo.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The returned path lies inside the temporary folder and is not created here, so a server's first
 * start meets a data folder that does not exist yet.
 */
function dataFolder(): string {
  const temp: TempDir = makeTempDir('passphrase');
  cleanups.push(() => temp.remove());
  return path.join(temp.dir, 'data');
}

/** Starts a server on `dataDir`; stop() closes it early, else the test's end does. */
async function serverOn(dataDir: string, env: Record<string, string> = {}) {
  // DATA_DIR comes after `env`, so no override can move the server off the folder the test goes on
  // to check.
  const server: RunningServer = await startServer(
    readSettings({ ...TEST_SETTINGS, SEED_ON_FIRST_START: 'true', ...env, DATA_DIR: dataDir }),
    // Inside the demo store's hours, whatever the time of day the test runs at.
    { now: () => OPEN_HOURS_INSTANT },
  );
  // With this flag a second stop() does nothing, so a test may stop the server itself and still
  // leave the registered cleanup to run.
  let open = true;
  const stop = async () => {
    if (open) await server.close();
    open = false;
  };
  cleanups.push(stop);
  return { server, passphrase: server.payments.config.passphrase, stop };
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600 and reads '600'.
 */
const modeOf = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

describe('the merchant passphrase of a server on its own', () => {
  it('is made on the first start, kept 0600 in the data folder and the same at every later start', async () => {
    const logged: string[] = [];
    // Console output is captured from before the first start, since that is when the passphrase is
    // made. The mocks are undone in afterEach.
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logged.push(args.map(String).join(' '));
      });
    }
    const dataDir = dataFolder();
    const first = await serverOn(dataDir);
    expect(first.passphrase).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const file = passphraseFile(dataDir);
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(first.passphrase);
    expect(modeOf(file)).toBe('600');

    // The server's forms are signed with it.
    const customer = await payingCustomer(first.server);
    const { fields } = await startPayment(first.server, customer.token);
    expect(fields.find(([name]) => name === 'signature')?.[1]).toBe(
      signFields(fields, first.passphrase, { skipBlank: true }),
    );
    // Closed before the next start, so the second server can have the passphrase only from what
    // the first one left behind.
    await first.stop();

    const again = await serverOn(dataDir);
    expect(again.passphrase).toBe(first.passphrase);
    await again.stop();

    // Another folder must give another passphrase, which rules out a constant one. The log check
    // comes last so that it covers all three starts.
    const elsewhere = await serverOn(dataFolder());
    expect(elsewhere.passphrase).not.toBe(first.passphrase);
    expect(logged.join('\n')).not.toContain(first.passphrase);
  });

  it('is overridden by PAYFAST_PASSPHRASE, which leaves the kept one for starts without it', async () => {
    const dataDir = dataFolder();
    const made = await serverOn(dataDir);
    await made.stop();

    const given = await serverOn(dataDir, { PAYFAST_PASSPHRASE: 'chosen-by-the-operator' });
    expect(given.passphrase).toBe('chosen-by-the-operator');
    await given.stop();
    // The override must neither replace nor remove the kept passphrase: the file is checked first,
    // then a start without the setting.
    expect(fs.readFileSync(passphraseFile(dataDir), 'utf8').trim()).toBe(made.passphrase);

    const back = await serverOn(dataDir);
    expect(back.passphrase).toBe(made.passphrase);
  });

  it('given in the settings, none is made in the data folder', async () => {
    const dataDir = dataFolder();
    await serverOn(dataDir, { PAYFAST_PASSPHRASE: 'chosen-by-the-operator' });
    expect(fs.existsSync(passphraseFile(dataDir))).toBe(false);
  });

  it('is not taken blank from the settings', () => {
    expect(() => readSettings({ ...TEST_SETTINGS, PAYFAST_PASSPHRASE: '   ' })).toThrow(
      /PAYFAST_PASSPHRASE: must not be blank; leave it unset to have one made/,
    );
  });

  it('refuses to start on an emptied passphrase file, saying what to do', async () => {
    const dataDir = dataFolder();
    fs.mkdirSync(dataDir, { recursive: true });
    // A lone newline gives a file that exists but is empty once trimmed. The start has to fail
    // rather than quietly make a new passphrase in its place.
    fs.writeFileSync(passphraseFile(dataDir), '\n');
    await expect(serverOn(dataDir)).rejects.toThrow(
      /holds no merchant passphrase\. Restore it from a backup/,
    );
  });
});

describe.skipIf(!POSTGRES_ADMIN_URL)('the merchant passphrase of a cluster', () => {
  it('is made once in the shared database, the same on every server, and the setting overrides it', async () => {
    const databaseUrl = await freshDatabase();
    // The servers have a folder each and one database between them, so b can have a's passphrase
    // only from the database.
    const folders = [dataFolder(), dataFolder()];
    const a = await serverOn(folders[0]!, { DATABASE_URL: databaseUrl });
    const b = await serverOn(folders[1]!, { DATABASE_URL: databaseUrl });
    expect(a.passphrase).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(b.passphrase).toBe(a.passphrase);
    for (const folder of folders) expect(fs.existsSync(passphraseFile(folder))).toBe(false);
    const given = await serverOn(dataFolder(), {
      DATABASE_URL: databaseUrl,
      PAYFAST_PASSPHRASE: 'chosen-by-the-operator',
    });
    expect(given.passphrase).toBe('chosen-by-the-operator');
  });
});
