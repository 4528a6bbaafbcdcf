// The data folder holds password hashes, the store, live link tokens (the mailbox) and the server's
// keys, so only the user the server runs as may read it: the folder and every folder below it 0700,
// every file 0600. What the server creates later gets these modes as it is created.
import fs from 'node:fs';
import path from 'node:path';

import { errorMessage } from '#protocol/error-text.ts';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** The document store's SQLite file in a server's data folder. */
export function storeFile(dataDir: string): string {
  return path.join(dataDir, 'store.sqlite');
}

/** The accounts' SQLite file (users, sessions, mailed links, sign-in attempts) in a server's data folder. */
export function accountsFile(dataDir: string): string {
  return path.join(dataDir, 'auth.sqlite');
}

/** Creates `dir` (0700) if need be, and takes every right of others off what it already holds. */
export function preparePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  tighten(dir);
}

/** Sets the private modes on `entry` and, for a folder, on everything below it; links are left alone. */
function tighten(entry: string): void {
  const stat = fs.lstatSync(entry);
  if (stat.isSymbolicLink()) return;
  const mode = stat.isDirectory() ? PRIVATE_FOLDER_MODE : PRIVATE_FILE_MODE;
  if ((stat.mode & 0o777) !== mode) {
    try {
      fs.chmodSync(entry, mode);
    } catch (err) {
      throw new Error(
        `Could not make ${entry} private (mode ${mode.toString(8)}): ${errorMessage(err)}. ` +
          'Give the data folder to the user the server runs as, or choose another DATA_DIR.',
      );
    }
  }
  if (stat.isDirectory()) for (const name of fs.readdirSync(entry)) tighten(path.join(entry, name));
}

/** Creates `file` empty with mode 0600 when it does not exist yet (so a database opened on it inherits it). */
export function createPrivateFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
}
