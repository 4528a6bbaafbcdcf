// The two home screens in a phone browser against the seeded server: the category chips filtering the
// alcohol section, a product opened from the Recommended strip, the sliding menu's "Sign Out", the
// promotions carousel and the side drawer of the second home screen, each checked with axe-core.
import type { Locator } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { PRODUCTS } from '#server/ops/demo-catalogue.ts';

import { expectNoAccessibilityViolations } from './harness/accessibility.ts';
import { confirmedCustomer } from './harness/customers.ts';
import { openHomeScreen, openSlidingMenu, signInToHome, top } from './harness/screens.ts';

/**
 * Each test asks for a customer under its own label, signs in through signInToHome and then works
 * on the screen on top; the last two go on through openHomeScreen. Playwright locators are looked
 * up anew at each use, so a constant holding top(page) follows whatever screen is on top at that
 * moment, not the one it was first taken from. Expected liquor comes from the PRODUCTS catalogue,
 * while the names shown are read from the cards, so the two have to agree on how a product is
 * named.
 */
const POLOKWANE = { latitude: -23.9045, longitude: 29.4689 };

// The location permission is granted beforehand; without it the browser would not hand the set
// position to the page.
test.use({ geolocation: POLOKWANE, permissions: ['geolocation'], viewport: { width: 390, height: 844 } });

/** The available liquor of a category, as the cards name the products. */
function liquorOf(category: string): string[] {
  // The names follow the catalogue's order and must equal the cards' labels letter for letter:
  // brand "Letaba Lane" and name "Citrus Dry Gin" give "Letaba Lane Citrus Dry Gin".
  return PRODUCTS.filter((p) => p.section === 'liquor' && p.available && p.category === category).map(
    (p) => `${p.brand} ${p.name}`,
  );
}

async function cardNames(strip: Locator): Promise<string[]> {
  // evaluateAll does not wait: a strip still loading gives an empty list. Callers therefore wait
  // for the first card or poll. A card without a label gives an empty string instead of being
  // dropped, so counts stay right.
  return strip
    .getByRole('article')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''));
}

async function expectTapTarget(button: Locator): Promise<void> {
  // A button that is not visible has no box, so the width is undefined and the check fails instead
  // of passing silently. Sizes are CSS pixels, and 43.5 is already too small.
  const box = await button.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(44);
  expect(box?.height).toBeGreaterThanOrEqual(44);
}

