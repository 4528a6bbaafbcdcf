// The local card gateway in a real browser, framed by a page of the app's origin the way the payment
// screen frames it: the sandbox page loads under its own security headers, "Pay" brings the frame to
// the finish page, which tells the framing page, and the order is placed; shown as a whole page, the
// finish page sends the customer back to the app.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { AUTH_ROUTES, sessionResultSchema } from '#protocol/auth.ts';
import type { PaymentStarted } from '#protocol/payments.ts';
import { PAYMENT_ROUTES, paymentStartedSchema } from '#protocol/payments.ts';
import { double, int } from '#protocol/values.ts';
import { productId, PRODUCTS } from '#server/ops/demo-catalogue.ts';

import { expectNoAccessibilityViolations } from './harness/accessibility.ts';
import { confirmedCustomer, operators, PASSWORD } from './harness/customers.ts';
import { readServerState } from './harness/server-state.ts';

/**
 * The lookup goes by display name, and the non-null assertion is not checked at run time: if the
 * catalogue renames this product, loading the file still succeeds and startedPayment fails when it
 * first uses the constant.
 */
const LAGER = PRODUCTS.find((p) => p.name === 'Sunset Lager')!;
/**
 * No server route is needed for this path, because page.route answers it in the browser. Being
 * relative, it resolves against the configured baseURL, which gives the framing page the app's own
 * origin.
 */
const HOST_PAGE = '/e2e/payment-host';

/** A confirmed customer with a delivery address near the store and two lagers in the cart, and their payment. */
async function startedPayment(): Promise<{ uid: string; started: PaymentStarted }> {
  const { url } = readServerState();
  const customer = await confirmedCustomer('pay');
  const near = {
    address: '12 Grobler Street, Polokwane Central',
    latitude: '-23.9027',
    longitude: '29.4682',
  };
  // The address and the cart entry go in as one commit, before the payment is started from them.
  // The entry's figures have to agree with each other: 2 lagers at 169.99 make the 339.98 written
  // as product_total, so a change of quantity or catalogue price means changing that literal too.
  await operators().commit('backoffice', [
    { kind: 'update', path: `Users/${customer.uid}`, fields: { Active: near } },
    {
      kind: 'set',
      path: `Users/${customer.uid}/Cart/${productId(LAGER)}`,
      fields: {
        id: 'item',
        brand_name: LAGER.brand,
        product_name: LAGER.name,
        product_id: productId(LAGER),
        quantity: int(2),
        original_price: double(LAGER.discountPrice!),
        product_total: double(339.98),
        size: LAGER.size,
        imageUrl: '/images/x.svg',
      },
    },
  ]);
  // Signing in and starting the payment are plain requests from the test process. The browser page
  // never signs in; all it receives is the started payment's address and form fields.
  const signedIn = await fetch(url + AUTH_ROUTES.signIn, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: customer.email, password: PASSWORD }),
  });
  const { token } = sessionResultSchema.parse(await signedIn.json());
  const answer = await fetch(url + PAYMENT_ROUTES.start, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: '{}',
  });
  // Checked before the body is parsed, so a refused start shows up as a wrong status and not as a
  // schema error.
  expect(answer.status).toBe(200);
  return { uid: customer.uid, started: paymentStartedSchema.parse(await answer.json()) };
}

/** A page of the app's origin that frames the gateway and keeps the messages it gets. */
async function openHostPage(page: Page): Promise<void> {
  // The route has to be registered before the goto below, or the request would go to the server.
  // The iframe starts empty, and its name is what postForm's form aims at.
  await page.route(`**${HOST_PAGE}`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html lang="en"><title>Payment</title><body><iframe name="gateway" title="Payment" style="width:100%;height:600px"></iframe></body></html>',
    }),
  );
  await page.goto(HOST_PAGE);
  // The listener is in place before any form is posted, so a message sent as soon as a return page
  // loads is still kept. The list lives on this page's window and would be lost if the page itself
  // navigated.
  await page.evaluate(() => {
    const w = window as unknown as { received: unknown[] };
    w.received = [];
    window.addEventListener('message', (event) => {
      // A message from another origin is dropped here, so a return page served from elsewhere
      // would leave the list empty and the tests' polls would time out.
      if (event.origin === window.location.origin) w.received.push(event.data);
    });
  });
}

