// A new customer's way through the account screens, in a phone browser against the real server.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { waitForMail } from '../helpers/mailbox.ts';
import { uniqueEmail } from '../helpers/unique-email.ts';
import { expectNoAccessibilityViolations } from './harness/accessibility.ts';
import { expectHomePage, submitSignIn, top } from './harness/screens.ts';
import { readServerState } from './harness/server-state.ts';

/**
 * Shared by sign-up and the later sign-ins, so that an account made by `signUp` can be entered
 * with it.
 */
const PASSWORD = 'cold-drinks-7';
const CLOSED_NOTICE = 'The Zabbo was closed. You can close this tab.';

// Start-up needs the phone's position to get past the splash screen for a signed-in customer.
test.use({ geolocation: { latitude: -23.9045, longitude: 29.4689 }, permissions: ['geolocation'] });

/** Opens the app with nobody signed in and answers the age question with "Yes". */
async function launch(page: Page): Promise<void> {
  await page.goto('/');
  await expect(top(page).getByText('Are you over 18 years old?')).toBeVisible();
  // Names match as case-insensitive substrings unless `exact` is set, so a short word like this
  // one could otherwise hit other buttons.
  await top(page).getByRole('button', { name: 'Yes', exact: true }).click();
  // Waits until the question is gone, so that callers start on a sign-in screen with no dialog
  // over it.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(top(page).getByText('Enter the following details to sign in')).toBeVisible();
}

/**
 * Fills all six fields but does not submit, so a test can press the button itself and look for a
 * refusal. `fill` replaces what a field held, which lets the same form be filled again.
 */
async function fillSignUp(
  page: Page,
  texts: { name: string; surname: string; email: string; phone: string; password: string; confirm: string },
): Promise<void> {
  await top(page).getByPlaceholder('First Name').fill(texts.name);
  await top(page).getByPlaceholder('Surname').fill(texts.surname);
  await top(page).getByPlaceholder('Email').fill(texts.email);
  await top(page).getByPlaceholder('Phone Number').fill(texts.phone);
  // Without `exact` this would also match "Confirm Password", and Playwright refuses to fill when
  // a locator finds two elements.
  await top(page).getByPlaceholder('Password', { exact: true }).fill(texts.password);
  await top(page).getByPlaceholder('Confirm Password').fill(texts.confirm);
}

/**
 * A complete set of valid entries; a test spreads it and overrides one field to make just that
 * field wrong.
 */
const customer = (email: string) => ({
  name: 'Lerato',
  surname: 'Ndlovu',
  email,
  phone: '0821234567',
  password: PASSWORD,
  confirm: PASSWORD,
});

/** Makes an account through the sign-up screen and returns its address, with the confirmation mail's link. */
async function signUp(page: Page, stem: string): Promise<{ email: string; link: string }> {
  const email = uniqueEmail(stem);
  await top(page).getByRole('button', { name: 'CREATE A NEW ACCOUNT' }).click();
  await fillSignUp(page, customer(email));
  await top(page).getByRole('button', { name: 'SIGN UP' }).click();
  await expect(top(page).getByText('Check your inbox.')).toBeVisible();
  await expectNoAccessibilityViolations(page);
  const mail = await waitForMail(readServerState(), email, (m) =>
    m.subject.includes('Confirm your e-mail address'),
  );
  // Picks the link by its path, not by its place in the mail. The check after it fails with a
  // readable message and narrows the type to a plain string.
  const link = mail.links.find((candidate) => candidate.includes('/auth/verify-email'));
  if (!link) throw new Error(`The confirmation mail to ${email} holds no confirmation link.`);
  await top(page).getByRole('button', { name: 'Ok' }).click();
  return { email, link };
}

