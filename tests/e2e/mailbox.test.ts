// The local mailbox on a phone: a person trying the demo finds the confirmation mail in the list, opens
// it and taps its link, every part of it inside the 390-pixel-wide screen.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { AUTH_PAGES } from '#protocol/auth.ts';

import { operators, signedUpCustomer } from './harness/customers.ts';

test.use({ viewport: { width: 390, height: 844 } });

/** The page scrolls sideways when its content is wider than the screen. */
async function pageWidth(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth);
}

/** Whether the element lies wholly inside the screen's width, and is tall enough to tap. */
async function expectTappableOnScreen(element: Locator): Promise<void> {
  const box = (await element.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  expect(box.height).toBeGreaterThanOrEqual(44);
}

test('the confirmation mail is found, opened and its link tapped at 390 px', async ({ page }) => {
  // A long address, so that what does not wrap would push the page wider than the phone.
  const customer = await signedUpCustomer('mailbox.on.a.phone.with.a.rather.long.address');
  await page.goto('/dev/mailbox');
  await expect(page.getByRole('heading', { name: 'Local mailbox', level: 1 })).toBeVisible();

  const mail = page
    .getByRole('list', { name: 'Mail' })
    .getByRole('link', { name: new RegExp(`Confirm your e-mail address.*${customer.email}`) });
  await expect(mail).toBeVisible();
  await expectTappableOnScreen(mail);
  expect(await pageWidth(page)).toBeLessThanOrEqual(390);
  await mail.tap();

  await expect(page.getByRole('heading', { name: /Confirm your e-mail address/, level: 1 })).toBeVisible();
  expect(await pageWidth(page)).toBeLessThanOrEqual(390);
  const link = page.getByRole('listitem').getByRole('link', { name: new RegExp(AUTH_PAGES.verifyEmail) });
  await expect(link).toBeVisible();
  await expectTappableOnScreen(link);
  await link.tap();

  await expect(page.getByRole('heading', { name: 'Thank you!' })).toBeVisible();
  expect((await operators().userByEmail(customer.email)).emailVerified).toBe(true);
});
