/*
 * Drives the sign-in screen's state without rendering it, against a test server shared by the
 * whole file. A harness wraps an app or customer and records what the state does to the outside:
 * the route stack, the message bar, and counts of keyboard hiding and app closing. Tests fill the
 * form, press sign-in and read those records together with the form's errors and the app's log.
 * The running-order lookup, the first-frame dialogs and the links are called directly, each on a
 * new state.
 */
import { describe, expect, it } from 'vitest';

import { PopupRoute } from '#app/platform/navigation/popup-routes.ts';
import { verifyAgeCard } from '#app/screens/account/account-dialogs.tsx';
import { LoginMainState } from '#app/screens/login-main/login-main-state.ts';
import type { EntryReason } from '#app/screens/screen-routes.ts';
import { Auth } from '#app/services/auth.ts';

import { uniqueEmail } from '../../helpers/unique-email.ts';
import { BACKOFFICE, eventually, PASSWORD, PROFILE, useFileServer } from '../services/harness.ts';
import { screenHarness } from './account-harness.ts';

const live = useFileServer();

/** A verified customer who has signed out again, and a sign-in screen on a fresh app. */
async function signedOutCustomer() {
  const customer = await live.customer();
  await customer.services.auth.signOut();
  // A second app on the same server, separate from the customer's own, so a current user found on
  // it later must come from the sign-in under test.
  const app = live.app();
  const harness = screenHarness(app);
  return { customer, app, harness, state: new LoginMainState(harness.context) };
}

/**
 * Sets the texts exactly as given, blanks included; trimming is left to the state, which the tests
 * rely on.
 */
function fill(state: LoginMainState, email: string, password: string): void {
  state.setText('email', email);
  state.setText('password', password);
}

describe('signing in', () => {
  // The password ' abcde ' is 7 characters as typed but 5 once trimmed, so the length message
  // shows that blanks are removed before the minimum of 6 is applied.
  it.each([
    ['an empty form', '', '', 'This field cannot be left empty.', 'This field cannot be left empty.'],
    ['blanks only', '   ', '   ', 'This field cannot be left empty.', 'This field cannot be left empty.'],
    [
      'a malformed address and a short password',
      'thabo@',
      ' abcde ',
      'Please enter a valid email address.',
      'Password must be at least 6 characters.',
    ],
  ])(
    'with %s shows the field messages and sends nothing',
    async (_, email, password, emailError, passwordError) => {
      const app = live.app();
      const harness = screenHarness(app);
      const state = new LoginMainState(harness.context);
      fill(state, email, password);
      await state.signInPressed();
      expect(state.form.error('email')).toBe(emailError);
      expect(state.form.error('password')).toBe(passwordError);
      // A successful sign-in hides the keyboard once, so zero here shows that the press ended at
      // the field checks.
      expect(harness.counts.keyboardHidden).toBe(0);
      expect(harness.shownMessage()).toBeUndefined();
      expect(harness.stack().map((route) => route.name)).toEqual(['LoginMain']);
      expect(app.lines.some((line) => line.startsWith('signed in'))).toBe(false);
    },
  );

  it('signs a verified customer in with the blanks around the texts removed and opens the splash screen alone', async () => {
    const { customer, app, harness, state } = await signedOutCustomer();
    // Opens and closes another screen first, so the sign-in is also tried after the stack has been
    // used.
    void harness.navigator.pushNamed('Forgot');
    harness.navigator.pop();
    fill(state, `  ${customer.email} `, ` ${PASSWORD}  `);
    await state.signInPressed();
    expect(harness.counts.keyboardHidden).toBe(1);
    // The splash screen must be the only route left: LoginMain is gone from beneath it, so going
    // back cannot return to the form.
    expect(harness.stack().map((route) => route.name)).toEqual(['SplashScreen']);
    expect(app.services.auth.currentUser?.uid).toBe(customer.uid);
    expect(harness.shownMessage()).toBeUndefined();
  });

  it('shows nothing and stays for an account whose address is not confirmed yet', async () => {
    const app = live.app();
    const email = uniqueEmail('unconfirmed');
    await new Auth(app.services).signUp(
      email,
      PASSWORD,
      PROFILE.phoneNumber,
      PROFILE.name,
      PROFILE.surname,
      () => {},
    );
    // Signing up leaves a user signed in for a moment. Without this wait, the delayed sign-out
    // could arrive during the sign-in below and hide its real outcome.
    await eventually(() => app.services.auth.currentUser === null, 'the sign-out after sign-up');
    const harness = screenHarness(app);
    const state = new LoginMainState(harness.context);
    fill(state, email, PASSWORD);
    await state.signInPressed();
    expect(harness.stack().map((route) => route.name)).toEqual(['LoginMain']);
    expect(harness.shownMessage()).toBeUndefined();
    expect(state.form.error('email')).toBeNull();
  });

  // The rows carry a word instead of an address, because the customer is created only inside the
  // test, after the table has been built.
  it.each([
    ['a wrong password', 'known', 'not-the-password', 'Invalid password.'],
    ['an address without an account', 'unknown', PASSWORD, 'User with this email address not found.'],
  ])(
    'with %s shows its text for five seconds and keeps the typed values',
    async (_, which, password, text) => {
      const { customer, harness, state } = await signedOutCustomer();
      const email = which === 'known' ? customer.email : uniqueEmail('nobody');
      fill(state, email, password);
      await state.signInPressed();
      expect(harness.shownMessage()).toBe(text);
      expect(harness.messageBars.current?.bar.durationMs).toBe(5000);
      expect(harness.stack().map((route) => route.name)).toEqual(['LoginMain']);
      // Nothing was cleared by the failure, so the customer can correct one field without retyping
      // the other.
      expect([state.form.text('email'), state.form.text('password')]).toEqual([email, password]);
    },
  );
});

