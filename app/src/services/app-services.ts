// The outside services the data layer talks to, handed in by whoever creates the loaders and writers.
import type { AuthClient } from '../platform/auth/auth-client.ts';
import type { StoreClient } from '../platform/store/store-client.ts';
import type { DebugLog } from './debug-log.ts';

export interface AppServices {
  store: StoreClient;
  auth: AuthClient;
  log: DebugLog;
}
