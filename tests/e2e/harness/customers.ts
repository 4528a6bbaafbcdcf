// Customers and shared data for the browser tests, made the way the app and the operators make them:
// accounts through the app's own Auth (which also writes the customer's records), confirmed through the
// mailed link, and store changes through the operators' HTTP surface with their tokens.
import WebSocket from 'ws';

import { AuthClient } from '#app/platform/auth/auth-client.ts';
import { connectStoreToAuth } from '#app/platform/auth/connect-store.ts';
import { MemoryStorage } from '#app/platform/auth/storage.ts';
import { StoreClient, storeUrlForOrigin } from '#app/platform/store/store-client.ts';
import { Auth } from '#app/services/auth.ts';
import { runCli } from '#server/ops/cli.ts';
import { clientOptionsFromEnv, ServiceClient } from '#server/ops/service-client.ts';

import { verifyEmail } from '../../helpers/mailbox.ts';
import { uniqueEmail } from '../../helpers/unique-email.ts';
import { readServerState } from './server-state.ts';

export const PASSWORD = 'cold-drinks-7';

/** The operators' client of the e2e server, with the tokens from its data folder. */
export function operators(): ServiceClient {
  const { url, dataDir } = readServerState();
  return new ServiceClient(clientOptionsFromEnv({ ZABBO_URL: url, DATA_DIR: dataDir }));
}

/** Runs  npm run ops -- <args>  against the e2e server, as an operator would; fails unless it ends well. */
export async function ops(...args: string[]): Promise<string> {
  const { url, dataDir } = readServerState();
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    env: { ZABBO_URL: url, DATA_DIR: dataDir },
  });
  if (code !== 0 || err.length > 0) {
    throw new Error(`npm run ops -- ${args.join(' ')} ended with ${code}: ${err.join('\n')}`);
  }
  return out.join('\n');
}

export interface Customer {
  uid: string;
  email: string;
  password: string;
}

/** A customer who signed up as the sign-up screen does it, the confirmation mail still unopened; signed out. */
export async function signedUpCustomer(label = 'startup'): Promise<Customer> {
  const server = readServerState();
  const url = server.url;
  const email = uniqueEmail(label);
  const store = new StoreClient({ url: storeUrlForOrigin(url), WebSocket, log: () => {} });
  const auth = new AuthClient({ baseUrl: url, storage: new MemoryStorage(), log: () => {} });
  const disconnect = connectStoreToAuth(store, auth, () => {});
  try {
    const services = { store, auth, log: () => {} };
    await new Auth(services).signUp(email, PASSWORD, '0821234567', 'Lerato', 'Ndlovu', () => {});
    const { uid } = await operators().userByEmail(email);
    return { uid, email, password: PASSWORD };
  } finally {
    disconnect();
    auth.dispose();
    store.close();
  }
}

/** A customer who signed up (as the sign-up screen does it) and confirmed the address; signed out. */
export async function confirmedCustomer(label = 'startup'): Promise<Customer> {
  const customer = await signedUpCustomer(label);
  await verifyEmail(readServerState(), customer.email);
  return customer;
}
