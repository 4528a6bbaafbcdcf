// Starts the real server on a free port with a temporary data folder, for tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readSettings } from '#server/settings.ts';
import type { Settings } from '#server/settings.ts';
import { startServer } from '#server/server.ts';
import type { RunningServer } from '#server/server.ts';
import { loadServiceTokens } from '#server/service-tokens.ts';
import type { ServiceTokens } from '#server/service-tokens.ts';

export interface TestServer extends RunningServer {
  settings: Settings;
  dataDir: string;
  serviceTokens: ServiceTokens;
  /** ws://host:port/v1/ws */
  wsUrl: string;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
}

export function makeTestDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zabbo-test-'));
}

export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = env.DATA_DIR ?? makeTestDataDir();
  const settings = readSettings({
    PORT: '0',
    MAILBOX_SMTP_PORT: '0',
    SCRYPT_COST: '1024',
    SEED_ON_FIRST_START: 'false',
    ...env,
    DATA_DIR: dataDir,
  });
  const server = await startServer(settings);
  return {
    ...server,
    settings,
    dataDir,
    serviceTokens: loadServiceTokens(settings),
    wsUrl: server.url.replace(/^http/, 'ws') + '/v1/ws',
    async stop() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
