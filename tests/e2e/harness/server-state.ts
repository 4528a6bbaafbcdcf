// Where the browser tests learn what the harness's server keeps in its temporary data folder: the
// served address and the folder (the operators' tokens live there). serve.ts writes the file; tests read it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface E2eServerState {
  url: string;
  dataDir: string;
}

/** E2E_STATE_FILE, or a file in the temporary folder named after the port. */
export function serverStateFile(port: string | number = process.env.E2E_PORT ?? 8181): string {
  return process.env.E2E_STATE_FILE ?? path.join(os.tmpdir(), `zabbo-e2e-${port}.json`);
}

export function writeServerState(state: E2eServerState, file = serverStateFile()): void {
  fs.writeFileSync(file, JSON.stringify(state, null, 2), { mode: 0o600 });
}

export function readServerState(file = serverStateFile()): E2eServerState {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw new Error(`No e2e server state at ${file}: run the browser tests through playwright.config.ts.`);
  }
  return JSON.parse(text) as E2eServerState;
}

export function removeServerState(file = serverStateFile()): void {
  fs.rmSync(file, { force: true });
}
