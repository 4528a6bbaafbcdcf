// The payment screen's side of the payment interface in a phone browser, with the payment route and the
// gateway answered by the test (protocol/payments.ts): the form posted in the frame, the framed return
// pages' messages, the settlement followed to Stepview once the back end has placed the order, and the
// move of the whole page to the gateway with the return to the payment screen.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page, Route } from '@playwright/test';
import { expect, test } from '@playwright/test';

import type { PaymentStarted } from '#protocol/payments.ts';
import { PAYMENT_ROUTES } from '#protocol/payments.ts';
import { double, int } from '#protocol/values.ts';

import { expectNoAccessibilityViolations } from './harness/accessibility.ts';
import type { Customer } from './harness/customers.ts';
import { confirmedCustomer, operators } from './harness/customers.ts';
import { addFromBeerList, checkOutThroughDialogs, signInToHome, steadyBox, top } from './harness/screens.ts';

const POLOKWANE = { latitude: -23.9045, longitude: 29.4689 };
const LAGER = 'Mopani Brew Co. Sunset Lager';
const GATEWAY_PATH = '/eng/process';

// The test answers the payment route and the gateway itself; a service worker in between would take
// requests out of its reach.
test.use({
  geolocation: POLOKWANE,
  permissions: ['geolocation'],
  viewport: { width: 390, height: 844 },
  serviceWorkers: 'block',
});

/** The payment the stand-in back end starts, for the total the cart shows. */
function startedPayment(origin: string, gatewayOrigin: string, total: number, name: string): PaymentStarted {
  return {
    reference: 'test-ref-1',
    amountDue: { subtotal: total, discountAmount: 0, deliveryFee: 0, serviceFee: 0, tip: 0, total },
    processUrl: `${gatewayOrigin}${GATEWAY_PATH}`,
    fields: [
      ['merchant_id', '10000100'],
      ['return_url', `${origin}${PAYMENT_ROUTES.finishPage}`],
      ['cancel_url', `${origin}${PAYMENT_ROUTES.cancelPage}`],
      ['name_first', name],
      ['m_payment_id', 'test-ref-1'],
      ['amount', total.toFixed(2)],
      ['signature', '0123456789abcdef0123456789abcdef'],
    ],
  };
}

/** A stand-in gateway page: shows the posted name, and tells the app (framed) or goes back (whole page). */
function gatewayPage(posted: URLSearchParams, appOrigin: string): string {
  const name = (posted.get('name_first') ?? '').replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html lang="en"><head><title>Test gateway</title></head><body>
<h1>Test gateway</h1><p id="name">${name}</p>
<button onclick="done('finish')">Pay</button><button onclick="done('cancel')">Cancel</button>
<script>function done(outcome){ if (window.parent !== window) { window.parent.postMessage({ type: 'zabbo-payment', outcome: outcome }, '*'); } else { location.href = ${JSON.stringify(appOrigin)} + '/?payment=' + outcome; } }</script>
</body></html>`;
}

/**
 * The stand-in gateway: a server of its own on loopback (another origin, as a real gateway is), which
 * keeps every form posted to it. The payment route is answered in the page.
 */
let gateway: { server: http.Server; origin: string; posted: URLSearchParams[] } | undefined;

test.beforeAll(async () => {
  const posted: URLSearchParams[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      if (request.method !== 'POST' || request.url !== GATEWAY_PATH) {
        response.writeHead(404).end();
        return;
      }
      const form = new URLSearchParams(body);
      posted.push(form);
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(gatewayPage(form, appOrigin));
    });
  });
  // The next port after the app's: the browser-test server lists it as one of the gateway's origins.
  const gatewayPort = Number(process.env.E2E_PORT ?? '8181') + 1;
  await new Promise<void>((resolve) => server.listen(gatewayPort, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  gateway = { server, origin: `http://127.0.0.1:${port}`, posted };
});

test.afterAll(async () => {
  await new Promise((resolve) => gateway?.server.close(resolve));
});

let appOrigin = '';

async function standIns(page: Page, name: string): Promise<{ posted: URLSearchParams[] }> {
  if (gateway === undefined) throw new Error('The stand-in gateway is not running.');
  const { origin, posted } = gateway;
  posted.length = 0;
  await page.route(`**${PAYMENT_ROUTES.start}`, async (route: Route) => {
    appOrigin = new URL(route.request().url()).origin;
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify(startedPayment(appOrigin, origin, currentTotal, name)),
    });
  });
  return { posted };
}

/** The cart's total as the receipt card shows it, in rand. */
let currentTotal = 0;

