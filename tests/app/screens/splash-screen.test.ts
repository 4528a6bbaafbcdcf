// Start-up behind the splash screen, against the real server with the demo data: the decision table
// for the first screen, the version notice, the permissions, and what a signed-in customer's start-up
// leaves in the store, the holders and the process-wide values.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { appValues, Preferences } from '#app/configuration/preferences.ts';
import { BouncyPageRoute } from '#app/configuration/transitions.ts';
import type { ScreenArguments } from '#app/screens/screen-routes.ts';
import { deleteField, double, int } from '#protocol/values.ts';
import { STORE } from '#server/ops/demo-catalogue.ts';
import { STORES_COLLECTION, VERSION_PATH } from '#server/ops/demo-data.ts';

import type { TestServer } from '../../helpers/test-server.ts';
import { startTestServer } from '../../helpers/test-server.ts';
import type { Customer, TestApp } from '../services/harness.ts';
import { BACKOFFICE, freshProcess, makeApp, signedInCustomer } from '../services/harness.ts';
import type { DeviceSetting, StartUpRun } from './start-up-harness.ts';
import { POLOKWANE, runStartUp } from './start-up-harness.ts';

/**
 * The identity under which userDocument reads customers' documents straight from the server's
 * store.
 */
const DRIVERS = { kind: 'service', role: 'drivers' } as const;
const STORE_PATH = `${STORES_COLLECTION}/${STORE.id}`;

/**
 * One server serves the whole file, so a change to the version notice or the store settings
 * outlives its test. Tests that make such changes put the old values back.
 */
let server: TestServer;
const opened: TestApp[] = [];

// Seeding supplies the version notice, the store and its products that start-up reads. The sign-in
// limits are raised because many customers sign in here from one machine within a short time.
beforeAll(async () => {
  server = await startTestServer({
    SEED_ON_FIRST_START: 'true',
    SIGNIN_LIMIT_PER_CLIENT: '1000',
    SIGNIN_LIMIT_PER_ADDRESS: '1000',
  });
});

afterAll(async () => {
  // Apps are closed before the server they talk to is stopped. The optional call below covers a
  // failed start, where the variable was never assigned despite its type.
  for (const app of opened) app.close();
  await server?.stop();
});

// Runs between tests but not between two start-ups inside one test. The tests about values left by
// an earlier run depend on that.
beforeEach(() => freshProcess());

/**
 * Every app made here or by customer() is recorded, so that it is closed at the end even if its
 * test fails.
 */
function anonymousApp(): TestApp {
  const app = makeApp(server);
  opened.push(app);
  return app;
}

async function customer(): Promise<Customer> {
  const signedIn = await signedInCustomer(server);
  opened.push(signedIn);
  return signedIn;
}

/**
 * An update touches the version number alone, so the notice's heading and link stay as seeded. The
 * number is written as a double because the store tells double and int apart.
 */
async function setVersion(version: number): Promise<void> {
  await server.store.commit(BACKOFFICE, [
    { kind: 'update', path: VERSION_PATH, fields: { version_number: double(version) } },
  ]);
}

/**
 * Bypasses the app, so the tests see what was really stored and not what the app holds in memory.
 * The fields may be undefined, which is why callers use optional access.
 */
async function userDocument(uid: string) {
  return (await server.store.get(DRIVERS, `Users/${uid}`)).fields;
}

