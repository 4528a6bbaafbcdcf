// The app under the server's content security policy: the age question, the framed terms page with its
// style sheet, sign-in, the map with its tiles and the place search, the service worker; nothing the
// app does is refused. The page and the worker carry the policy; the files they load only nosniff. And a
// page of another site cannot frame the app.
import type { ConsoleMessage, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { confirmedCustomer } from './harness/customers.ts';
import {
  AGE_QUESTION,
  changeDeliveryLocation,
  expectHomePage,
  submitSignIn,
  top,
} from './harness/screens.ts';

test.use({ geolocation: { latitude: -23.9045, longitude: 29.4689 }, permissions: ['geolocation'] });

/** Collects what the browser says it refused under a content security policy, in every frame. */
function refusals(page: Page): string[] {
  const refused: string[] = [];
  const note = (message: ConsoleMessage) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
  };
  page.on('console', note);
  page.context().on('serviceworker', (worker) => worker.on('console', note));
  return refused;
}

test('nothing the app does is refused by its content security policy', async ({ page }) => {
  const refused = refusals(page);
  const customer = await confirmedCustomer('csp');

  const answer = await page.goto('/');
  expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
  await expect(page.getByText(AGE_QUESTION)).toBeVisible();
  await page.getByRole('button', { name: 'Yes', exact: true }).click();

  // The terms page is framed without an origin of its own, and still gets its style sheet.
  await top(page).getByText('Terms and Conditions', { exact: false }).first().click();
  const terms = page.frameLocator('iframe');
  await expect(terms.getByRole('heading', { name: 'Terms and Conditions' })).toBeVisible();
  await expect(terms.locator('main')).toHaveCSS('max-width', '640px');
  await top(page).getByRole('button', { name: 'Back' }).click();

  await submitSignIn(page, customer.email, customer.password);
  await expectHomePage(page);
  await changeDeliveryLocation(page);
  await expect(async () => {
    await top(page).getByRole('button', { name: 'Choose New Temporary Location' }).click();
    await expect(top(page).getByRole('region', { name: 'Map of the delivery area' })).toBeVisible({
      timeout: 1000,
    });
  }).toPass();
  await expect(top(page).locator('img.leaflet-tile-loaded').first()).toBeVisible();
  await top(page).getByRole('searchbox', { name: 'Search for a place' }).fill('Thabo Mbeki');
  await expect(
    top(page).getByRole('button', {
      name: '61 Thabo Mbeki Street, Polokwane Central, Polokwane, South Africa',
    }),
  ).toBeVisible();
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');

  expect(refused).toEqual([]);
});

test('the page and the worker carry the policy, the scripts and style sheets only nosniff', async ({
  page,
}) => {
  const files: string[] = [];
  page.on('response', (response) => {
    if (['script', 'stylesheet'].includes(response.request().resourceType())) files.push(response.url());
  });
  const answer = await page.goto('/');
  await expect(page.getByText(AGE_QUESTION)).toBeVisible();
  expect(answer?.headers()['x-frame-options']).toBe('SAMEORIGIN');
  const worker = await page.request.get('/sw.js');
  expect(worker.headers()['content-security-policy']).toContain("worker-src 'self'");

  expect(files.length).toBeGreaterThan(1);
  for (const url of files) {
    const headers = (await page.request.get(url)).headers();
    expect(headers['x-content-type-options'], url).toBe('nosniff');
    expect(headers['content-security-policy'], url).toBeUndefined();
  }
});

test('a page of another site cannot frame the app', async ({ page, baseURL }) => {
  const refused = refusals(page);
  await page.setContent(`<iframe title="framed" src="${baseURL}/" width="390" height="600"></iframe>`);
  await expect.poll(() => refused.some((text) => text.includes('frame-ancestors'))).toBe(true);
  await expect(page.frameLocator('iframe').getByText(AGE_QUESTION)).toHaveCount(0);
});
