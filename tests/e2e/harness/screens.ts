// What the browser tests share about the app's screens: the screen on top, the home page, signing in.
import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';

import type { Customer } from './customers.ts';

export const AGE_QUESTION = 'Are you over 18 years old?';

/** What is on top: the screen (or dialog) the customer can touch; covered screens stay in the page, hidden. */
export function top(page: Page): Locator {
  return page.locator('[data-route]:not([inert])').last();
}

/** Waits until the home page is the screen on top (its content is the main region "Home page"). */
export async function expectHomePage(page: Page, options?: { timeout?: number }): Promise<void> {
  await expect(top(page).getByRole('main', { name: 'Home page' })).toBeVisible(options);
}

/** Opens the home page's sliding menu and waits until its entries can be touched. */
export async function openSlidingMenu(page: Page): Promise<Locator> {
  await top(page).getByRole('button', { name: 'Open menu' }).click();
  const menu = top(page).getByRole('navigation', { name: 'Menu' });
  await expect(menu.getByRole('button', { name: 'Sign Out' })).toBeVisible();
  return menu;
}

/** From the home page, the Alcohol section's full list: the liquor of the first category, beer. */
export async function openBeerList(page: Page): Promise<void> {
  const home = top(page);
  await expect(home.getByRole('button', { name: 'Beer', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await home.getByRole('button', { name: 'Show all Alcohol' }).click();
  await expect(top(page).getByRole('heading', { name: 'Beer', exact: true })).toBeVisible();
}

const LAGER = 'Mopani Brew Co. Sunset Lager';

/** From the home page, the product `name` of the beer list into the cart; ends on the cart. */
export async function addFromBeerList(page: Page, name: string): Promise<void> {
  await openBeerList(page);
  await top(page).getByRole('article', { name }).getByRole('button', { name, exact: true }).click();
  await expect(top(page).getByRole('heading', { name })).toBeVisible();
  await top(page)
    .getByRole('button', { name: /^ADD TO MY CART/ })
    .click();
  await expect(top(page).getByRole('heading', { name: 'Your Cart', exact: true })).toBeVisible();
}

/** From the cart, "CHECK OUT", "Confirm" on the address dialog and "Continue" on the notes dialog. */
export async function checkOutThroughDialogs(page: Page, cart: Locator): Promise<void> {
  await cart.getByRole('button', { name: 'CHECK OUT' }).click();
  await page
    .getByRole('alertdialog', { name: 'One more thing.' })
    .getByRole('button', { name: 'Confirm' })
    .click();
  await page
    .getByRole('alertdialog', { name: 'Any Delivery Notes?' })
    .getByRole('button', { name: 'Continue' })
    .click();
}

/**
 * From the home page, the way to the delivery-location screen: a lager into the cart (enough for the
 * minimum order), "CHECK OUT", and "Change" on the address dialog. Ends on whatever the screen shows
 * first (its content, or a dialog of its coverage check).
 */
export async function changeDeliveryLocation(page: Page): Promise<void> {
  await addFromBeerList(page, LAGER);
  const cart = top(page);
  const address = page.getByRole('alertdialog', { name: 'One more thing.' });
  // "CHECK OUT" does nothing until the cart has read its receipt.
  await expect(async () => {
    await cart.getByRole('button', { name: 'CHECK OUT' }).click();
    await expect(address).toBeVisible({ timeout: 1000 });
  }).toPass();
  await address.getByRole('button', { name: 'Change' }).click();
}

/** From the home page through the delivery-location screen's empty "Home Address" to the profile. */
export async function openProfileFromLocation(page: Page): Promise<void> {
  await changeDeliveryLocation(page);
  await expect(top(page).getByRole('heading', { name: 'Where Should We Deliver?' })).toBeVisible();
  // The tile waits for the coverage check's verdict.
  await expect(async () => {
    await top(page)
      .getByRole('button', { name: /^Home Address/ })
      .click();
    await expect(page.getByRole('alertdialog', { name: 'Welcome to your profile' })).toBeVisible({
      timeout: 1000,
    });
  }).toPass();
}

/** The place the second home screen's way picks on the map. */
export const THABO_MBEKI_STREET = '61 Thabo Mbeki Street, Polokwane Central, Polokwane, South Africa';

/**
 * From the home page, the way to the second home screen of a customer without a home address: the
 * delivery-location screen's empty "Home Address" opens the profile, its home card the map, and a place
 * chosen there as the home address opens the second home screen.
 */
export async function openHomeScreen(page: Page): Promise<Locator> {
  await openProfileFromLocation(page);
  // A tap outside ends the profile's walk through its dialogs.
  await page.mouse.click(5, 5);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await top(page).getByRole('button', { name: 'Home: choose a new home address on the map' }).click();
  const map = top(page);
  await map.getByRole('searchbox', { name: 'Search for a place' }).fill('Thabo Mbeki');
  await map.getByRole('button', { name: THABO_MBEKI_STREET }).click();
  await expect(map.getByTestId('map-address')).toHaveText(THABO_MBEKI_STREET);
  await map.getByRole('button', { name: 'Confirm address' }).click();
  const screen = top(page);
  await expect(screen.getByRole('main', { name: 'Home screen' })).toBeVisible({ timeout: 15_000 });
  return screen;
}

/** Fills the sign-in form on top and presses "SIGN IN". */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await top(page).getByPlaceholder('Email').fill(email);
  await top(page).getByPlaceholder('Password').fill(password);
  await top(page).getByRole('button', { name: 'SIGN IN' }).click();
}

/** Opens the app with nobody signed in, answers the age question with "Yes" and signs in. */
export async function signInThroughTheApp(page: Page, customer: Customer): Promise<void> {
  await page.goto('/');
  await expect(page.getByText(AGE_QUESTION)).toBeVisible();
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await submitSignIn(page, customer.email, customer.password);
}

/** Signs in through the app and waits for the home page. */
export async function signInToHome(page: Page, customer: Customer): Promise<void> {
  await signInThroughTheApp(page, customer);
  await expectHomePage(page);
}

/**
 * A finger's tap at the centre of the element's box in the page, taken once the box has stopped moving
 * (a screen rises into place as it opens). Unlike `tap()`, nothing checks that the tap reaches the element:
 * it goes wherever the browser sends a touch at that point.
 */
export async function tapAtCentre(page: Page, element: Locator): Promise<void> {
  const box = await steadyBox(element);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * The element's box once it has stopped moving (a screen rises into place as it opens). The driver's
 * own wait for a still element measures an element inside a frame within that frame only, so a frame
 * that is still moving with its screen is waited for here.
 */
export async function steadyBox(
  element: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  await expect(element).toBeVisible();
  let last = '';
  let box: { x: number; y: number; width: number; height: number } | null = null;
  await expect
    .poll(async () => {
      box = await element.boundingBox();
      const now = JSON.stringify(box);
      const same = box !== null && now === last;
      last = now;
      return same;
    })
    .toBe(true);
  return box!;
}