describe('checkRunningOrder', () => {
  it.each([true, false])(
    'with "has_active_order" %s stores it and loads the running order only when true',
    async (active) => {
      const customer = await live.customer();
      // The flag and the order are written in one commit. The order document is added only for the
      // true case, so with false there is no order set up for this customer.
      await live.server.store.commit(BACKOFFICE, [
        { kind: 'update', path: `Users/${customer.uid}`, fields: { has_active_order: active } },
        ...(active
          ? [
              {
                kind: 'set' as const,
                path: `Active Orders/${customer.uid}`,
                fields: { order_number: 'ZB12345', status: 'active', progress: 'waiting' },
              },
            ]
          : []),
      ]);
      const harness = screenHarness(customer);
      const state = new LoginMainState(harness.context);
      await state.checkRunningOrder(customer.user);
      expect(state.hasActiveOrder).toBe(active);
      // Reading the holder before an order is set throws, and that error is the proof that nothing
      // was loaded.
      if (active) expect(harness.orderNotifier.currentOrder.orderNumber).toBe('ZB12345');
      else expect(() => harness.orderNotifier.currentOrder).toThrow(/was read before it was set/);
    },
  );
});

describe('the first frame', () => {
  it.each<[EntryReason | undefined, string | undefined]>([
    ['user null', 'verifyAge'],
    ['verify email', 'verifyEmail'],
    [undefined, undefined],
  ])(
    'with the entry reason %s logs the screen and shows %s, which a tap outside does not close',
    async (reason, dialog) => {
      const app = live.app();
      const harness = screenHarness(app);
      const state = new LoginMainState(harness.context, reason);
      // Called twice on purpose: the filter below expects a single screen size line, and the stack
      // a single dialog. The promises are not awaited because a dialog that is open may hold them
      // back until it is answered.
      void state.afterFirstFrame({ width: 390, height: 844, pixelRatio: 3 });
      void state.afterFirstFrame({ width: 390, height: 844, pixelRatio: 3 });
      expect(app.lines.filter((line) => line.startsWith('screen size'))).toEqual(['screen size: 390 x 844']);
      expect(app.lines).toContain('pixel ratio: 3');
      expect(app.lines).toContain(`aspect ratio: ${390 / 844}`);
      const names = harness.stack().map((route) => route.name);
      expect(names).toEqual(dialog === undefined ? ['LoginMain'] : ['LoginMain', dialog]);
      const top = harness.navigator.currentRoute;
      // Without an entry reason the top route is the page itself, so the barrier check applies
      // only to the two dialog rows.
      if (top instanceof PopupRoute) {
        top.barrierTapped();
        expect(harness.stack()).toHaveLength(2);
      }
    },
  );

  it('asks the age question until it is answered: the back action is refused, "No" ends the app, "Yes" closes it', async () => {
    const harness = screenHarness(live.app());
    const state = new LoginMainState(harness.context, 'user null');
    // The promise is kept instead of awaited, since it waits for the answer given further down;
    // awaiting it here would hang the test.
    const answered = state.afterFirstFrame({ width: 360, height: 640, pixelRatio: 2 });
    expect(await harness.navigator.maybePop()).toBe(false);

    const closeApp = () => harness.counts.appClosed++;
    // The card is built separately from the dialog on the stack, with a callback that raises the
    // counter, so its buttons can be pressed without rendering.
    const buttons = verifyAgeCard(closeApp).buttons;
    expect(buttons.map((button) => button.label)).toEqual(['No', 'Yes']);
    buttons[0]!.onPressed?.();
    expect(harness.counts.appClosed).toBe(1);
    // "No" does not close the dialog and only runs its callback, so the question stays up; "Yes"
    // closes it.
    expect(buttons.map((button) => button.closes)).toEqual([false, true]);

    // Stands in for the "Yes" button by closing the top route with that result, which lets the
    // pending first-frame call finish.
    harness.navigator.pop('Yes');
    await answered;
    expect(harness.stack().map((route) => route.name)).toEqual(['LoginMain']);
  });
});

describe('links of the sign-in screen', () => {
  it('opens the sign-up and reset screens on top, and the terms and privacy pages of the public site', async () => {
    const harness = screenHarness(live.app());
    const state = new LoginMainState(harness.context);
    state.openRegisterMain();
    harness.navigator.pop();
    state.openForgot();
    expect(harness.stack().map((route) => route.name)).toEqual(['LoginMain', 'Forgot']);
    harness.navigator.pop();
    void state.openTerms();
    void state.openPrivacy();
    // The first route is LoginMain and is skipped. The address is not part of the general route
    // type, hence the cast; the pages come in the order opened, with privacy on top.
    const pages = harness.navigator.routes
      .slice(1)
      .map((route) => (route as unknown as { address: string }).address);
    expect(pages).toEqual(['/terms.html', '/privacy.html']);
  });
});
