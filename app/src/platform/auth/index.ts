// The auth client's public surface.
export type { AuthClientOptions } from './auth-client.ts';
export { AuthClient, DEFAULT_SESSION_KEY } from './auth-client.ts';
export { NETWORK_FAILED } from './auth-http.ts';
export { connectStoreToAuth } from './connect-store.ts';
export type { KeyValueStorage } from './storage.ts';
export { MemoryStorage } from './storage.ts';
export type { AuthUser } from '#protocol/auth.ts';
export { AuthError } from '#protocol/errors.ts';
