// Start-up in a phone browser against the real server: the splash screen's way to the first screen
// for nobody, for a new customer, for one with a running order, with and without push, with a version
// notice naming another version, and with no network at launch.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import type { WireFields } from '#protocol/values.ts';
import { decodeFields } from '#protocol/values.ts';

import { expectNoAccessibilityViolations } from './harness/accessibility.ts';
import type { Customer } from './harness/customers.ts';
import { confirmedCustomer, operators } from './harness/customers.ts';
import {
  AGE_QUESTION,
  expectHomePage,
  openSlidingMenu,
  signInThroughTheApp,
  top,
} from './harness/screens.ts';
import { readServerState } from './harness/server-state.ts';

const POLOKWANE = { latitude: -23.9045, longitude: 29.4689 };

test.use({ geolocation: POLOKWANE, permissions: ['geolocation'] });

/** Every line the app writes to the console, in order. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** The customer's document, as the drivers' side may read it. */
async function customerDocument(customer: Customer) {
  return (await operators().get('drivers', `Users/${customer.uid}`)).fields;
}

/** The operator tool against the e2e server. */
async function setVersion(version: string): Promise<void> {
  const { url, dataDir } = readServerState();
  await promisify(execFile)('npm', ['run', '--silent', 'ops', '--', 'set-version', version], {
    env: { ...process.env, ZABBO_URL: url, DATA_DIR: dataDir },
  });
}

/**
 * Stands in for the browser's push service, which a browser without its vendor's servers cannot reach:
 * subscribing hands back a subscription of this fixed address; everything above it is the app's own.
 */
async function offerPush(context: BrowserContext, endpoint: string): Promise<void> {
  await context.addInitScript((address) => {
    let subscription: PushSubscription | null = null;
    PushManager.prototype.getSubscription = async () => subscription;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const json = { endpoint: address, expirationTime: null, keys: { p256dh: 'BPd1', auth: 'a1' } };
      subscription = {
        endpoint: address,
        options: { applicationServerKey: options?.applicationServerKey ?? null, userVisibleOnly: true },
        toJSON: () => json,
        unsubscribe: async () => true,
      } as unknown as PushSubscription;
      return subscription;
    };
  }, endpoint);
}

test.describe('first launch', () => {
  test('with nobody signed in, start-up ends on the sign-in screen with the age question', async ({
    page,
  }) => {
    const lines = consoleLines(page);
    await page.goto('/');
    await expect(page.getByText(AGE_QUESTION)).toBeVisible();
    expect(lines).toEqual(
      expect.arrayContaining(['latest app version 1.04', 'permission requested', 'permission allowed']),
    );
  });

  test.describe('with the location refused', () => {
    test.use({ permissions: [] });

    test('start-up still reaches the sign-in screen', async ({ page }) => {
      const lines = consoleLines(page);
      await page.goto('/');
      await expect(page.getByText(AGE_QUESTION)).toBeVisible();
      expect(lines).toContain('permission denied');
    });
  });
});