describe('before anyone is signed in', () => {
  // A case that leaves out "logged" or "locationRequests" makes no claim about it. Typing the
  // screen by the route table keeps a misspelt screen name from compiling.
  const cases: {
    name: string;
    setting: DeviceSetting;
    screen: keyof ScreenArguments;
    logged?: string;
    locationRequests?: number;
  }[] = [
    {
      name: 'no connection keeps the splash screen',
      setting: { connectivity: 'none' },
      screen: 'SplashScreen',
      logged: 'no internet connection',
    },
    {
      name: 'a Bluetooth link keeps it too, silently',
      setting: { connectivity: 'bluetooth' },
      screen: 'SplashScreen',
    },
    {
      name: 'a location permission of another kind keeps it',
      setting: { location: 'restricted' },
      screen: 'SplashScreen',
    },
    {
      name: 'a granted permission leads to sign-in',
      setting: {},
      screen: 'LoginMain',
      logged: 'permission allowed',
      locationRequests: 0,
    },
    // Start-up asks, and so does the permission holder it tells.
    {
      name: 'a denied permission is asked for, then sign-in',
      setting: { location: 'denied', locationAfterRequest: 'denied' },
      screen: 'LoginMain',
      logged: 'permission denied',
      locationRequests: 2,
    },
    {
      name: 'a permanently denied one as well',
      setting: { location: 'permanentlyDenied' },
      screen: 'LoginMain',
      logged: 'permission denied',
      locationRequests: 2,
    },
    {
      name: 'a position that cannot be read does not stop it',
      setting: { positionFails: true },
      screen: 'LoginMain',
    },
  ];

  it.each(cases)('$name', async ({ setting, screen, logged, locationRequests }) => {
    const app = anonymousApp();
    const run = await runStartUp(server, app, setting);
    expect(run.screen).toBe(screen);
    if (logged) expect(app.lines).toContain(logged);
    // Compared with undefined and not tested for truth, because 0 is a real expectation: a
    // permission already granted must not be asked for again.
    if (locationRequests !== undefined) expect(run.calls.locationRequests).toBe(locationRequests);
    // Staying on the splash screen could also mean that start-up had not got any further yet. The
    // outcome shows that it ended there on purpose.
    if (screen === 'SplashScreen') expect(run.outcome.kind).toBe('stopped');
  });

  // Bluetooth ends start-up without the "no internet connection" line. The missing version line
  // shows that it stopped before the notice was read, not after.
  it('only a usable link goes on to read the version notice', async () => {
    const app = anonymousApp();
    await runStartUp(server, app, { connectivity: 'bluetooth' });
    expect(app.lines).not.toContain('no internet connection');
    expect(app.lines.some((line) => line.startsWith('latest app version'))).toBe(false);
  });

  it('opens the sign-in screen with the note "user null", after asking for the notification permission', async () => {
    const run = await runStartUp(server, anonymousApp());
    expect(run.navigator.currentRoute.arguments).toEqual({ entryReason: 'user null' });
    expect(run.calls.notificationRequests).toBe(1);
  });
});

describe("the phone's address", () => {
  it('is still being looked up when the sign-in screen opens: nobody signed in waits for it', async () => {
    // This lookup never settles. If start-up waited for it with nobody signed in, the run would
    // hang and the test would time out.
    const run = await runStartUp(server, anonymousApp(), { locate: () => new Promise(() => {}) });
    expect(run.screen).toBe('LoginMain');
  });

  it("is in before a signed-in customer's start-up goes on to the push token", async () => {
    const signedIn = await customer();
    // The delay lets any step that does not wait overtake the lookup, and the log line marks the
    // moment it ended.
    const locate = async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      signedIn.services.log('the lookup ended');
    };
    const run = await runStartUp(server, signedIn, { locate });
    expect(run.screen).toBe('HomePage');
    const lines = signedIn.lines;
    // indexOf gives -1 for a missing line, and -1 would pass the comparison below. This check
    // makes sure the lookup's line is really there.
    expect(lines.indexOf('the lookup ended')).toBeGreaterThanOrEqual(0);
    expect(lines.indexOf('the lookup ended')).toBeLessThan(lines.indexOf('setting notification service'));
  });
});