test('a chip tap re-filters the alcohol section; the page passes the accessibility check', async ({
  page,
}) => {
  const customer = await confirmedCustomer('homechips');
  await signInToHome(page, customer);
  const home = top(page);
  const alcohol = home.getByRole('list', { name: 'Alcohol', exact: true });

  // Before any tap the first category (by name), beer, is chosen.
  await expect(home.getByRole('button', { name: 'Beer', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(alcohol.getByRole('article').first()).toBeVisible();
  const beer = liquorOf('Beer');
  for (const name of await cardNames(alcohol)) expect(beer).toContain(name);
  await expectNoAccessibilityViolations(page);
  for (const label of ['Open menu', 'Open cart']) {
    await expectTapTarget(home.getByRole('button', { name: label, exact: true }));
  }
  const firstCard = home.getByRole('list', { name: 'Recommended' }).getByRole('article').first();
  const [firstName] = await cardNames(home.getByRole('list', { name: 'Recommended' }));
  // The heart is named by its product and says what a tap does.
  const heart = firstCard.getByRole('button', { name: `Add ${firstName} to favourites`, exact: true });
  await expectTapTarget(heart);
  await expectTapTarget(firstCard.getByRole('button', { name: `Add ${firstName}`, exact: true }));
  await heart.click();
  const filled = firstCard.getByRole('button', { name: `Remove ${firstName} from favourites`, exact: true });
  await expect(filled).toBeVisible();
  await expectNoAccessibilityViolations(page);
  await filled.click();
  await expect(heart).toBeVisible();

  await home.getByRole('button', { name: 'Gin', exact: true }).click();
  await expect(home.getByRole('button', { name: 'Gin', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(home.getByRole('button', { name: 'Beer', exact: true })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  // The chosen chip's text is white, the others' dark.
  await expect(home.getByRole('button', { name: 'Gin', exact: true })).toHaveCSS(
    'color',
    'rgb(255, 255, 255)',
  );
  await expect(home.getByRole('button', { name: 'Beer', exact: true })).not.toHaveCSS(
    'color',
    'rgb(255, 255, 255)',
  );
  const gin = liquorOf('Gin');
  await expect.poll(() => cardNames(alcohol)).toEqual(expect.arrayContaining([gin[0]]));
  const shown = await cardNames(alcohol);
  expect(shown.length).toBe(Math.min(4, gin.length));
  for (const name of shown) expect(gin).toContain(name);
});

test('a product opens from the Recommended strip on its details', async ({ page }) => {
  const customer = await confirmedCustomer('homerecommended');
  await signInToHome(page, customer);
  const strip = top(page).getByRole('list', { name: 'Recommended' });
  await expect(strip.getByRole('article').first()).toBeVisible();
  const names = await cardNames(strip);
  // An exact count, which also guarantees that the second name, used next, exists.
  expect(names.length).toBe(4);
  const name = names[1]!;
  // Names match as substrings by default; the exact match keeps out a product whose longer name
  // contains this one.
  const card = strip.getByRole('article', { name, exact: true });
  // The picture is named by the product and fetched lazily.
  await expect(card.getByRole('img', { name, exact: true })).toHaveAttribute('loading', 'lazy');
  await card.getByRole('button', { name, exact: true }).click();
  await expect(top(page).getByRole('heading', { name })).toBeVisible();
});

test('"Sign Out" from the sliding menu reaches the sign-in screen', async ({ page }) => {
  const customer = await confirmedCustomer('homesignout');
  await signInToHome(page, customer);
  const menu = await openSlidingMenu(page);
  await expectNoAccessibilityViolations(page);
  // A tap on the shifted page closes the menu again.
  await top(page).getByRole('button', { name: 'Close menu' }).click();
  await expect(menu.getByRole('button', { name: 'Sign Out' })).toBeHidden();

  await (await openSlidingMenu(page)).getByRole('button', { name: 'Sign Out' }).click();
  await expect(top(page).getByText('Enter the following details to sign in')).toBeVisible();
  // Nothing of the home page is left beneath the sign-in screen.
  await expect(page.locator('[data-route]')).toHaveCount(1);
});

test('the second home screen: three promotions, the one without a link does nothing', async ({
  page,
  context,
}) => {
  const customer = await confirmedCustomer('homepromo');
  await signInToHome(page, customer);
  const screen = await openHomeScreen(page);
  const promotions = screen.getByRole('region', { name: 'Promotions' });
  for (const n of [1, 2, 3]) {
    await expect(promotions.getByRole('img', { name: `Promotion ${n} of 3` })).toHaveCount(1);
  }
  await expect(screen.getByRole('heading', { name: 'Hello Lerato' })).toBeVisible();
  await expect(screen.getByRole('list', { name: 'Top Picks' }).getByRole('article')).not.toHaveCount(0);
  await expectNoAccessibilityViolations(page);

  // The banners come in the store's order (by id): the first, "Braai season", has no promoter's page.
  const opened: string[] = [];
  context.on('page', (other) => opened.push(other.url()));
  await context.route('https://example.org/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Promoter</title>' }),
  );
  const braai = promotions.getByRole('img', { name: 'Promotion 1 of 3' });
  await expect(promotions.getByRole('button', { name: 'Promotion 1 of 3' })).toHaveCount(0);
  await braai.tap();
  await expect(screen.getByRole('main', { name: 'Home screen' })).toBeVisible();

  // One with a page opens it beside the app, tapped once the carousel has brought it to the middle
  // (the banners come to rest between changes, or a tap could never find them still).
  const weekend = promotions.getByRole('button', { name: 'Promotion 3 of 3' });
  const middle = (page.viewportSize()?.width ?? 0) / 2;
  await expect
    .poll(
      async () => {
        const box = await weekend.boundingBox();
        return box === null ? Infinity : Math.abs(box.x + box.width / 2 - middle);
      },
      { intervals: [100], timeout: 30_000 },
    )
    .toBeLessThan(1);
  const popup = context.waitForEvent('page');
  await weekend.tap();
  await popup;
  expect(opened).toEqual(['https://example.org/the-zabbo/weekend-specials']);
});

test("the drawer shows the customer's details and the menu entries", async ({ page }) => {
  const customer = await confirmedCustomer('homedrawer');
  await signInToHome(page, customer);
  const screen = await openHomeScreen(page);
  const menuButton = screen.getByRole('button', { name: 'Open menu' });
  await menuButton.click();
  // The focus goes into the drawer, while the page behind it is hidden from assistive technology.
  const drawer = screen.getByRole('dialog', { name: 'Menu' });
  await expect(drawer).toBeVisible();
  await expect.poll(() => drawer.evaluate((node) => node.contains(document.activeElement))).toBe(true);
  const details = screen.getByRole('group', { name: 'Your details' });
  await expect(details).toContainText('Lerato Ndlovu');
  await expect(details).toContainText(customer.email);
  await expect(details).toContainText('0821234567');
  for (const title of ['Edit Profile', 'Order History', 'Support', 'Become A Driver', 'Sign Out']) {
    await expect(screen.getByRole('button', { name: title, exact: true })).toBeVisible();
  }
  await expectNoAccessibilityViolations(page);
  await expectTapTarget(screen.getByRole('button', { name: 'Close menu' }));
  await screen.getByRole('button', { name: 'Close menu' }).click();
  await expect(details).toBeHidden();
  // Closed, the focus is back on the button that opened it.
  await expect(menuButton).toBeFocused();
  await screen.getByRole('button', { name: 'Open menu' }).click();
  await screen.getByRole('button', { name: 'Order History', exact: true }).click();
  await expect(top(page).getByRole('heading', { name: 'Order History', exact: true })).toBeVisible();
});
