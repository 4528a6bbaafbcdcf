// The real server for tests: started through startServer on a free port, with a temporary data folder
// (or one the test gives, such as a restored one), the local mailbox on a free port (its default), a
// low scrypt cost and no demo data unless asked for. Each test gives only the settings it needs beyond
// these (tighter limits, LOG_REQUESTS, an SMTP_URL nothing answers for a mailer that fails); it may
// move the auth service's clock, stand in for its password check, and catch the request log.
//
// The payment back end's clock, which the store's trading hours are judged by, starts at
// OPEN_HOURS_INSTANT (a Wednesday noon in Polokwane, inside the demo store's hours) and runs on from
// there, so a test that pays or places an order passes at any real time of day; a test of the hours
// sets it with setTime.
import { AUTH_ROUTES, sessionResultSchema } from '#protocol/auth.ts';
import type { RunningServer, ServerTestHooks } from '#server/server.ts';
import { startServer } from '#server/server.ts';
import type { Settings } from '#server/settings.ts';
import { readSettings } from '#server/settings.ts';

import { OPEN_HOURS_INSTANT } from './polokwane-time.ts';
import { makeTempDir } from './temp-dir.ts';
import { uniqueEmail } from './unique-email.ts';

export { OPEN_HOURS_INSTANT };

/** The settings every test server starts with; a test's own settings go over them. */
export const TEST_SETTINGS = {
  PORT: '0',
  SCRYPT_COST: '1024',
  SEED_ON_FIRST_START: 'false',
} as const;

export interface TestServerOptions {
  /** Checks a password against a stored hash in place of the real check. */
  verifyPassword?: ServerTestHooks['verifyPassword'];
  /** Where the request log goes when LOG_REQUESTS is on. */
  logStream?: ServerTestHooks['logStream'];
  /** A data folder of the test's own (a restored one), kept when the server stops; else a temporary one. */
  dataDir?: string;
}

export interface TestServer extends RunningServer {
  settings: Settings;
  dataDir: string;
  /** ws://host:port/v1/ws */
  wsUrl: string;
  /**
   * Moves the auth service's clock and the payment back end's forward, so links and sessions expire and
   * limits lift without waiting.
   */
  advance(ms: number): void;
  /** Sets the payment back end's clock (and so the store's trading hours) to `instant`; it runs on from there. */
  setTime(instant: number): void;
  /** Stops the server and removes its data folder (unless the test gave its own); once, however often called. */
  stop(): Promise<void>;
}

export async function startTestServer(
  env: Record<string, string | undefined> = {},
  options: TestServerOptions = {},
): Promise<TestServer> {
  const { dataDir: ownDataDir, ...hooks } = options;
  const temp = ownDataDir === undefined ? makeTempDir('test') : null;
  const dataDir = ownDataDir ?? temp!.dir;
  const settings = readSettings({ ...TEST_SETTINGS, ...env, DATA_DIR: dataDir });
  let offset = 0;
  let shift = OPEN_HOURS_INSTANT - Date.now();
  let stopped: Promise<void> | null = null;
  const server = await startServer(settings, {
    ...hooks,
    clock: () => Date.now() + offset,
    now: () => Date.now() + shift + offset,
  });
  return {
    ...server,
    settings,
    dataDir,
    wsUrl: server.url.replace(/^http/, 'ws') + '/v1/ws',
    advance(ms) {
      offset += ms;
    },
    setTime(instant) {
      shift = instant - Date.now() - offset;
    },
    stop() {
      stopped ??= server.close().then(() => temp?.remove());
      return stopped;
    },
  };
}

export const TEST_PASSWORD = 'cold-drinks-7';

export interface SignedUp {
  email: string;
  uid: string;
  /** The session token of the new account. */
  token: string;
}

/** Makes an account through the sign-up route, as any client of the server does. */
export async function signUpOverHttp(
  server: { url: string },
  email = uniqueEmail(),
  password = TEST_PASSWORD,
): Promise<SignedUp> {
  const response = await fetch(server.url + AUTH_ROUTES.signUp, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (response.status !== 200) {
    throw new Error(`Sign-up of ${email} answered ${response.status}: ${await response.text()}`);
  }
  const { token, user } = sessionResultSchema.parse(await response.json());
  return { email, uid: user.uid, token };
}
