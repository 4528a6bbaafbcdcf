// A phone losing its connection in the middle of an order, in a browser against the seeded server: the
// notice while the store cannot be reached, "CHECK OUT" showing that it waits, and both settling once
// the connection is back.
import { expect, test } from '@playwright/test';

import { expectNoAccessibilityViolations } from './harness/accessibility.ts';
import { confirmedCustomer } from './harness/customers.ts';
import { addFromBeerList, signInToHome, top } from './harness/screens.ts';

const POLOKWANE = { latitude: -23.9045, longitude: 29.4689 };
const LAGER = 'Mopani Brew Co. Sunset Lager';

test.use({
  geolocation: POLOKWANE,
  permissions: ['geolocation'],
  viewport: { width: 390, height: 844 },
  // Every request goes to the network, as on a first visit: nothing answers from a worker's cache.
  serviceWorkers: 'block',
});

test('offline: a notice until the store is back, and "CHECK OUT" waits visibly, then goes on', async ({
  page,
  context,
}) => {
  const customer = await confirmedCustomer('offline');
  await signInToHome(page, customer);
  await addFromBeerList(page, LAGER);
  const cart = top(page);
  await expect(cart.getByRole('region', { name: 'Receipt' }).getByRole('row', { name: /^Total/ })).toHaveText(
    /^TotalR\d/,
  );
  const notice = page.getByRole('status', { name: 'Connection' });
  // The notice's code comes after the first screen; it is in before the connection goes.
  await expect(notice).toBeAttached();
  await expect(notice).toHaveText('');

  await context.setOffline(true);
  await expect(notice).toHaveText('No connection. Trying again…');
  const checkOut = cart.getByRole('button', { name: 'CHECK OUT' });
  await checkOut.click();
  await expect(checkOut.getByRole('progressbar', { name: 'Getting your order ready' })).toBeVisible();
  await expect(checkOut).toHaveAttribute('aria-busy', 'true');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expectNoAccessibilityViolations(page);

  await context.setOffline(false);
  await expect(notice).toHaveText('');
  // The address was read once the store was back: the checkout goes on by itself.
  await expect(page.getByRole('alertdialog', { name: 'One more thing.' })).toBeVisible();
});
