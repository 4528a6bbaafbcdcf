// The cart in a phone browser against the seeded server: two products added from their details, the
// receipt card, a quantity change saved without leaving, a promo code of the demo data, a tip, and the
// checkout dialogs up to the payment request (answered here with a refusal, whose message is shown).
import type { Locator } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { formatRand } from '#app/configuration/formatters.ts';
import { PAYMENT_ROUTES } from '#protocol/payments.ts';
import { double, int } from '#protocol/values.ts';

import { expectNoAccessibilityViolations } from './harness/accessibility.ts';
import { confirmedCustomer, operators } from './harness/customers.ts';
import { addFromBeerList, expectHomePage, signInToHome, top } from './harness/screens.ts';

const POLOKWANE = { latitude: -23.9045, longitude: 29.4689 };
const LAGER = { id: 'liq-mopani-brew-co-sunset-lager', name: 'Mopani Brew Co. Sunset Lager', price: 169.99 };
const ALE = { id: 'liq-ridgeback-ales-amber-ale', name: 'Ridgeback Ales Amber Ale', price: 159.0 };

// The test answers the payment route itself; a service worker in between would take it out of reach.
test.use({
  geolocation: POLOKWANE,
  permissions: ['geolocation'],
  viewport: { width: 390, height: 844 },
  serviceWorkers: 'block',
});

async function expectTapTarget(button: Locator): Promise<void> {
  const box = await button.boundingBox();
  const name = String((await button.getAttribute('aria-label')) ?? (await button.textContent()));
  expect(box?.width, name).toBeGreaterThanOrEqual(44);
  expect(box?.height, name).toBeGreaterThanOrEqual(44);
}

/** From the home page: the beer list, the product's details, "ADD TO MY CART"; the cart opens. */
/** The amount of the receipt card's row `label`. */
function receiptRow(cart: Locator, label: string): Locator {
  return cart
    .getByRole('region', { name: 'Receipt' })
    .getByRole('row')
    .filter({ has: cart.page().getByRole('rowheader', { name: label, exact: true }) })
    .getByRole('cell');
}

test('two products in the cart, a quantity, a promo code and a tip; checkout up to the payment request', async ({
  page,
}) => {
  const customer = await confirmedCustomer('cart');
  await signInToHome(page, customer);
  await addFromBeerList(page, LAGER.name);
  await top(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expectHomePage(page);
  await addFromBeerList(page, ALE.name);

  const cart = top(page);
  const lager = cart.getByRole('listitem', { name: LAGER.name });
  const ale = cart.getByRole('listitem', { name: ALE.name });
  await expect(lager).toContainText('R169.99');
  await expect(ale).toContainText('R159');
  await expect(receiptRow(cart, 'Subtotal')).toHaveText('R328.99');
  await expectNoAccessibilityViolations(page);
  for (const button of [
    cart.getByRole('button', { name: 'Back', exact: true }),
    ale.getByRole('button', { name: 'Increase quantity' }),
    ale.getByRole('button', { name: 'Decrease quantity' }),
    ale.getByRole('button', { name: `Remove ${ALE.name}` }),
    cart.getByRole('button', { name: 'Apply Promo' }),
  ]) {
    await expectTapTarget(button);
  }

  // A quantity change is saved without leaving the cart, with the subtotal of the stored items.
  await ale.getByRole('button', { name: 'Increase quantity' }).click();
  await expect(ale.getByLabel('Quantity', { exact: true }).last()).toHaveText('2');
  await expect(ale).toContainText('R318');
  await expect(receiptRow(cart, 'Subtotal')).toHaveText('R487.99');
  const store = operators();
  await expect
    .poll(
      async () => (await store.get('backoffice', `Users/${customer.uid}/Cart/${ALE.id}`)).fields?.quantity,
    )
    .toEqual(int(2));
  await expect
    .poll(async () => (await store.get('backoffice', `Users/${customer.uid}/Cart/Receipt`)).fields?.subtotal)
    .toEqual(double(487.99));

  // A promo code of the demo data, then a tip.
  await cart.getByRole('textbox', { name: 'Promo code' }).fill(' WELCOME50 ');
  await cart.getByRole('button', { name: 'Apply Promo' }).click();
  await expect(page.getByText('Promo Code Applied')).toBeVisible();
  await expect(receiptRow(cart, 'Discount')).toHaveText('R50');
  await cart.getByRole('combobox', { name: /Tip for the driver/ }).click();
  await page.getByRole('option', { name: 'R20', exact: true }).click();
  await expect(receiptRow(cart, 'Tip')).toHaveText('R20');

  // The total is the sum of the rows, with the service fee on it.
  const deliveryText = (await receiptRow(cart, 'Delivery fee').textContent()) ?? '';
  const delivery = deliveryText === 'Free' ? 0 : Number(deliveryText.replace('R', ''));
  const base = 487.99 - 50 + 20 + delivery;
  await expect(receiptRow(cart, 'Service fee')).toHaveText(formatRand((base * 3.5) / 100));
  await expect(receiptRow(cart, 'Total')).toHaveText(formatRand(base * 1.035));
  await expectNoAccessibilityViolations(page);

  // Checkout: the address, the note, then the payment request (refused here, its message shown).
  let asked: { authorization: string | undefined; body: string | null } | undefined;
  await page.route(`**${PAYMENT_ROUTES.start}`, async (route) => {
    const request = route.request();
    asked = { authorization: request.headers().authorization, body: request.postData() };
    await route.fulfill({
      status: 409,
      contentType: 'application/json',
      body: JSON.stringify({
        error: { code: 'failed-precondition', message: 'Amber Ale is sold out; remove it from the cart.' },
      }),
    });
  });
  await cart.getByRole('button', { name: 'CHECK OUT' }).click();
  const address = page.getByRole('alertdialog', { name: 'One more thing.' });
  await expect(address).toContainText('Please confirm the following address:');
  await expectNoAccessibilityViolations(page);
  await address.getByRole('button', { name: 'Confirm' }).click();
  const notes = page.getByRole('alertdialog', { name: 'Any Delivery Notes?' });
  await expect(notes).toContainText('Tell us anything we might need when we get there');
  await expect(notes.getByRole('textbox', { name: 'Delivery note' })).toBeFocused();
  await expectNoAccessibilityViolations(page);
  await notes.getByRole('textbox', { name: 'Delivery note' }).fill('Blue gate, ring twice');
  await notes.getByRole('button', { name: 'Continue' }).click();

  const refused = page.getByRole('alertdialog', { name: 'The payment could not start.' });
  await expect(refused).toContainText('Amber Ale is sold out; remove it from the cart.');
  await expectNoAccessibilityViolations(page);
  expect(asked?.authorization).toMatch(/^Bearer \S+$/);
  expect(asked?.body).toBe('{}');
  const receipt = (await store.get('backoffice', `Users/${customer.uid}/Cart/Receipt`)).fields;
  expect(receipt).toMatchObject({
    delivery_note: 'Blue gate, ring twice',
    discount_amount: int(50),
    tip: int(20),
    settlement_status: 'NONE',
  });
  await refused.getByRole('button', { name: 'OK' }).click();
  await expect(top(page).getByRole('heading', { name: 'Your Cart', exact: true })).toBeVisible();
  expect((await store.get('backoffice', `Active Orders/${customer.uid}`)).fields).toBeNull();
});
