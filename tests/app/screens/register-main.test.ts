/*
 * Drives the state behind the sign-up screen against a real test server and checks both ends: the
 * field errors, overlay, message bar and route stack on the app's side, and the account, user
 * document and verification mail on the server's. Each test opens a new app and screen, and the
 * tests that submit the form fill it from one valid set of texts with a few changes. The server is
 * shared by the whole file, so those tests take a unique address of their own.
 */
import { describe, expect, it } from 'vitest';

import type { RegisterField } from '#app/screens/register-main/register-main-state.ts';
import { RegisterMainState } from '#app/screens/register-main/register-main-state.ts';

import { mailedLink } from '../../helpers/mailbox.ts';
import { uniqueEmail } from '../../helpers/unique-email.ts';
import { eventually, PASSWORD, readAsBackOffice, useFileServer } from '../services/harness.ts';
import { flagAtEveryRedraw, openedOverSignIn } from './account-harness.ts';

/**
 * This call registers the hooks that start and stop the server, so it belongs at the top level;
 * reading live.server outside a hook or test throws.
 */
const live = useFileServer();

/** The sign-up screen opened from the sign-in screen, as the app does. */
function signUpScreen() {
  const app = live.app();
  const { harness, context } = openedOverSignIn(app, 'RegisterMain');
  const state = new RegisterMainState(context);
  const overlay = flagAtEveryRedraw(state, () => state.progressVisible);
  return { app, harness, state, overlay };
}

/** The auth service's answer when the back office looks `email` up. */
function lookUpAccount(email: string): Promise<Response> {
  // The address has to be encoded because a plus in a query string is commonly read back as a
  // space, and one test signs up with a plus in its address.
  return fetch(`${live.server.url}/auth/v1/admin/user?email=${encodeURIComponent(email)}`, {
    headers: { authorization: `Bearer ${live.server.serviceTokens.backoffice}` },
  });
}

type Texts = Record<RegisterField, string>;
/**
 * Texts that pass every check. Tests replace the email with a unique one, and errors() walks these
 * keys, which the full Record type keeps complete.
 */
const GOOD: Texts = {
  name: 'Lerato',
  surname: 'Ndlovu',
  email: 'placeholder@example.com',
  phoneNumber: '0821234567',
  password: PASSWORD,
  confirmPassword: PASSWORD,
};

function fill(state: RegisterMainState, texts: Texts): void {
  for (const [field, text] of Object.entries(texts) as [RegisterField, string][]) state.setText(field, text);
}

function errors(state: RegisterMainState): Partial<Record<RegisterField, string>> {
  const found: Partial<Record<RegisterField, string>> = {};
  // Only fields with an error are collected, so comparing the result with toEqual also proves that
  // the remaining fields show none.
  for (const field of Object.keys(GOOD) as RegisterField[]) {
    const error = state.form.error(field);
    if (error !== null) found[field] = error;
  }
  return found;
}

describe('the sign-up form', () => {
  // Each row gives a label, the changes to the valid texts and the exact errors expected. In the
  // third row a single blank counts as an empty password, and the confirmation, though filled in,
  // then shows the empty-field text instead of the mismatch one.
  it.each<[string, Partial<Texts>, Partial<Record<RegisterField, string>>]>([
    [
      'an empty form',
      { name: '', surname: '', email: '', phoneNumber: '', password: '', confirmPassword: '' },
      {
        name: 'Please enter a name.',
        surname: 'Please enter a Surname.',
        email: 'This field cannot be left empty.',
        phoneNumber: 'This field cannot be left empty.',
        password: 'This field cannot be left empty.',
        confirmPassword: 'This field cannot be left empty.',
      },
    ],
    [
      'a confirmation that differs',
      { confirmPassword: `${PASSWORD}x` },
      { confirmPassword: 'Passwords do not match' },
    ],
    [
      'an empty password and a confirmation',
      { password: ' ' },
      {
        password: 'This field cannot be left empty.',
        confirmPassword: 'This field cannot be left empty.',
      },
    ],
    [
      'two-word names and a number of another country',
      { name: 'Mary Ann', surname: "O'Neil", phoneNumber: '+44 20 7946 0958' },
      {
        name: 'Please enter a name.',
        surname: 'Please enter a Surname.',
        phoneNumber: 'Please enter a valid phone number.',
      },
    ],
  ])('with %s shows the field messages and makes no account', async (_, changes, expected) => {
    const { harness, state, overlay } = signUpScreen();
    const email = uniqueEmail('refused');
    // The changes are spread last so that a row can override the unique email too, as the empty
    // form does.
    fill(state, { ...GOOD, email, ...changes });
    await state.signUpPressed();
    expect(errors(state)).toEqual(expected);
    // A refused form stops before the overlay is shown or the keyboard is hidden.
    expect(overlay).not.toContain(true);
    expect(harness.counts.keyboardHidden).toBe(0);
    expect(harness.stack().map((route) => route.name)).toEqual(['LoginMain', 'RegisterMain']);
    // No account was made: the address is still free.
    await expect(lookUpAccount(email).then((response) => response.status)).resolves.toBe(404);
  });
});

