// The app's data layer wired to a real test server, as the app wires it: one store client over a
// WebSocket, one auth client, the store following the auth client's session.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import WebSocket from 'ws';

import { resetProcessWideValues } from '#app/configuration/preferences.ts';
import { Validator } from '#app/configuration/validator.ts';
import type { UserModel } from '#app/models/user.ts';
import { AuthClient } from '#app/platform/auth/auth-client.ts';
import { connectStoreToAuth } from '#app/platform/auth/connect-store.ts';
import { MemoryStorage } from '#app/platform/auth/storage.ts';
import { StoreClient } from '#app/platform/store/store-client.ts';
import type { AppServices } from '#app/services/app-services.ts';
import { Auth } from '#app/services/auth.ts';
import type { Fields } from '#protocol/values.ts';
import type { Write } from '#server/store/document-store.ts';

import { verifyEmail } from '../../helpers/mailbox.ts';
import type { TestServer } from '../../helpers/test-server.ts';
import { startTestServer } from '../../helpers/test-server.ts';
import { uniqueEmail } from '../../helpers/unique-email.ts';

export const PASSWORD = 'cold-drinks-7';

/** A server whose sign-in limits leave room for every customer a test file makes. */
export function startAppTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  return startTestServer({ SIGNIN_LIMIT_PER_CLIENT: '1000', SIGNIN_LIMIT_PER_ADDRESS: '1000', ...env });
}

export interface TestApp {
  services: AppServices;
  /** Every debug-log line, in order. */
  lines: string[];
  close(): void;
}

export function makeApp(server: TestServer): TestApp {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const store = new StoreClient({
    url: server.wsUrl,
    WebSocket,
    log,
    backoff: { initialMs: 20, maxMs: 200 },
  });
  const auth = new AuthClient({ baseUrl: server.url, storage: new MemoryStorage(), log });
  const disconnect = connectStoreToAuth(store, auth, log);
  return {
    services: { store, auth, log },
    lines,
    close() {
      disconnect();
      auth.dispose();
      store.close();
    },
  };
}

export interface Customer extends TestApp {
  uid: string;
  email: string;
  user: UserModel;
}

export const PROFILE = { name: 'Thabo', surname: 'Mokoena', phoneNumber: '0821234567' };

/** A customer signed up through Auth.signUp, verified, and signed in again. */
export async function signedInCustomer(server: TestServer): Promise<Customer> {
  const app = makeApp(server);
  const auth = new Auth(app.services);
  const email = uniqueEmail();
  await auth.signUp(email, PASSWORD, PROFILE.phoneNumber, PROFILE.name, PROFILE.surname, () => {});
  await verifyEmail(server, email);
  const user = await auth.signIn(email, PASSWORD);
  if (user === null) throw new Error('The verified customer could not sign in.');
  return { ...app, uid: user.uid, email, user };
}

export const BACKOFFICE = { kind: 'service', role: 'backoffice' } as const;
export const PAYMENTS = { kind: 'service', role: 'payments' } as const;

/** Writes fixture documents as the back office. */
export function seed(server: TestServer, documents: Record<string, Fields>): Promise<void> {
  const writes: Write[] = Object.entries(documents).map(([path, fields]) => ({ kind: 'set', path, fields }));
  return server.store.commit(BACKOFFICE, writes);
}

/** The payment service records that the customer's payment went through. */
export function recordPayment(server: TestServer, uid: string, status = 'SUCCESS'): Promise<void> {
  return server.store.commit(PAYMENTS, [
    { kind: 'update', path: `Users/${uid}/Cart/Receipt`, fields: { settlement_status: status } },
  ]);
}

/** Reads a document as the back office sees it. */
export async function readAsBackOffice(server: TestServer, path: string): Promise<Fields | null> {
  return (await server.store.get(BACKOFFICE, path)).fields;
}

/** A fresh start of the app's process-wide values. */
export function freshProcess(): void {
  resetProcessWideValues();
  Validator.password = undefined;
}

/** Waits until `condition` holds (checked every 10 ms, giving up after about 5 s). */
export async function eventually(condition: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 500; attempt++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Gave up waiting for ${what}.`);
}

export interface FileServer {
  /** The server of the test file; there is one only inside its hooks and tests. */
  readonly server: TestServer;
  /** A new app on the server, signed out; it is closed once the file's tests are done. */
  app(): TestApp;
  /** A new verified customer, signed in; closed once the file's tests are done. */
  customer(): Promise<Customer>;
}

/**
 * Starts one server for the calling test file (with `env` over the test settings) and stops it after
 * the file's tests, closing every app made through it first; each test starts with fresh process-wide values.
 */
export function useFileServer(env: Record<string, string> = {}): FileServer {
  let started: TestServer | undefined;
  const apps: TestApp[] = [];
  beforeAll(async () => {
    started = await startAppTestServer(env);
  });
  afterAll(async () => {
    for (const app of apps) app.close();
    await started?.stop();
  });
  beforeEach(freshProcess);
  const running = (): TestServer => {
    if (started === undefined) throw new Error('The test server runs only inside hooks and tests.');
    return started;
  };
  return {
    get server() {
      return running();
    },
    app() {
      const app = makeApp(running());
      apps.push(app);
      return app;
    },
    async customer() {
      const customer = await signedInCustomer(running());
      apps.push(customer);
      return customer;
    },
  };
}
