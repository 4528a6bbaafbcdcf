// The auth client's public surface.
export { AuthClient, DEFAULT_SESSION_KEY } from './auth-client.ts';
export type { AuthClientOptions } from './auth-client.ts';
export { connectStoreToAuth } from './connect-store.ts';
export { MemoryStorage } from './storage.ts';
export type { KeyValueStorage } from './storage.ts';
export { NETWORK_FAILED } from './auth-http.ts';
export { AuthError } from '#protocol/errors.ts';
export type { AuthUser } from '#protocol/auth.ts';
