/*
 * Checks, without signing in, that the server answers with two pages: the app's root, recognised
 * by its title, heading and hashed script under `/assets/`, and the local mailbox, recognised by
 * its main heading.
 */
import { expect, test } from '@playwright/test';

test.describe('served app and local services', () => {
  test('the app shell is the built app, at a phone viewport', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('The Zabbo');
    await expect(page.getByRole('heading', { name: 'The Zabbo' })).toBeVisible();
    const script = await page.locator('script[type="module"]').getAttribute('src');
    expect(script).toMatch(/^\/assets\/index-.*\.js$/);
  });

  test('the local mailbox page is served', async ({ page }) => {
    await page.goto('/dev/mailbox');
    await expect(page.getByRole('heading', { level: 1 })).toContainText(/mailbox/i);
  });
});
