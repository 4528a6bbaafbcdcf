// A fresh folder under the system's temporary folder, for a test's files; remove() deletes it again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TempDir {
  dir: string;
  remove(): void;
}

export function makeTempDir(label = 'test'): TempDir {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `zabbo-${label}-`));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
