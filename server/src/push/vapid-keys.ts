// The server's VAPID key pair, which identifies it to the browsers' push services. Made once and kept,
// readable by the owner only, in the data folder: browsers bind every subscription to the public key,
// so new keys would silently end every stored subscription.
import fs from 'node:fs';
import path from 'node:path';

import { generateVAPIDKeys } from 'web-push';
import { z } from 'zod';

import type { PostgresDatabase } from '../postgres/database.ts';
import { sharedSecret } from '../postgres/server-secrets.ts';

export interface VapidKeys {
  /** Uncompressed P-256 public key, base64url (what the app passes as applicationServerKey). */
  publicKey: string;
  /** P-256 private key, base64url. Never logged, never served. */
  privateKey: string;
}

/** `VAPID_SUBJECT`: how a push service's operator can reach us, a mailto: or https: address. */
export const vapidSubjectSchema = z
  .string()
  .regex(/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/, 'must be a mailto: or https:// address')
  .default('mailto:support@thezabbo.local');

const base64url = (bytes: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+$/, 'must be base64url')
    .refine((s) => Buffer.from(s, 'base64url').length === bytes, `must hold ${bytes} bytes`);

const vapidKeysSchema = z.object({ publicKey: base64url(65), privateKey: base64url(32) });

export function vapidKeysFile(dataDir: string): string {
  return path.join(dataDir, 'vapid.json');
}

function readKeys(file: string, text = () => fs.readFileSync(file, 'utf8')): VapidKeys {
  let json: unknown;
  try {
    json = JSON.parse(text());
  } catch (err) {
    throw new Error(
      `${file} is not readable JSON (${err instanceof Error ? err.message : String(err)}). ` +
        'Restore it from a backup; deleting it makes new keys, and every stored push subscription stops working.',
    );
  }
  const parsed = vapidKeysSchema.safeParse(json);
  if (!parsed.success) {
    const problem = parsed.error.issues[0];
    throw new Error(
      `${file} does not hold a VAPID key pair (${problem?.path.join('.') || 'file'}: ${problem?.message}). ` +
        'Restore it from a backup; deleting it makes new keys, and every stored push subscription stops working.',
    );
  }
  return parsed.data;
}

/** The key pair kept in `dataDir`, made and written there (mode 0600) when there is none yet. */
export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const file = vapidKeysFile(dataDir);
  if (fs.existsSync(file)) return readKeys(file);
  fs.mkdirSync(dataDir, { recursive: true });
  const { publicKey, privateKey } = generateVAPIDKeys();
  try {
    // 'wx': when two servers share the folder and start together, the first one's keys stay.
    fs.writeFileSync(file, JSON.stringify({ publicKey, privateKey }, null, 2) + '\n', {
      mode: 0o600,
      flag: 'wx',
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return readKeys(file);
    throw err;
  }
  return { publicKey, privateKey };
}

/** The key pair a cluster's servers share, kept in the database and made there by the first to start. */
export async function loadOrCreateSharedVapidKeys(db: PostgresDatabase): Promise<VapidKeys> {
  const text = await sharedSecret(db, 'vapid keys', () => JSON.stringify(generateVAPIDKeys()));
  return readKeys("The database's VAPID key pair", () => text);
}
