// Clients of a real test server, as the app makes them, with what they log kept for the assertions.
import WebSocket from 'ws';

import { AuthClient } from '#app/platform/auth/auth-client.ts';
import { MemoryStorage } from '#app/platform/auth/storage.ts';
import { StoreClient } from '#app/platform/store/store-client.ts';

import type { TestServer } from '../../helpers/test-server.ts';
import { uniqueEmail } from '../../helpers/unique-email.ts';

export const PASSWORD = 'correct horse 7';
/** Short delays so reconnection happens quickly in tests. */
export const FAST_BACKOFF = { initialMs: 20, maxMs: 200 };

export interface Logged<T> {
  client: T;
  lines: string[];
}

export function makeStoreClient(url: string): Logged<StoreClient> {
  const lines: string[] = [];
  const client = new StoreClient({ url, WebSocket, log: (line) => lines.push(line), backoff: FAST_BACKOFF });
  return { client, lines };
}

export function makeAuthClient(
  server: TestServer,
  storage = new MemoryStorage(),
): Logged<AuthClient> & {
  storage: MemoryStorage;
} {
  const lines: string[] = [];
  const client = new AuthClient({ baseUrl: server.url, storage, log: (line) => lines.push(line) });
  return { client, lines, storage };
}

/** A new customer account, signed in, and a store client acting as that customer. */
export async function signedInCustomer(server: TestServer, storeUrl = server.wsUrl) {
  const auth = makeAuthClient(server);
  const { user } = await auth.client.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
  const store = makeStoreClient(storeUrl);
  await store.client.setToken(auth.client.token);
  return {
    auth: auth.client,
    storage: auth.storage,
    store: store.client,
    storeLog: store.lines,
    uid: user.uid,
  };
}

/**
 * A store client acting as the back office, and a fresh customer's uid to write under: for documents
 * of every kind, which customers may not write (their documents are held to the app's forms).
 */
export async function backOfficeClient(server: TestServer) {
  const { auth, store, uid } = await signedInCustomer(server);
  await store.setToken(server.serviceTokens.backoffice);
  auth.dispose();
  return { store, uid };
}

/** Collects what a listener is called with. */
export function recorder<T>(): { seen: T[]; push: (value: T) => void } {
  const seen: T[] = [];
  return { seen, push: (value: T) => seen.push(value) };
}
