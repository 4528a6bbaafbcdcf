// Runs the real server for the browser tests: demo data, a temporary data folder, sandboxes on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readSettings } from '#server/settings.ts';
import { startServer } from '#server/server.ts';
import { removeServerState, writeServerState } from './server-state.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zabbo-e2e-'));
const settings = readSettings({
  ...process.env,
  PORT: process.env.E2E_PORT ?? '8181',
  DATA_DIR: dataDir,
  MAILBOX_SMTP_PORT: '0',
  SCRYPT_COST: '1024',
  SEED_ON_FIRST_START: 'true',
  // The browser tests sign in and out far more often than a person would.
  SIGNIN_LIMIT_PER_CLIENT: '1000',
});
const server = await startServer(settings);
console.log(`e2e server at ${server.url}, data in ${dataDir}`);
writeServerState({ url: server.url, dataDir });

const stop = async () => {
  removeServerState();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
