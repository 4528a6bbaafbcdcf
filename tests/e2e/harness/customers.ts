// Customers and shared data for the browser tests, made the way the app and the operators make them:
// accounts through the app's own Auth (which also writes the customer's records), confirmed through the
// mailed link, and store changes through the operators' HTTP surface with their tokens.
import WebSocket from 'ws';
import { AuthClient } from '#app/platform/auth/auth-client.ts';
import { connectStoreToAuth } from '#app/platform/auth/connect-store.ts';
import { MemoryStorage } from '#app/platform/auth/storage.ts';
import { StoreClient, storeUrlForOrigin } from '#app/platform/store/store-client.ts';
import { Auth } from '#app/services/auth.ts';
import { ServiceClient, clientOptionsFromEnv } from '#server/ops/service-client.ts';
import { readServerState } from './server-state.ts';

export const PASSWORD = 'cold-drinks-7';

let counter = 0;
export function newAddress(stem: string): string {
  counter++;
  return `${stem}.${Date.now()}.${counter}@example.com`;
}

/** The operators' client of the e2e server, with the tokens from its data folder. */
export function operators(): ServiceClient {
  const { url, dataDir } = readServerState();
  return new ServiceClient(clientOptionsFromEnv({ ZABBO_URL: url, DATA_DIR: dataDir }));
}

async function confirmationLink(baseUrl: string, email: string): Promise<string> {
  const until = Date.now() + 10_000;
  for (;;) {
    const messages = (await (await fetch(`${baseUrl}/dev/mailbox/messages.json`)).json()) as {
      to: string[];
      links: string[];
    }[];
    const link = messages
      .filter((m) => m.to.some((to) => to.toLowerCase().includes(email.toLowerCase())))
      .flatMap((m) => m.links)
      .find((l) => l.includes('/auth/verify-email'));
    if (link) return link;
    if (Date.now() > until) throw new Error(`No confirmation mail reached ${email}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface Customer {
  uid: string;
  email: string;
  password: string;
}

/** A customer who signed up (as the sign-up screen does it) and confirmed the address; signed out. */
export async function confirmedCustomer(stem = 'startup'): Promise<Customer> {
  const { url } = readServerState();
  const email = newAddress(stem);
  const store = new StoreClient({ url: storeUrlForOrigin(url), WebSocket, log: () => {} });
  const auth = new AuthClient({ baseUrl: url, storage: new MemoryStorage(), log: () => {} });
  const disconnect = connectStoreToAuth(store, auth, () => {});
  try {
    const services = { store, auth, log: () => {} };
    await new Auth(services).signUp(email, PASSWORD, '0821234567', 'Lerato', 'Ndlovu', () => {});
    const response = await fetch(await confirmationLink(url, email));
    if (!response.ok) throw new Error(`The confirmation link was refused (${response.status}).`);
    const { uid } = await operators().userByEmail(email);
    return { uid, email, password: PASSWORD };
  } finally {
    disconnect();
    auth.dispose();
    store.close();
  }
}
