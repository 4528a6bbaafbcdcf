// The data folder holds password hashes, the store, mailed link tokens and the server's keys: only the
// server's own user may read any of it, whether the server made it now or found it from an earlier start.
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { startServer } from '#server/server.ts';
import { readSettings } from '#server/settings.ts';

import { waitForMail } from '../helpers/mailbox.ts';
import type { TempDir } from '../helpers/temp-dir.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';
import { signUpOverHttp, TEST_SETTINGS } from '../helpers/test-server.ts';
import { uniqueEmail } from '../helpers/unique-email.ts';

let temp: TempDir | undefined;
afterEach(() => temp?.remove());

/** Every entry below `dir` (itself included), with its permission bits, e.g. { 'mailbox': '700' }. */
function modesBelow(dir: string): Record<string, string> {
  const modes: Record<string, string> = {};
  const walk = (entry: string) => {
    const stat = fs.lstatSync(entry);
    modes[path.relative(dir, entry) || '.'] = (stat.mode & 0o777).toString(8);
    if (stat.isDirectory()) for (const name of fs.readdirSync(entry)) walk(path.join(entry, name));
  };
  walk(dir);
  return modes;
}

describe('the data folder', () => {
  it('is 0700 with files 0600: what the server creates, and what an earlier start left open', async () => {
    temp = makeTempDir('data-folder');
    const dataDir = path.join(temp.dir, 'data');
    // As an earlier server (or a copy) left it: readable by everyone.
    fs.mkdirSync(path.join(dataDir, 'mailbox'), { recursive: true, mode: 0o755 });
    fs.chmodSync(dataDir, 0o755);
    fs.writeFileSync(path.join(dataDir, 'service-tokens.json'), '{}', { mode: 0o644 });
    fs.writeFileSync(path.join(dataDir, 'notes.txt'), 'kept', { mode: 0o666 });
    fs.chmodSync(path.join(dataDir, 'notes.txt'), 0o666);

    const server = await startServer(readSettings({ ...TEST_SETTINGS, DATA_DIR: dataDir }));
    try {
      // An account (auth.sqlite) and its mail with a live link (the mailbox).
      const email = uniqueEmail();
      await signUpOverHttp(server, email);
      await server.auth.sendPasswordResetEmail(email, '127.0.0.1');
      await waitForMail(server, email);

      const modes = modesBelow(dataDir);
      for (const made of [
        'auth.sqlite',
        'store.sqlite',
        'vapid.json',
        'service-tokens.json',
        'payfast-passphrase.txt',
      ]) {
        expect(modes).toHaveProperty([made]);
      }
      expect(Object.keys(modes).some((name) => /^mailbox\/.+\.json$/.test(name))).toBe(true);
      expect(Object.keys(modes).some((name) => name.endsWith('-wal'))).toBe(true);
      const expected = Object.fromEntries(
        Object.keys(modes).map((name) => [
          name,
          fs.lstatSync(path.join(dataDir, name)).isDirectory() ? '700' : '600',
        ]),
      );
      expect(modes).toEqual(expected);
    } finally {
      await server.close();
    }
  });
});