async function toPaymentScreen(page: Page, customer: Customer): Promise<void> {
  await signInToHome(page, customer);
  await addFromBeerList(page, LAGER);
  const cart = top(page);
  const totalCell = cart
    .getByRole('row')
    .filter({ has: page.getByRole('rowheader', { name: 'Total', exact: true }) })
    .getByRole('cell');
  await expect(totalCell).toHaveText(/^R\d/);
  currentTotal = Number(((await totalCell.textContent()) ?? '').replace('R', ''));
  await checkOutThroughDialogs(page, cart);
  await expect(top(page).getByRole('heading', { name: 'ALCOHOL DELIVERED IN A FLASH' })).toBeVisible();
  // The gateway's page is pressed once the payment screen has risen into place, as a customer would.
  await steadyBox(page.locator('iframe[title="Payment"]'));
}

/** What the payment back end writes with a settlement: the outcome, the order and the flag. */
async function backEndSettles(uid: string): Promise<void> {
  const store = operators();
  await store.commit('payments', [
    { kind: 'update', path: `Users/${uid}/Cart/Receipt`, fields: { settlement_status: 'SUCCESS' } },
  ]);
  await store.commit('backoffice', [
    {
      kind: 'set',
      path: `Active Orders/${uid}`,
      fields: {
        order_number: 'TEST123',
        status: 'active',
        progress: 'waiting',
        payment_method: 'PAID',
        total: double(currentTotal),
        time_ordered: int(Date.now()),
        uid,
      },
    },
    { kind: 'update', path: `Users/${uid}`, fields: { has_active_order: true } },
  ]);
}

const frame = (page: Page) => page.frameLocator('iframe[title="Payment"]');

test('the form is posted in the frame; the settlement and the placed order lead to Stepview', async ({
  page,
}) => {
  const customer = await confirmedCustomer('frame');
  const name = 'Lerato "LJ" <Ndlovu> & co';
  const { posted } = await standIns(page, name);
  await toPaymentScreen(page, customer);
  await expect(frame(page).getByRole('button', { name: 'Pay' })).toBeVisible();
  await expect(page.getByText('Loading payment service...please wait')).toBeHidden();
  // The fields reach the gateway in their order and unchanged, a name with quotes and brackets too.
  expect(posted).toHaveLength(1);
  expect([...posted[0]!.keys()]).toEqual([
    'merchant_id',
    'return_url',
    'cancel_url',
    'name_first',
    'm_payment_id',
    'amount',
    'signature',
  ]);
  expect(posted[0]!.get('name_first')).toBe(name);
  await expect(frame(page).locator('#name')).toHaveText(name);
  await expectNoAccessibilityViolations(page);

  // The finish page tells the app; the header's back then stays on the payment screen.
  await frame(page).getByRole('button', { name: 'Pay' }).click();
  await top(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(top(page).getByRole('heading', { name: 'ALCOHOL DELIVERED IN A FLASH' })).toBeVisible();
  // The system back is refused too.
  await page.goBack();
  await expect(top(page).getByRole('heading', { name: 'ALCOHOL DELIVERED IN A FLASH' })).toBeVisible();

  await backEndSettles(customer.uid);
  await expect(page.locator('[data-route="Stepview"]:not([inert])')).toBeVisible();
  const history = await operators().query('backoffice', {
    collection: `Users/${customer.uid}/Order History`,
    where: [],
  });
  expect(history).toHaveLength(0);
});

test('the framed cancel page returns to the cart with nothing written', async ({ page }) => {
  const customer = await confirmedCustomer('framecancel');
  await standIns(page, 'Lerato');
  await toPaymentScreen(page, customer);
  const before = (await operators().get('backoffice', `Users/${customer.uid}/Cart/Receipt`)).fields;
  await frame(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(top(page).getByRole('heading', { name: 'Your Cart', exact: true })).toBeVisible();
  const after = (await operators().get('backoffice', `Users/${customer.uid}/Cart/Receipt`)).fields;
  expect(after).toEqual(before);
  expect((await operators().get('backoffice', `Active Orders/${customer.uid}`)).fields).toBeNull();
});

test('a gateway shown in the whole page brings the customer back to the payment screen', async ({ page }) => {
  const customer = await confirmedCustomer('wholepage');
  const { posted } = await standIns(page, 'Lerato');
  await toPaymentScreen(page, customer);
  await page.getByRole('button', { name: 'Payment page not showing? Open it in full' }).click();
  // The whole page is the gateway now; "Pay" sends it back to the app's return address.
  await expect(page.getByRole('heading', { name: 'Test gateway' })).toBeVisible();
  expect(posted.at(-1)?.get('m_payment_id')).toBe('test-ref-1');
  await page.getByRole('button', { name: 'Pay' }).click();
  await expect(top(page).getByRole('heading', { name: 'ALCOHOL DELIVERED IN A FLASH' })).toBeVisible();
  await expect(page.getByText('Confirming your payment...please wait')).toBeVisible();
  expect(new URL(page.url()).search).toBe('');
  await backEndSettles(customer.uid);
  await expect(page.locator('[data-route="Stepview"]:not([inert])')).toBeVisible();
  expect(await page.evaluate(() => sessionStorage.getItem('zabbo.pendingPayment'))).toBeNull();
});
