// Keeps the store client acting as whoever is signed in to the auth client.
import { StoreError } from '#protocol/errors.ts';

import type { StoreClient } from '../store/store-client.ts';
import type { AuthClient } from './auth-client.ts';

/**
 * Hands every session token change to the store. Call it before anything else listens to the auth
 * client's state, so reads issued by those listeners already go out with the new session.
 * Returns the function that stops it.
 */
export function connectStoreToAuth(
  store: Pick<StoreClient, 'setToken'>,
  auth: Pick<AuthClient, 'onTokenChanged'>,
  log: (line: string) => void = (line) => console.warn(`[auth] ${line}`),
): () => void {
  return auth.onTokenChanged((token) => {
    store.setToken(token).catch((e: unknown) => {
      const code = e instanceof StoreError ? e.code : 'error';
      // A lost connection is fine: the store sends the token again when it reconnects.
      if (code !== 'unavailable') log(`The store did not accept the session (${code}).`);
    });
  });
}
