/*
 * Drives the password-reset screen's state against a running server, from empty or malformed input
 * to a mailed link and a refusal by the service. Each test opens the screen over the sign-in
 * screen, sets the text, presses done and then reads the field error or message, the route stack
 * and the recorded loading flags.
 */
import { describe, expect, it } from 'vitest';

import { ForgotState } from '#app/screens/forgot/forgot-state.ts';

import { mailedLink } from '../../helpers/mailbox.ts';
import { uniqueEmail } from '../../helpers/unique-email.ts';
import { useFileServer } from '../services/harness.ts';
import { flagAtEveryRedraw, openedOverSignIn } from './account-harness.ts';

const live = useFileServer();

/** The reset screen opened from the sign-in screen; `loading` records the flag at every redraw. */
function resetScreen() {
  const { harness, context } = openedOverSignIn(live.app(), 'Forgot');
  const state = new ForgotState(context);
  // The recorder is in place before a test acts, because the flag rises and falls within one
  // press; reading it afterwards would show only the final false.
  const loading = flagAtEveryRedraw(state, () => state.loadingVisible);
  return { harness, state, loading };
}

describe('the password-reset screen', () => {
  it.each([
    ['', 'This field cannot be left empty.'],
    ['  ', 'This field cannot be left empty.'],
    ['thabo_m@example', 'Please enter a valid email address.'],
  ])('with %j shows "%s" under the field and sends nothing', async (email, message) => {
    const { harness, state, loading } = resetScreen();
    state.setText(email);
    await state.donePressed();
    expect(state.form.error('email')).toBe(message);
    expect(loading).not.toContain(true);
    expect(harness.counts.keyboardHidden).toBe(0);
    expect(harness.stack().map((route) => route.name)).toEqual(['LoginMain', 'Forgot']);
  });

  it('sends the address as typed, then puts the sign-in screen in its place with the indicator gone', async () => {
    const customer = await live.customer();
    const { harness, state, loading } = resetScreen();
    state.setText(`  ${customer.email} `);
    await state.donePressed();
    expect(await mailedLink(live.server, customer.email, '/auth/reset-password')).toContain('token=');
    expect(harness.counts.keyboardHidden).toBe(1);
    // The last two redraws must show the indicator and then clear it; earlier redraws do not
    // matter.
    expect(loading.slice(-2)).toEqual([true, false]);
    // The new sign-in screen replaces the reset screen and lands on top of the one already there,
    // hence two equal entries.
    expect(harness.stack()).toEqual([
      { name: 'LoginMain', arguments: {} },
      { name: 'LoginMain', arguments: {} },
    ]);
  });

  it('stays with the indicator gone and the text shown when the service refuses', async () => {
    const { harness, state, loading } = resetScreen();
    // A freshly made address belongs to no customer, so it passes the field's check and is refused
    // by the service.
    state.setText(uniqueEmail('nobody'));
    await state.donePressed();
    expect(harness.shownMessage()).toBe('User with this email address not found.');
    expect(harness.messageBars.current?.bar.durationMs).toBe(5000);
    expect(loading.slice(-2)).toEqual([true, false]);
    expect(state.loadingVisible).toBe(false);
    expect(harness.stack().map((route) => route.name)).toEqual(['LoginMain', 'Forgot']);
  });
});