describe('making the account', () => {
  it('stores the trimmed texts and the ten-digit number, signs out and puts the sign-in screen with "verify email" in its place', async () => {
    const { app, harness, state, overlay } = signUpScreen();
    // A plus, a hyphen and an underscore, as the authentication service takes them.
    const email = uniqueEmail('lerato+zabbo-new_1');
    // Blanks around the texts must go before they are compared or stored: the padded password
    // equals the plain confirmation, and ' +27 82 123 4567' becomes '0821234567', with +27 turned
    // into the leading 0.
    fill(state, {
      name: ' Lerato ',
      surname: 'Ndlovu  ',
      email: `  ${email} `,
      phoneNumber: ' +27 82 123 4567',
      password: ` ${PASSWORD} `,
      confirmPassword: PASSWORD,
    });
    await state.signUpPressed();
    expect(harness.counts.keyboardHidden).toBe(1);
    // After a success the overlay is still on when the screen is replaced; only a failure turns it
    // off again.
    expect(overlay[overlay.length - 1]).toBe(true);
    expect(harness.stack()).toEqual([
      { name: 'LoginMain', arguments: {} },
      { name: 'LoginMain', arguments: { entryReason: 'verify email' } },
    ]);
    // The sign-out is polled for, so the test does not depend on it being complete when
    // signUpPressed resolves.
    await eventually(() => app.services.auth.currentUser === null, 'the sign-out after sign-up');
    expect(harness.shownMessage()).toBeUndefined();

    const found = await lookUpAccount(email);
    const { user } = (await found.json()) as { user: { uid: string; emailVerified: boolean } };
    expect(user.emailVerified).toBe(false);
    expect(await readAsBackOffice(live.server, `Users/${user.uid}`)).toMatchObject({
      name: 'Lerato',
      surname: 'Ndlovu',
      email,
      phoneNumber: '0821234567',
      has_active_order: false,
    });
    expect(await mailedLink(live.server, email, '/auth/verify-email')).toContain('token=');
  });

  it('with an address that already has an account hides the overlay, shows the text and keeps the form', async () => {
    // The first sign-up takes the address. The second screen gets a new app with its own storage,
    // so no session carries over.
    const first = signUpScreen();
    const email = uniqueEmail('taken');
    fill(first.state, { ...GOOD, email });
    await first.state.signUpPressed();

    const { harness, state, overlay } = signUpScreen();
    fill(state, { ...GOOD, email });
    await state.signUpPressed();
    expect(harness.shownMessage()).toBe('This email address already has an account.');
    expect(harness.messageBars.current?.bar.durationMs).toBe(5000);
    // Only the last two redraws matter here: the overlay went on for the request and off after the
    // refusal.
    expect(overlay.slice(-2)).toEqual([true, false]);
    expect(harness.stack().map((route) => route.name)).toEqual(['LoginMain', 'RegisterMain']);
    expect(state.form.text('email')).toBe(email);
  });

  it('"ALREADY HAVE AN ACCOUNT" puts the sign-in screen, without a reason, in its place', () => {
    const { harness, state } = signUpScreen();
    state.openLoginMain();
    expect(harness.stack()).toEqual([
      { name: 'LoginMain', arguments: {} },
      { name: 'LoginMain', arguments: {} },
    ]);
  });
});