test.describe('first launch', () => {
  test('asks the age question, which a tap outside does not close; "No" closes the app', async ({ page }) => {
    await page.goto('/');
    const question = top(page).getByText('Are you over 18 years old?');
    await expect(question).toBeVisible();
    await expectNoAccessibilityViolations(page);
    // A point in the top left corner of the page, outside the question.
    await page.mouse.click(10, 10);
    await expect(question).toBeVisible();
    // Listening starts before the click, because the page may close while the click is still being
    // handled and the event would then be missed.
    const closed = page.waitForEvent('close').then(() => 'closed');
    await top(page).getByRole('button', { name: 'No', exact: true }).click();
    const noticed = page
      .getByText(CLOSED_NOTICE)
      .waitFor()
      .then(() => 'notice');
    // Browsers may ignore a script's request to close a tab it did not open, so either outcome
    // passes: the page closes, or it stays and shows the notice.
    expect(['closed', 'notice']).toContain(await Promise.race([closed, noticed]));
  });

  test('"Yes" leads on to the sign-in screen', async ({ page }) => {
    await launch(page);
    for (const text of ['SIGN IN', 'CREATE A NEW ACCOUNT']) {
      await expect(top(page).getByRole('button', { name: text })).toBeVisible();
    }
    await expect(top(page).getByText('Forgot Password?')).toBeVisible();
    await expectNoAccessibilityViolations(page);
  });
});

test.describe('signing up', () => {
  test('refuses an empty form and mismatched passwords with the field messages', async ({ page }) => {
    await launch(page);
    await top(page).getByRole('button', { name: 'CREATE A NEW ACCOUNT' }).click();
    await top(page).getByRole('button', { name: 'SIGN UP' }).click();
    await expect(top(page).getByText('Please enter a name.')).toBeVisible();
    await expect(top(page).getByText('Please enter a Surname.')).toBeVisible();
    // Name and surname have messages of their own, which leaves four of the six fields: email,
    // phone and the two passwords.
    await expect(top(page).getByText('This field cannot be left empty.')).toHaveCount(4);
    await expectNoAccessibilityViolations(page);

    // Everything is valid except the confirmation, which has one character more, so the mismatch
    // is the one thing left to refuse.
    await fillSignUp(page, { ...customer(uniqueEmail('mismatch')), confirm: `${PASSWORD}x` });
    await top(page).getByRole('button', { name: 'SIGN UP' }).click();
    await expect(top(page).getByText('Passwords do not match')).toBeVisible();
    // The message from the empty attempt has to go once the field is filled, and the heading
    // checked next shows that the form was not left.
    await expect(top(page).getByText('Please enter a name.')).toHaveCount(0);
    await expect(top(page).getByText('Enter the following details to sign up')).toBeVisible();
  });

  test('a good sign-up ends signed out with "Check your inbox.", and the mailed link confirms the address', async ({
    page,
  }) => {
    await launch(page);
    const { link } = await signUp(page, 'signup');
    await expect(top(page).getByText('Enter the following details to sign in')).toBeVisible();

    // Signed out: a new launch finds nobody and asks the age question again.
    await page.reload();
    await expect(top(page).getByText('Are you over 18 years old?')).toBeVisible();

    // Fetches the link without navigating, so the app's page stays as it is while the address is
    // confirmed.
    const confirmation = await page.request.get(link);
    expect(confirmation.ok()).toBe(true);
    expect(await confirmation.text()).toContain('Your e-mail address is confirmed');
  });

  test('an address that already has an account gets the message bar, and the form stays', async ({
    page,
  }) => {
    await launch(page);
    const { email } = await signUp(page, 'taken');
    await top(page).getByRole('button', { name: 'CREATE A NEW ACCOUNT' }).click();
    // The form is filled directly here, since `signUp` would wait for the inbox dialog, which a
    // taken address does not bring up.
    await fillSignUp(page, customer(email));
    await top(page).getByRole('button', { name: 'SIGN UP' }).click();
    await expect(
      page.getByRole('alert').filter({ hasText: 'This email address already has an account.' }),
    ).toBeVisible();
    await expectNoAccessibilityViolations(page);
    await expect(top(page).getByPlaceholder('Email')).toHaveValue(email);
    // No progress indicator may remain after the refusal, or the form would still look busy.
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  });
});

