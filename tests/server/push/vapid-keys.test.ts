/*
 * Checks how the server's VAPID keys are created, stored and reloaded, and which contact subjects
 * are accepted. Each test works in its own temporary directory, removed after it.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { loadOrCreateVapidKeys, vapidKeysFile, vapidSubjectSchema } from '#server/push/vapid-keys.ts';

import { makeTempDir } from '../../helpers/temp-dir.ts';

const removals: (() => void)[] = [];
function dataDir(): string {
  const temp = makeTempDir('vapid');
  removals.push(temp.remove);
  // This subdirectory does not exist yet, so loading the keys must also create it.
  return path.join(temp.dir, 'data');
}
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no directory is removed twice.
  for (const remove of removals.splice(0)) remove();
});

describe('the VAPID keys', () => {
  it('are made once, kept readable by the owner only, and the same after a restart', () => {
    const dir = dataDir();
    const first = loadOrCreateVapidKeys(dir);
    expect(fs.statSync(vapidKeysFile(dir)).mode & 0o777).toBe(0o600);
    // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(loadOrCreateVapidKeys(dir)).toEqual(first);
    expect(loadOrCreateVapidKeys(dataDir()).publicKey).not.toBe(first.publicKey);
  });

  // 87 base64url characters decode to 65 bytes, so the public key has the right length and the
  // 3-byte private key is what fails.
  it.each([
    { case: 'not JSON', content: '{"publicKey":', says: 'not readable JSON' },
    {
      case: 'a short private key',
      content: JSON.stringify({ publicKey: 'A'.repeat(87), privateKey: 'AAAA' }),
      says: 'privateKey',
    },
  ])('refuse a damaged file ($case) instead of replacing the keys', ({ content, says }) => {
    const dir = dataDir();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(vapidKeysFile(dir), content);
    expect(() => loadOrCreateVapidKeys(dir)).toThrow(says);
    // New keys would orphan every existing subscription, so the damaged file must stay untouched.
    expect(fs.readFileSync(vapidKeysFile(dir), 'utf8')).toBe(content);
  });
});

describe('VAPID_SUBJECT', () => {
  it.each([
    { given: undefined, ok: true },
    { given: 'mailto:ops@thezabbo.co.za', ok: true },
    { given: 'https://thezabbo.co.za/contact', ok: true },
    { given: 'http://thezabbo.co.za', ok: false },
    { given: 'ops@thezabbo.co.za', ok: false },
  ])('$given is accepted: $ok', ({ given, ok }) => {
    const parsed = vapidSubjectSchema.safeParse(given);
    expect(parsed.success).toBe(ok);
    if (given === undefined) expect(parsed.data).toBe('mailto:support@thezabbo.local');
  });
});