describe('the version notice', () => {
  // Restores the version with which start-up goes on to sign-in. Left at 1.05, the notice would
  // send every later start-up in this file to the update screen.
  afterAll(() => setVersion(1.04));

  // Both 1.05 and 1.03 lead to the update screen, so the rule is inequality: an older number in
  // the notice counts as much as a newer one.
  it.each([
    [1.05, 'UpdateScreen'],
    [1.03, 'UpdateScreen'],
    [1.04, 'LoginMain'],
  ])('version %s opens %s', async (version, screen) => {
    await setVersion(version);
    const app = anonymousApp();
    const run = await runStartUp(server, app);
    expect(run.screen).toBe(screen);
    expect(Preferences.latestAppVersion).toBe(version);
    expect(app.lines).toContain(`latest app version ${version}`);
  });

  it('keeps the texts of the notice for the update screen', async () => {
    await setVersion(1.05);
    await runStartUp(server, anonymousApp());
    expect(Preferences.appVersionMessageHeading).toBe('A new version of The Zabbo is here');
    expect(Preferences.appUrl).toBe('/');
    expect(appValues.appPlatform).toBe('web');
  });

  it('an unreadable notice stops start-up, unless a version is known from an earlier run', async () => {
    // Taken before the delete, so that the finally block can put the whole document back whatever
    // the two runs do.
    const notice = (await server.store.get(BACKOFFICE, VERSION_PATH)).fields!;
    await server.store.commit(BACKOFFICE, [{ kind: 'delete', path: VERSION_PATH }]);
    try {
      expect((await runStartUp(server, anonymousApp())).screen).toBe('SplashScreen');
      // Plays the part of a version remembered from an earlier run. With the notice still missing,
      // start-up falls back on 1.05, which differs from the app's own version, and opens the
      // update screen instead of stopping.
      Preferences.latestAppVersion = 1.05;
      expect((await runStartUp(server, anonymousApp())).screen).toBe('UpdateScreen');
    } finally {
      await server.store.commit(BACKOFFICE, [{ kind: 'set', path: VERSION_PATH, fields: notice }]);
    }
  });
});

