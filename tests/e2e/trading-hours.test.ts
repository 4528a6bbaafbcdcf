// A closed store in a phone browser: the demo store's hours set through the operator tools and the
// phone's clock at 05:15 in Polokwane, so the bottom bar says "Closed" with the next opening and
// "CHECK OUT" shows the closed dialog instead of the address; then the back office closes the store by
// hand with a message of its own, which "CHECK OUT" reads afresh. The cart stays as it was throughout.
// The harness's server trades around the clock (see harness/serve.ts); this walk puts that back.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { encodeValue, int } from '#protocol/values.ts';
import { STORE } from '#server/ops/demo-catalogue.ts';

import { inPolokwane, WED } from '../helpers/polokwane-time.ts';
import { expectNoAccessibilityViolations } from './harness/accessibility.ts';
import { confirmedCustomer, operators, ops } from './harness/customers.ts';
import { expectHomePage, openBeerList, signInToHome, top } from './harness/screens.ts';

const POLOKWANE = { latitude: -23.9045, longitude: 29.4689 };
const LAGER = { id: 'liq-mopani-brew-co-sunset-lager', name: 'Mopani Brew Co. Sunset Lager' };
const STOCK_TAKING = 'Closed for stock-taking; back at 14:00.';

test.use({ geolocation: POLOKWANE, permissions: ['geolocation'], viewport: { width: 390, height: 844 } });

test.afterEach(async () => {
  await ops('store-open');
  await ops('store-hours', '0', '2400', '2400');
});

const bottomBar = (page: Page) =>
  top(page).getByRole('navigation', { name: 'Opening hours and delivery address' });

/** "CHECK OUT" until the cart has read its receipt (it does nothing before), and the dialog it shows. */
async function checkOut(page: Page) {
  const closed = page.getByRole('alertdialog', { name: 'We are closed.' });
  await expect(async () => {
    await top(page).getByRole('button', { name: 'CHECK OUT' }).click();
    await expect(closed).toBeVisible({ timeout: 1000 });
  }).toPass();
  return closed;
}

test('a closed store says so on the bottom bar and at "CHECK OUT", and the cart stays', async ({ page }) => {
  await ops('store-hours', String(STORE.openTime), String(STORE.closeTime), String(STORE.weekendCloseTime));
  // 05:15 on a Wednesday in Polokwane, on the phone's clock; its timers run as ever.
  await page.clock.setFixedTime(inPolokwane(WED, 5, 15));
  const customer = await confirmedCustomer('closed');
  await signInToHome(page, customer);
  await expect(bottomBar(page)).toContainText('Closed');
  await expect(bottomBar(page)).toContainText('Opens 09:00AM');
  await expect(bottomBar(page)).not.toContainText('Now Open');

  await openBeerList(page);
  await top(page)
    .getByRole('article', { name: LAGER.name })
    .getByRole('button', { name: LAGER.name, exact: true })
    .click();
  await expect(top(page).getByRole('heading', { name: LAGER.name })).toBeVisible();
  await top(page)
    .getByRole('button', { name: /^ADD TO MY CART/ })
    .click();
  const cart = top(page);
  await expect(cart.getByRole('heading', { name: 'Your Cart', exact: true })).toBeVisible();
  const lager = cart.getByRole('listitem', { name: LAGER.name });
  await expect(lager.getByLabel('Quantity', { exact: true }).last()).toHaveText('1');

  const closed = await checkOut(page);
  await expect(closed).toContainText(STORE.closedMessage);
  await expect(closed).toContainText('Opens today at 09:00');
  await expectNoAccessibilityViolations(page);
  await closed.getByRole('button', { name: 'OK' }).click();
  await expect(closed).toBeHidden();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(lager.getByLabel('Quantity', { exact: true }).last()).toHaveText('1');

  // Closed by hand within the hours: "CHECK OUT" reads the store again.
  await ops('store-hours', '0', '2400', '2400');
  await ops('store-close', STOCK_TAKING);
  const closedByHand = await checkOut(page);
  await expect(closedByHand).toContainText(STOCK_TAKING);
  await expect(closedByHand).toContainText('Closed until further notice');
  await closedByHand.getByRole('button', { name: 'OK' }).click();
  await expect(closedByHand).toBeHidden();

  // Nothing was paid for or ordered, and the cart is as it was.
  const store = operators();
  const item = (await store.get('backoffice', `Users/${customer.uid}/Cart/${LAGER.id}`)).fields;
  expect(item).toMatchObject({ quantity: int(1), product_name: 'Sunset Lager' });
  expect((await store.get('backoffice', `Users/${customer.uid}/Cart/Receipt`)).fields).toMatchObject({
    settlement_status: 'NONE',
  });
  expect((await store.get('backoffice', `Active Orders/${customer.uid}`)).fields).toBeNull();
  expect(
    await store.query('backoffice', {
      collection: 'Payments',
      where: [{ field: 'uid', value: encodeValue(customer.uid) }],
    }),
  ).toEqual([]);

  // Back on the home page, the bar shows the settings "CHECK OUT" read.
  await cart.getByRole('button', { name: 'Back', exact: true }).click();
  await expectHomePage(page);
  await expect(bottomBar(page)).toContainText('Closed');
  await expect(bottomBar(page)).toContainText('until further notice');
});
