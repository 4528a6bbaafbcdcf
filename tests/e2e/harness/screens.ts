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

/** Opens the second home screen through the sliding menu's stand-in entry. */
export async function openHomeScreen(page: Page): Promise<Locator> {
  await (await openSlidingMenu(page)).getByRole('button', { name: 'Second home screen' }).click();
  const screen = top(page);
  await expect(screen.getByRole('main', { name: 'Home screen' })).toBeVisible();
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