describe('a signed-in customer', () => {
  it('a new account: empty "tokens", the phone as "Active" address, the store settings, then the home page', async () => {
    // A customer signed in for this test alone, so the document read back below holds what this
    // start-up wrote and no leftovers.
    const signedIn = await customer();
    const run = await runStartUp(server, signedIn);

    expect(run.screen).toBe('HomePage');
    expect(run.navigator.currentRoute).toBeInstanceOf(BouncyPageRoute);
    expect(run.state.dataRetrieved).toBe(true);
    const fields = await userDocument(signedIn.uid);
    expect(fields?.tokens).toEqual([]);
    // Written once start-up has measured the position against the store.
    await expect
      .poll(async () => (await userDocument(signedIn.uid))?.Active)
      .toMatchObject({ latitude: String(POLOKWANE.latitude), longitude: String(POLOKWANE.longitude) });
    // From here on the checks concern process-wide values. They are compared with the constants in
    // STORE, so they follow the demo data if it changes.
    expect(Preferences.currentUser?.uid).toBe(signedIn.uid);
    expect(appValues.favouriteProductIds).toEqual([]);
    expect(appValues.storeReference).toBe(STORE.reference);
    expect(Preferences.storeRadiusCoverage).toBe(STORE.radiusMetres);
    expect(Preferences.minimumOrder).toBe(STORE.minimumOrderTotal);
    expect(appValues.extrasList.length).toBeGreaterThan(0);
    expect(signedIn.lines).toEqual(
      expect.arrayContaining(['setting notification service', 'done retrieving', 'current user is set']),
    );
  });

  // Start-up puts an unknown token first and leaves a known one where it is: "device-a" stays
  // second in ["device-b", "device-a"]. A device without push and a failing push service both
  // leave the stored list as it was, and neither keeps the customer from the home page.
  it.each([
    { name: 'no push on the device', stored: undefined, pushToken: null, tokens: [] },
    { name: 'a first token', stored: undefined, pushToken: 'device-a', tokens: ['device-a'] },
    {
      name: 'a new token before a stored one',
      stored: ['device-a'],
      pushToken: 'device-b',
      tokens: ['device-b', 'device-a'],
    },
    {
      name: 'a token stored already',
      stored: ['device-b', 'device-a'],
      pushToken: 'device-a',
      tokens: ['device-b', 'device-a'],
    },
    {
      name: 'a push service that fails',
      stored: ['device-a'],
      pushToken: 'fails' as const,
      tokens: ['device-a'],
    },
  ])('push: $name', async ({ stored, pushToken, tokens }) => {
    const signedIn = await customer();
    // Rows without stored tokens start from the document as sign-in left it.
    if (stored) {
      await server.store.commit(BACKOFFICE, [
        { kind: 'update', path: `Users/${signedIn.uid}`, fields: { tokens: stored } },
      ]);
    }
    const run = await runStartUp(server, signedIn, { pushToken });
    expect(run.screen).toBe('HomePage');
    expect((await userDocument(signedIn.uid))?.tokens).toEqual(tokens);
  });

  it('a running order opens order tracking, with the order loaded', async () => {
    const signedIn = await customer();
    // The flag on the customer's document and the order itself go in with one commit. The flag
    // sends start-up to the tracking screen, and the order is found under the customer's uid.
    await server.store.commit(BACKOFFICE, [
      {
        kind: 'update',
        path: `Users/${signedIn.uid}`,
        fields: { has_active_order: true, Favourites: { a: 'p-1', b: 'p-2' } },
      },
      {
        kind: 'set',
        path: `Active Orders/${signedIn.uid}`,
        fields: { order_number: 'AB12CD3', status: 'active', progress: 'waiting' },
      },
    ]);
    const run = await runStartUp(server, signedIn);
    expect(run.screen).toBe('Stepview');
    // Favourites are stored as a map. Its values become the list and the keys "a" and "b" are
    // dropped.
    expect(appValues.favouriteProductIds).toEqual(['p-1', 'p-2']);
    await expect
      .poll(() => {
        // Reading currentOrder throws until the order has been loaded. The catch turns that into
        // undefined, so the poll can try again.
        try {
          return run.holders.orderNotifier.currentOrder.orderNumber;
        } catch {
          return undefined;
        }
      })
      .toBe('AB12CD3');
  });

  it('one set of push message listeners at a time: a new run stops those of the run before', async () => {
    const signedIn = await customer();
    // The same counter object goes into both runs, so it shows how many listeners are alive across
    // them. If the second run left the first run's pair in place, the count would be 4 instead of
    // 2.
    const messageListeners = { count: 0 };
    for (let run = 0; run < 2; run++) {
      await runStartUp(server, signedIn, { messageListeners });
      expect(messageListeners.count).toBe(2);
    }
  });

  it('absent "store_reference", "address" and "radius" open the home page and leave them unset', async () => {
    const signedIn = await customer();
    const settings = (await server.store.get(BACKOFFICE, STORE_PATH)).fields!;
    // Values of an earlier run, which must not linger.
    appValues.storeReference = 'an-earlier-store';
    // Set by hand so that undefined at the end proves the run cleared them. Without these values,
    // a start-up that merely skipped absent fields would pass as well.
    Preferences.storeAddress = '1 Earlier Road';
    Preferences.storeRadiusCoverage = 1000;
    await server.store.commit(BACKOFFICE, [
      {
        kind: 'update',
        path: STORE_PATH,
        fields: { store_reference: deleteField(), address: deleteField(), radius: deleteField() },
      },
    ]);
    try {
      const run = await runStartUp(server, signedIn);
      expect(run.screen).toBe('HomePage');
      expect([appValues.storeReference, Preferences.storeAddress, Preferences.storeRadiusCoverage]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
      // Without a store the catalogue sections read as empty.
      expect(appValues.extrasList).toEqual([]);
    } finally {
      // A set writes back the whole saved document, which restores the three deleted fields for
      // the tests that follow.
      await server.store.commit(BACKOFFICE, [{ kind: 'set', path: STORE_PATH, fields: settings }]);
    }
  });

  it('a store setting of the wrong kind keeps the splash screen', async () => {
    const signedIn = await customer();
    // The number stays the same and only its kind changes from int to double. That alone makes the
    // settings unreadable, so start-up ends before dataRetrieved becomes true.
    await server.store.commit(BACKOFFICE, [
      { kind: 'update', path: STORE_PATH, fields: { radius: double(STORE.radiusMetres) } },
    ]);
    try {
      const run = await runStartUp(server, signedIn);
      expect(run.screen).toBe('SplashScreen');
      expect(run.state.dataRetrieved).toBe(false);
    } finally {
      await server.store.commit(BACKOFFICE, [
        { kind: 'update', path: STORE_PATH, fields: { radius: int(STORE.radiusMetres) } },
      ]);
    }
  });
});

describe('the next customer in the same process', () => {
  /** The receipt load that start-up leaves running has ended, whichever way. */
  function receiptLoadEnded(run: StartUpRun, app: TestApp): boolean {
    // A failed load shows itself in the log alone, and a successful one through the holder. Both
    // count as ended, since one of the cases below makes the receipt unreadable on purpose.
    if (app.lines.some((line) => line.startsWith('loading the receipt failed'))) return true;
    try {
      return run.holders.receiptNotifier.currentReceipt !== undefined;
    } catch {
      // The holder throws while it has no receipt, which here means that the load is still
      // running.
      return false;
    }
  }

  // Waiting for the receipt keeps the first customer's load from writing a delivery note after the
  // next customer has started. It also means the values are settled when they are compared.
  async function runToTheEnd(app: Customer, setting: DeviceSetting = {}): Promise<StartUpRun> {
    const run = await runStartUp(server, app, setting);
    await expect.poll(() => receiptLoadEnded(run, app)).toBe(true);
    return run;
  }

  /** What start-up left of one customer in the process-wide values. */
  const customerValues = () => ({
    userFavourites: Preferences.userData?.Favourites,
    favourites: appValues.favouriteProductIds,
    address: Preferences.userAddress,
    note: Preferences.deliveryNote,
  });

  // The first customer leaves favourites, the phone's address and a delivery note behind; the next
  // one's document, position and receipt are read or fail to be read.
  it.each([
    {
      name: 'whose reads fail gets none of the first one’s values',
      readsFail: true,
      expected: { userFavourites: undefined, favourites: [], address: undefined, note: undefined },
    },
    {
      name: 'whose reads succeed gets their own',
      readsFail: false,
      expected: {
        userFavourites: { z: 'p-9' },
        favourites: ['p-9'],
        address: expect.any(String),
        note: 'Second house',
      },
    },
  ])('$name', async ({ readsFail, expected }) => {
    // Both customers run inside one test, because the reset before each test would otherwise wipe
    // the values whose carry-over is being checked.
    const first = await customer();
    await server.store.commit(BACKOFFICE, [
      { kind: 'update', path: `Users/${first.uid}`, fields: { Favourites: { a: 'p-1' } } },
      {
        kind: 'update',
        path: `Users/${first.uid}/Cart/Receipt`,
        fields: { delivery_note: 'Ring at the gate' },
      },
    ]);
    expect((await runToTheEnd(first)).screen).toBe('HomePage');
    // Confirms that the first customer really left something behind. Without this, the case
    // expecting no values could pass simply because none had been set.
    expect(customerValues()).toEqual({
      userFavourites: { a: 'p-1' },
      favourites: ['p-1'],
      address: expect.any(String),
      note: 'Ring at the gate',
    });

    const next = await customer();
    // With failing reads, "has_active_order" is a text instead of a boolean and "tip" a word
    // instead of a number, so the customer document and the receipt each fail on their own.
    await server.store.commit(BACKOFFICE, [
      {
        kind: 'update',
        path: `Users/${next.uid}`,
        // A "has_active_order" of the wrong kind makes the document's read fail.
        fields: readsFail ? { has_active_order: 'yes' } : { Favourites: { z: 'p-9' } },
      },
      {
        kind: 'update',
        path: `Users/${next.uid}/Cart/Receipt`,
        fields: readsFail ? { tip: 'ten' } : { delivery_note: 'Second house' },
      },
    ]);
    // A failing position goes with the failing reads, so the address has no new value either and
    // must come out undefined, not as the first customer's.
    const run = await runToTheEnd(next, { positionFails: readsFail });
    // The home page opens in both cases: none of these failures holds the customer on the splash
    // screen, which is why leftover values would be visible.
    expect(run.screen).toBe('HomePage');
    expect(customerValues()).toEqual(expected);
  });
});
