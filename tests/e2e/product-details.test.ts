// From the home page to the cart in a phone browser against the seeded server: the alcohol index, a
// category's list, a product's details at quantity 3, "ADD TO MY CART" writing the entry and the
// subtotal, and the reminder when the same product is opened again.
import type { Locator } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { double, int } from '#protocol/values.ts';

import { expectNoAccessibilityViolations } from './harness/accessibility.ts';
import { confirmedCustomer, operators } from './harness/customers.ts';
import { openBeerList, signInToHome, top } from './harness/screens.ts';

const POLOKWANE = { latitude: -23.9045, longitude: 29.4689 };
// A discounted beer of the demo catalogue: 189.99, on special at 169.99.
const PRODUCT = {
  id: 'liq-mopani-brew-co-sunset-lager',
  name: 'Mopani Brew Co. Sunset Lager',
  price: 169.99,
};

test.use({ geolocation: POLOKWANE, permissions: ['geolocation'], viewport: { width: 390, height: 844 } });

async function expectTapTarget(button: Locator): Promise<void> {
  const box = await button.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(44);
  expect(box?.height).toBeGreaterThanOrEqual(44);
}

/** The home page's alcohol section lists the first category, beer; "Show all.." opens its whole list. */
test('a product added at quantity 3 is in the cart with the subtotal; opening it again reminds', async ({
  page,
}) => {
  const customer = await confirmedCustomer('cart');
  await signInToHome(page, customer);
  await openBeerList(page);

  // The card shows the price charged, and its picture is named and fetched lazily.
  const card = top(page).getByRole('article', { name: PRODUCT.name });
  await expect(card).toContainText('R169.99');
  await expectNoAccessibilityViolations(page);
  const picture = card.getByRole('img', { name: PRODUCT.name });
  await expect(picture).toHaveAttribute('loading', 'lazy');
  await card.getByRole('button', { name: PRODUCT.name, exact: true }).click();

  const details = top(page);
  await expect(details.getByRole('heading', { name: PRODUCT.name })).toBeVisible();
  await expectNoAccessibilityViolations(page);
  for (const label of [
    'Back',
    'Cart',
    'Decrease quantity',
    'Increase quantity',
    `Add ${PRODUCT.name} to favourites`,
  ]) {
    await expectTapTarget(details.getByRole('button', { name: label, exact: true }));
  }
  await details.getByRole('button', { name: 'Increase quantity' }).click();
  await details.getByRole('button', { name: 'Increase quantity' }).click();
  await expect(details.getByLabel('Chosen quantity')).toHaveText('3');
  await details.getByRole('button', { name: 'ADD TO MY CART R509.97' }).click();
  await expect(page.getByText('Mopani Brew Co. added to cart')).toBeVisible();
  await expect(top(page).getByRole('heading', { name: 'Your Cart', exact: true })).toBeVisible();

  const store = operators();
  const entry = (await store.get('backoffice', `Users/${customer.uid}/Cart/${PRODUCT.id}`)).fields;
  expect(entry).toMatchObject({
    id: 'item',
    quantity: int(3),
    original_price: double(PRODUCT.price),
    product_total: double(509.97),
  });
  const receipt = (await store.get('backoffice', `Users/${customer.uid}/Cart/Receipt`)).fields;
  expect(receipt?.subtotal).toEqual(double(509.97));

  // Back to the details, back to a fresh list, and the same product again.
  await page.goBack();
  await expect(top(page).getByRole('heading', { name: PRODUCT.name })).toBeVisible();
  await top(page).getByRole('button', { name: 'Back', exact: true }).click();
  // The list hands its section title to the details, so the fresh list is headed "Alcohol"; it still
  // lists the current category, beer.
  await expect(top(page).getByRole('heading', { name: 'Alcohol', exact: true })).toBeVisible();
  await top(page)
    .getByRole('article', { name: PRODUCT.name })
    .getByRole('button', { name: `Add ${PRODUCT.name}` })
    .click();

  const reminder = page.getByRole('alertdialog', { name: 'Just reminding you.' });
  await expect(reminder).toBeVisible();
  await expect(reminder).toContainText('x3 found');
  await expectNoAccessibilityViolations(page);
  await expect(reminder).toContainText(`You have 3x ${PRODUCT.name} in your cart at a total of R509.97`);
  await reminder.getByRole('button', { name: 'OK' }).click();
  await expect(reminder).toHaveCount(0);
  await expect(top(page).getByLabel('Chosen quantity')).toHaveText('3');
  await expect(top(page).getByRole('button', { name: 'ADD TO MY CART R509.97' })).toBeVisible();
});
