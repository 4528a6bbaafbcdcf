// The merchant passphrase the payment form and the gateway's notifications are signed with: without
// it anyone could sign a form of their own. A passphrase given in PAYFAST_PASSPHRASE wins; otherwise
// one is made once and kept, like the service tokens: readable by the owner only in the data folder,
// or, on a cluster's shared database, in the database, made by whichever server starts first. It is
// never logged; a real gateway must be given the same one.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { errorMessage } from '#protocol/error-text.ts';

import { PRIVATE_FILE_MODE } from '../data-folder.ts';
import type { PostgresDatabase } from '../postgres/database.ts';
import { sharedSecret } from '../postgres/server-secrets.ts';
import type { Settings } from '../settings.ts';

export const PASSPHRASE_SECRET_NAME = 'payfast passphrase';

export function passphraseFile(dataDir: string): string {
  return path.join(dataDir, 'payfast-passphrase.txt');
}

/** 32 letters, digits, "-" and "_": nothing the form's encoding changes. */
const newPassphrase = () => crypto.randomBytes(24).toString('base64url');

function readKept(file: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(
      `The merchant passphrase in ${file} could not be read (${errorMessage(err)}). ` +
        'Give the file to the user the server runs as, or set PAYFAST_PASSPHRASE.',
    );
  }
  const passphrase = text.trim();
  if (passphrase === '') {
    throw new Error(
      `${file} holds no merchant passphrase. Restore it from a backup, or delete it to have a new one made ` +
        '(a real gateway must then be given the new one), or set PAYFAST_PASSPHRASE.',
    );
  }
  return passphrase;
}

/** The passphrase of a server on its own: the setting's, else the data folder's (made there when missing). */
export function loadPassphrase(settings: Settings): string {
  if (settings.PAYFAST_PASSPHRASE !== undefined) return settings.PAYFAST_PASSPHRASE;
  const file = passphraseFile(settings.dataDir);
  const kept = readKept(file);
  if (kept !== null) return kept;
  const made = newPassphrase();
  fs.mkdirSync(settings.dataDir, { recursive: true });
  try {
    // 'wx': of two servers starting together on one folder, the first one's passphrase stays.
    fs.writeFileSync(file, made + '\n', { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadPassphrase(settings);
    throw err;
  }
  return made;
}

/** The passphrase of a cluster's servers: the setting's, else the database's (made there when missing). */
export async function loadSharedPassphrase(settings: Settings, db: PostgresDatabase): Promise<string> {
  return settings.PAYFAST_PASSPHRASE ?? (await sharedSecret(db, PASSPHRASE_SECRET_NAME, newPassphrase));
}
