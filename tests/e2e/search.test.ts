// Both searches in a phone browser against the seeded server: the product search finds a product by
// part of its name and opens its details; the category search finds one by its first letters.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { expectNoAccessibilityViolations } from './harness/accessibility.ts';
import { confirmedCustomer } from './harness/customers.ts';
import { openHomeScreen, signInToHome, top } from './harness/screens.ts';

const POLOKWANE = { latitude: -23.9045, longitude: 29.4689 };

test.use({ geolocation: POLOKWANE, permissions: ['geolocation'], viewport: { width: 390, height: 844 } });

async function expectTapTarget(button: Locator): Promise<void> {
  const box = await button.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(44);
  expect(box?.height).toBeGreaterThanOrEqual(44);
}

// The home page's section buttons lead to the lists; the lists and the alcohol index keep their
// search boxes.
/** The Extras section's full list, from the home page. */
async function openExtrasList(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Show all Extras', exact: true }).click();
  await expect(top(page).getByRole('article', { name: 'Polar Pack Ice Cubes' })).toBeVisible();
  await expectNoAccessibilityViolations(page);
}

/** The alcohol index, from the second home screen's "Alcohol" row. */
async function openAlcoholIndex(page: Page): Promise<void> {
  const home = await openHomeScreen(page);
  await home
    .getByRole('navigation', { name: 'Sections' })
    .getByRole('button', { name: /^Alcohol/ })
    .click();
  await expect(top(page).getByRole('heading', { name: 'Alcohol', exact: true })).toBeVisible();
  await expectNoAccessibilityViolations(page);
}

test('the product search finds a product by part of its name and opens its details', async ({ page }) => {
  await signInToHome(page, await confirmedCustomer('search'));
  await openExtrasList(page);
  await top(page).getByRole('button', { name: 'Search every section' }).click();

  const search = top(page);
  const field = search.getByRole('textbox', { name: 'Type here to search' });
  await expect(field).toBeFocused();
  await field.pressSequentially('set LAG');
  const card = search.getByRole('article', { name: 'Mopani Brew Co. Sunset Lager' });
  // The price charged: the lager is on special.
  await expect(card).toContainText('R169.99');
  await expect(search.getByRole('article')).toHaveCount(1);
  // The check waits for the opening transition to end, so the buttons are measured at their size.
  await expectNoAccessibilityViolations(page);
  for (const label of ['Back', 'Open cart', 'Clear search']) {
    await expectTapTarget(search.getByRole('button', { name: label, exact: true }));
  }

  // Deleting the text down to nothing lists everything loaded; the cancel icon empties the grid.
  await field.fill('');
  await expect(search.getByRole('article').first()).toBeVisible();
  await search.getByRole('button', { name: 'Clear search' }).click();
  await expect(search.getByRole('article')).toHaveCount(0);

  // A whole-rand price keeps one decimal.
  await field.pressSequentially('rooibos');
  await expect(search.getByRole('article', { name: 'Kgopolo Botanicals Rooibos Gin' })).toHaveText(
    /R389\.0$/,
  );
  await search.getByRole('button', { name: 'Clear search' }).click();

  await field.pressSequentially('sunset');
  await card.getByRole('button', { name: 'Mopani Brew Co. Sunset Lager', exact: true }).click();
  await expect(top(page).getByRole('heading', { name: 'Mopani Brew Co. Sunset Lager' })).toBeVisible();
  // Back from details opened by a search only closes them.
  await top(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(top(page).getByRole('textbox', { name: 'Type here to search' })).toHaveValue('sunset');
});

test('the category search finds a product of the chosen category by its first letters', async ({ page }) => {
  await signInToHome(page, await confirmedCustomer('search'));
  await openAlcoholIndex(page);
  await top(page).getByRole('button', { name: 'Search Something...' }).click();

  const search = top(page);
  await expect(search.getByRole('heading', { name: 'Search for...' })).toBeVisible();
  await search.getByRole('combobox', { name: 'Choose Category' }).click();
  const options = page.getByRole('option');
  await expect(options).toHaveText([
    'Alcohol',
    'Soft Drinks & Juice',
    'Snacks',
    'Smoking Essentials',
    'Other',
  ]);
  await page.getByRole('option', { name: 'Alcohol' }).click();
  await expect(search.getByRole('combobox', { name: 'Choose Category' })).toHaveText('liquor');

  const field = search.getByRole('textbox', { name: 'Search liquor here...' });
  await field.pressSequentially('ma');
  await expect(search.getByRole('status')).toHaveText('2 Results for "ma"');
  await field.pressSequentially('rula');
  await expect(search.getByRole('status')).toHaveText('2 Results for "marula"');
  const card = search.getByRole('article', { name: 'Marula Ridge Cabernet Sauvignon' });
  await expect(card).toContainText('R109.99');
  // The check waits for the opening transition to end, so the buttons are measured at their size.
  await expectNoAccessibilityViolations(page);
  for (const label of ['Back', 'Open cart', 'Clear search']) {
    await expectTapTarget(search.getByRole('button', { name: label, exact: true }));
  }

  await card.getByRole('button', { name: 'Add Marula Ridge Cabernet Sauvignon' }).click();
  await expect(top(page).getByRole('heading', { name: 'Marula Ridge Cabernet Sauvignon' })).toBeVisible();
  await top(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(top(page).getByRole('heading', { name: 'Search for...' })).toBeVisible();
  await top(page).getByRole('button', { name: 'Clear search' }).click();
  await expect(top(page).getByRole('article')).toHaveCount(0);
  await expect(top(page).getByRole('status')).toHaveCount(0);
});

test.describe('with the pictures fetched by the page itself', () => {
  // The page's own requests, not the service worker's, so that one can be made to fail.
  test.use({ serviceWorkers: 'block' });

  test('a result card handed another product shows that product’s picture, not the last one’s failure', async ({
    page,
  }) => {
    let failPictures = true;
    await page.route('**/images/products/**', (route) => (failPictures ? route.abort() : route.continue()));
    await signInToHome(page, await confirmedCustomer('search'));
    await openExtrasList(page);
    await top(page).getByRole('button', { name: 'Search every section' }).click();

    const search = top(page);
    const field = search.getByRole('textbox', { name: 'Type here to search' });
    await field.pressSequentially('polar');
    const ice = search.getByRole('article', { name: 'Polar Pack Ice Cubes' });
    await expect(ice.locator('svg[role="img"]')).toHaveAccessibleName('Polar Pack Ice Cubes');

    // The same card, first in the grid, now shows the lager, whose picture can be had.
    failPictures = false;
    await field.fill('sunset');
    const lager = search.getByRole('article', { name: 'Mopani Brew Co. Sunset Lager' });
    await expect(lager.getByRole('img', { name: 'Mopani Brew Co. Sunset Lager' })).toBeVisible();
    await expect(lager.locator('svg[role="img"]')).toHaveCount(0);

    // Handed the ice again, the card tries its picture anew instead of keeping the old failure.
    await field.fill('polar');
    await expect(ice.getByRole('img', { name: 'Polar Pack Ice Cubes' })).toBeVisible();
    await expect(ice.locator('svg[role="img"]')).toHaveCount(0);
  });
});