/** Posts the payment form into the frame, as the payment screen's page does. */
async function postForm(page: Page, started: PaymentStarted): Promise<void> {
  // The callback runs inside the browser and can't see the test's variables, so the payment is
  // handed over as a serialised argument.
  await page.evaluate(({ processUrl, fields }) => {
    const form = document.createElement('form');
    form.method = 'post';
    form.action = processUrl;
    // Matches the iframe's name. Without it the submission would replace the host page, and the
    // list of received messages with it.
    form.target = 'gateway';
    // The fields are name and value pairs in a list, and a form sends its inputs in document
    // order, so appending them one by one keeps the order the server gave.
    for (const [name, value] of fields) {
      const input = document.createElement('input');
      input.type = 'hidden';
      input.name = name;
      input.value = value;
      form.append(input);
    }
    // A form that is not attached to the document is not submitted by the browser.
    document.body.append(form);
    form.submit();
  }, started);
}

test('paying in the framed sandbox reaches the finish page, tells the app, and places the order', async ({
  page,
}) => {
  const { uid, started } = await startedPayment();
  await openHostPage(page);
  await postForm(page, started);
  const gateway = page.frameLocator('iframe[name="gateway"]');
  await expect(gateway.getByRole('heading', { name: 'Sandbox payment' })).toBeVisible();
  // The pairs are turned into an object to look up the amount, so the page must show exactly the
  // string that was posted, after "R ".
  await expect(gateway.getByText(`R ${Object.fromEntries(started.fields).amount}`)).toBeVisible();
  await gateway.getByRole('button', { name: 'Pay' }).click();
  await expect(gateway.getByRole('heading', { name: 'Payment sent' })).toBeVisible();
  // The message arrives on its own time, hence the poll. The whole list is compared, so an extra
  // or different message already received does not match.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { received: unknown[] }).received))
    .toEqual([{ type: 'zabbo-payment', outcome: 'finish' }]);

  // Read once, without polling: the order must already be stored by the time the framing page has
  // been told of the finish.
  const order = await operators().get('backoffice', `Active Orders/${uid}`);
  expect(order.fields).toMatchObject({ payment_method: 'PAID', uid, total: double(started.amountDue.total) });
  const receipt = await operators().get('backoffice', `Users/${uid}/Cart/Receipt`);
  expect(receipt.fields).toMatchObject({ settlement_status: 'SUCCESS' });
});

test('cancelling in the framed sandbox tells the app and places nothing', async ({ page }) => {
  const { uid, started } = await startedPayment();
  await openHostPage(page);
  await postForm(page, started);
  const gateway = page.frameLocator('iframe[name="gateway"]');
  await gateway.getByRole('button', { name: 'Cancel' }).click();
  await expect(gateway.getByRole('heading', { name: 'Payment cancelled' })).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { received: unknown[] }).received))
    .toEqual([{ type: 'zabbo-payment', outcome: 'cancel' }]);
  // A document that does not exist reads back with null fields, so this says no order was placed
  // for the customer.
  expect((await operators().get('backoffice', `Active Orders/${uid}`)).fields).toBeNull();
});

test('the finish page shown as a whole page sends the customer back to the app', async ({ page }) => {
  await page.goto(PAYMENT_ROUTES.finishPage);
  await expect(page).toHaveURL(/\/\?payment=finish$/);
});

test.describe('read by assistive technology', () => {
  // axe-core is put into the page as a script, which the sandbox page's policy would refuse.
  test.use({ bypassCSP: true });

  test('the sandbox page has no serious accessibility findings', async ({ page }) => {
    const { started } = await startedPayment();
    // This host page has no iframe and the form below sets no target, so the sandbox page takes
    // over the whole tab and the accessibility check reads it as the top document.
    await page.route(`**${HOST_PAGE}`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>x</title>' }),
    );
    await page.goto(HOST_PAGE);
    await page.evaluate(({ processUrl, fields }) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = processUrl;
      for (const [name, value] of fields) {
        const input = document.createElement('input');
        input.type = 'hidden';
        input.name = name;
        input.value = value;
        form.append(input);
      }
      document.body.append(form);
      form.submit();
    }, started);
    // Waiting for the heading makes sure the navigation is over; otherwise the check could run on
    // the bare host page.
    await expect(page.getByRole('heading', { name: 'Sandbox payment' })).toBeVisible();
    await expectNoAccessibilityViolations(page);
  });
});