test.describe('a signed-in customer', () => {
  test('a new account goes to the home page; without push its "tokens" stay an empty list', async ({
    page,
  }) => {
    const customer = await confirmedCustomer();
    const lines = consoleLines(page);
    await signInThroughTheApp(page, customer);
    await expectHomePage(page);
    expect(lines).toContain('done retrieving');

    const fields = await customerDocument(customer);
    expect(fields?.tokens).toEqual([]);
    // Start-up made the phone's position, which a store covers, the delivery address.
    await expect
      .poll(async () => (await customerDocument(customer))?.Active)
      .toMatchObject({ latitude: String(POLOKWANE.latitude) });

    // The menu's "Sign Out" ends the session: the next launch asks the age question again.
    await (await openSlidingMenu(page)).getByRole('button', { name: 'Sign Out' }).click();
    await expect(top(page).getByText('Enter the following details to sign in')).toBeVisible();
    await page.reload();
    await expect(page.getByText(AGE_QUESTION)).toBeVisible();
  });

  test('a customer whose document says "has_active_order" opens on order tracking', async ({ page }) => {
    const customer = await confirmedCustomer('running');
    await operators().commit('backoffice', [
      { kind: 'update', path: `Users/${customer.uid}`, fields: { has_active_order: true } },
    ]);
    const lines = consoleLines(page);
    await signInThroughTheApp(page, customer);
    await expect(top(page).getByRole('heading', { name: 'Delivery Tracking' })).toBeVisible();
    expect(lines).toContain('moving to stepview');

    // A later launch with the remembered session goes straight there too.
    await page.reload();
    await expect(top(page).getByRole('heading', { name: 'Delivery Tracking' })).toBeVisible();
    await expect(page.getByText(AGE_QUESTION)).toHaveCount(0);
  });

  test.describe('with notifications allowed', () => {
    test.use({ permissions: ['geolocation', 'notifications'] });

    test('the device\'s push subscription becomes the first of "tokens", once', async ({ page, context }) => {
      const endpoint = `https://push.example.test/send/${Date.now()}`;
      await offerPush(context, endpoint);
      const customer = await confirmedCustomer('push');
      await signInThroughTheApp(page, customer);
      await expectHomePage(page);
      await expect.poll(async () => (await customerDocument(customer))?.tokens).toHaveLength(1);
      const [token] = (await customerDocument(customer))?.tokens as string[];
      expect(JSON.parse(token!)).toMatchObject({ endpoint });

      // The next launch finds the token stored and leaves the list as it is.
      await page.reload();
      await expectHomePage(page);
      expect((await customerDocument(customer))?.tokens).toEqual([token]);
    });
  });
});

test.describe('the version notice', () => {
  const VERSION_NOTICE = 'versions/Client';
  let original: { message_heading: string; message: string };

  test.beforeEach(async ({ request }) => {
    // Anyone may read the notice, as the app does before sign-in.
    const answer = (await (await request.get(`/v1/documents/${VERSION_NOTICE}`)).json()) as {
      doc: { fields: WireFields };
    };
    const fields = decodeFields(answer.doc.fields);
    original = { message_heading: String(fields.message_heading), message: String(fields.message) };
  });

  test.afterEach(async () => {
    await operators().commit('backoffice', [{ kind: 'update', path: VERSION_NOTICE, fields: original }]);
    await setVersion('1.04');
  });

  test('1.05 shows the update screen with the notice from the store; 1.04 does not', async ({ page }) => {
    const notice = {
      message_heading: 'Time for version 1.05',
      message: 'Get it from the store, then order again.',
    };
    await operators().commit('backoffice', [{ kind: 'update', path: VERSION_NOTICE, fields: notice }]);
    await setVersion('1.05');
    const lines = consoleLines(page);
    await page.goto('/');
    await expect(top(page).getByRole('heading', { name: notice.message_heading })).toBeVisible();
    await expect(top(page).getByText(notice.message)).toBeVisible();
    await expect(top(page).getByRole('button', { name: 'Update' })).toBeVisible();
    await expectNoAccessibilityViolations(page);
    await expect(page.getByText(AGE_QUESTION)).toHaveCount(0);
    expect(lines).toEqual(expect.arrayContaining(['latest app version 1.05', 'app not latest version..']));

    await setVersion('1.04');
    await page.reload();
    await expect(page.getByText(AGE_QUESTION)).toBeVisible();
  });
});

test.describe('offline at launch', () => {
  test('the splash screen stays, the log says "no internet connection", and no dialog opens', async ({
    page,
    context,
  }) => {
    // A first visit installs the service worker, which keeps the app for offline starts.
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await context.setOffline(true);
    // Chromium's offline emulation still reports a newly loaded page as online; the phone would not.
    await context.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }),
    );
    const lines = consoleLines(page);
    await page.reload();
    await expect.poll(() => lines).toContain('no internet connection');
    await expect(page.getByTestId('splash-screen')).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expectNoAccessibilityViolations(page);
    expect(lines).not.toContain('latest app version 1.04');
  });
});