test.describe('signing in', () => {
  test('does nothing before the address is confirmed, and starts the app after', async ({ page }) => {
    await launch(page);
    const { email, link } = await signUp(page, 'signin');

    await submitSignIn(page, email, PASSWORD);
    await page.waitForLoadState('networkidle');
    await expect(top(page).getByText('Enter the following details to sign in')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);

    expect((await page.request.get(link)).ok()).toBe(true);
    // Nothing is typed again: the form still holds the address and password of the first attempt,
    // and only the confirmation has changed in between.
    await top(page).getByRole('button', { name: 'SIGN IN' }).click();
    await expectHomePage(page, { timeout: 20_000 });
  });

  test('a wrong password gets the message bar', async ({ page }) => {
    await launch(page);
    const { email, link } = await signUp(page, 'wrong');
    // The address is confirmed first so that the password is the only thing wrong. The test above
    // shows that an unconfirmed address brings no alert at all.
    expect((await page.request.get(link)).ok()).toBe(true);
    await submitSignIn(page, email, 'not-the-password');
    await expect(page.getByRole('alert').filter({ hasText: 'Invalid password.' })).toBeVisible();
  });
});

test.describe('password reset', () => {
  test('"Done" returns to sign-in, and the mailed form sets a new password that then signs in', async ({
    page,
  }) => {
    await launch(page);
    const { email, link } = await signUp(page, 'reset');
    // Needed for the last step, because sign-in does not go through for an unconfirmed address
    // even with the right password.
    expect((await page.request.get(link)).ok()).toBe(true);

    await top(page).getByText('Forgot Password?').click();
    await expect(top(page).getByText('Enter your email Address')).toBeVisible();
    await expectNoAccessibilityViolations(page);
    await top(page).getByPlaceholder('Email').fill(email);
    await top(page).getByRole('button', { name: 'Done' }).click();
    await expect(top(page).getByText('Enter the following details to sign in')).toBeVisible();

    // The confirmation mail went to this same address, so the subject is what tells the two apart.
    const mail = await waitForMail(readServerState(), email, (m) =>
      m.subject.includes('Reset your password'),
    );
    const resetLink = mail.links.find((candidate) => candidate.includes('/auth/reset-password'));
    if (!resetLink) throw new Error(`The reset mail to ${email} holds no reset link.`);
    const newPassword = 'warm-drinks-8';
    // A second tab in the same browser context, so the app's own page stays on its sign-in screen
    // for the last step.
    const form = await page.context().newPage();
    await form.goto(resetLink);
    // "New password" is also the start of "New password again", so `exact` is needed to reach a
    // single field.
    await form.getByLabel('New password', { exact: true }).fill(newPassword);
    await form.getByLabel('New password again').fill(newPassword);
    await form.getByRole('button', { name: 'Change password' }).click();
    // Closing the tab before this message appears could cut off the request that changes the
    // password.
    await expect(form.getByText('Your password has been changed.')).toBeVisible();
    await form.close();

    // The new password differs from the one used at sign-up, so reaching the home page shows that
    // the change took effect.
    await submitSignIn(page, email, newPassword);
    await expectHomePage(page, { timeout: 20_000 });
  });
});

test.describe('terms and privacy', () => {
  test('each opens its page of the public site in the embedded view, and the back arrow closes it', async ({
    page,
  }) => {
    await launch(page);
    // Each pair holds the text to tap and the heading its page must show; `as const` keeps the
    // entries as fixed pairs.
    for (const [text, heading] of [
      [
        "If you continue, you are accepting The Zabbo's Terms and Conditions and Privacy Policy",
        'Terms and Conditions',
      ],
      ['Click to review our Privacy Policy.', 'Privacy Policy'],
    ] as const) {
      await top(page).getByText(text).click();
      // The page is a separate document inside the iframe, which locators on `page` do not look
      // into, so the heading is sought through the frame.
      await expect(page.frameLocator('iframe').getByRole('heading', { name: heading })).toBeVisible();
      await expectNoAccessibilityViolations(page);
      await top(page).getByRole('button', { name: 'Back' }).click();
      // The frame has to be gone before the next round; with two in the page, the frame locator
      // would be ambiguous.
      await expect(page.locator('iframe')).toHaveCount(0);
    }
  });
});
