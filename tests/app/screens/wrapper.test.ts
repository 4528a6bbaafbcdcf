// The wrapper view's state against the real server: nobody signed in shows the sign-in screen; a
// customer's bulk load runs once, and the delivery-location screen follows the first live update of
// the customer's own document.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { AppHolders } from '#app/app/holders.ts';
import { appValues, Preferences } from '#app/configuration/preferences.ts';
import { WrapperState } from '#app/screens/wrapper/wrapper-state.ts';

import type { TestServer } from '../../helpers/test-server.ts';
import { startTestServer } from '../../helpers/test-server.ts';
import type { Customer } from '../services/harness.ts';
import { eventually, freshProcess, signedInCustomer } from '../services/harness.ts';

let server: TestServer;
let signedIn: Customer;

// The server has to be running before a customer can sign in to it. Both are shared by the tests
// below, so what one test writes for this customer is still there for the next.
beforeAll(async () => {
  server = await startTestServer({ SEED_ON_FIRST_START: 'true' });
  signedIn = await signedInCustomer(server);
});

// The optional calls cover a setup that failed halfway, when one or both variables are still
// undefined. The client is closed before the server it is connected to.
afterAll(async () => {
  signedIn?.close();
  await server?.stop();
});

beforeEach(() => freshProcess());

function wrapper(prefetched: string[] = []): WrapperState {
  const devices = {
    connectivity: { checkConnectivity: async () => 'wifi' as const, onConnectivityChanged: () => () => {} },
    locationPermissions: { status: async () => 'granted' as const, request: async () => 'granted' as const },
  };
  // The picture cache is replaced by a recorder: each address lands in the caller's array, and
  // void turns push's new length into the undefined that prefetch should resolve to.
  const state = new WrapperState(
    {
      services: signedIn.services,
      holders: new AppHolders(devices, signedIn.services.log),
      imageCache: { prefetch: async (url) => void prefetched.push(url) },
    },
    false,
  );
  state.attach(() => {});
  return state;
}

describe('Wrapper', () => {
  it('shows the sign-in screen to nobody, and starts nothing', () => {
    const state = wrapper();
    state.build(null);
    expect(state.contentFor(null)).toBe('sign-in');
    expect(state.productsRetrieved).toBe(0);
    state.dispose();
  });

  it("waits for the customer's own document, then shows the delivery-location screen; loads once", async () => {
    const prefetched: string[] = [];
    const state = wrapper(prefetched);
    // Set before build, because building with a signed-in user is what starts the bulk load.
    appValues.storeReference = 'zabbo-polokwane-central';
    state.build(signedIn.user);
    // No await stands between build and this check, so the first live update cannot have been
    // delivered yet and 'waiting' is certain.
    expect(state.contentFor(signedIn.user)).toBe('waiting');
    expect(signedIn.lines).toContain('snapshot: now inside else');
    expect(Preferences.currentUser?.uid).toBe(signedIn.uid);

    await eventually(() => state.contentFor(signedIn.user) === 'location', 'the first live update');
    expect(signedIn.lines).toContain('snapshot: Done');
    // The view may build again with the same user at any time. The counter staying at 1 shows that
    // a rebuild does not repeat the load.
    state.build(signedIn.user);
    expect(state.productsRetrieved).toBe(1);
    await eventually(() => prefetched.length > 0, 'the product pictures handed to the cache');
    state.dispose();
  });
});
