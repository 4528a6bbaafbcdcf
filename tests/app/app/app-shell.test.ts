// The pieces of the app's shell that hold state for the whole process: the state holders (one instance
// each, made on first use), the provided customer (none until the authentication service reports), and
// how a browser's network report becomes a link kind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CurrentUser } from '#app/app/current-user.ts';
import { AppHolders } from '#app/app/holders.ts';
import { ConnectivityNotifier } from '#app/notifiers/connectivity-notifier.ts';
import { AuthClient } from '#app/platform/auth/auth-client.ts';
import { MemoryStorage } from '#app/platform/auth/storage.ts';
import { connectivityKindOf } from '#app/platform/device/browser-connectivity.ts';
import { Auth } from '#app/services/auth.ts';

import type { TestServer } from '../../helpers/test-server.ts';
import { startTestServer } from '../../helpers/test-server.ts';
import { signedInCustomer } from '../services/harness.ts';

describe('AppHolders', () => {
  // AppHolders gets hand-made device ports, so the lazy creation shows as a plain count of
  // permission checks. The connectivity port answers with a fixed kind and its listener never
  // fires.
  it('makes each holder once, on first use: the permission check starts when its holder is first read', () => {
    let statusChecks = 0;
    const holders = new AppHolders(
      {
        connectivity: { checkConnectivity: async () => 'wifi', onConnectivityChanged: () => () => {} },
        locationPermissions: {
          // The comma expression counts the call first and then yields 'granted' as the status.
          status: async () => (statusChecks++, 'granted'),
          request: async () => 'granted',
        },
      },
      () => {},
    );
    expect(holders.cartItemNotifier).toBe(holders.cartItemNotifier);
    // Reading the cart holder must leave the other holders unmade, so the count is still 0 here.
    // Making them all in the constructor would fail this line.
    expect(statusChecks).toBe(0);
    expect(holders.locationPermissionNotifier).toBe(holders.locationPermissionNotifier);
    // The holder was read twice but the check ran once; a new holder per read would have given 2.
    // Nothing is awaited in between, so the check has to start during the read itself.
    expect(statusChecks).toBe(1);
  });
});

describe("a browser's link", () => {
  // Each row is tried in two steps: the browser's report becomes a link kind, and the notifier
  // turns that kind into a verdict. The verdict has three values, and undefined means that the
  // kind, such as bluetooth or other, settles neither connected nor disconnected.
  it.each([
    { onLine: false, type: 'wifi', kind: 'none', connected: false },
    // Most desktop browsers name no link: online counts as connected.
    { onLine: true, type: undefined, kind: 'wifi', connected: true },
    { onLine: true, type: 'unknown', kind: 'wifi', connected: true },
    { onLine: true, type: 'cellular', kind: 'mobile', connected: true },
    { onLine: true, type: 'ethernet', kind: 'ethernet', connected: true },
    { onLine: true, type: 'bluetooth', kind: 'bluetooth', connected: undefined },
    { onLine: true, type: 'none', kind: 'none', connected: false },
    { onLine: true, type: 'mystery', kind: 'other', connected: undefined },
  ])('online $onLine, type $type: $kind', async ({ onLine, type, kind, connected }) => {
    expect(connectivityKindOf(onLine, type)).toBe(kind);
    const notifier = new ConnectivityNotifier(
      {
        checkConnectivity: async () => connectivityKindOf(onLine, type),
        onConnectivityChanged: () => () => {},
      },
      () => {},
    );
    expect(await notifier.checkConnectivityState()).toBe(connected);
  });
});

describe('CurrentUser', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // If the server failed to start, the variable is still unset; the optional call keeps this hook
  // from adding a second error to the first.
  afterAll(async () => server?.stop());

  it('is none until the authentication service reports, then the remembered customer', async () => {
    const customer = await signedInCustomer(server);
    const storage = new MemoryStorage();
    // The token has to be in storage before the client is built on it, so that the client has a
    // remembered session to report.
    storage.setItem('zabbo.session', customer.services.auth.token!);
    const auth = new AuthClient({ baseUrl: server.url, storage, log: () => {} });
    const current = new CurrentUser(new Auth({ ...customer.services, auth }).user);
    // Nothing has been awaited since the client was built, so no report can have arrived. A null
    // value alone would not tell "nobody signed in" from "not known yet", which is why hasReported
    // is checked beside it.
    expect([current.value, current.hasReported]).toEqual([null, false]);
    await current.firstReport;
    expect(current.value?.uid).toBe(customer.uid);
    current.dispose();
    auth.dispose();
    customer.close();
  });
});
