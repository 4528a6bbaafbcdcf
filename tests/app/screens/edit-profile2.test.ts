// The profile screen's state against the real server, its mailbox and its maps services: the phone
// field and its update (reported only once the store has it, the failure's text otherwise), the
// password-reset mail, the home card's map, the back arrow, and the walk through the dialogs.
import { beforeAll, describe, expect, it } from 'vitest';

import { Preferences } from '#app/configuration/preferences.ts';
import { BouncyPageRoute, SlideFromRightPageRoute } from '#app/configuration/transitions.ts';
import { Geocoder } from '#app/platform/maps/geocoder.ts';
import { MessageBarQueue } from '#app/platform/navigation/message-bars.ts';
import {
  DETAILS_UPDATED,
  EditProfile2State,
  RESET_LINK_SENT,
} from '#app/screens/edit-profile2/edit-profile2-state.ts';

import { waitForMail } from '../../helpers/mailbox.ts';
import type { Customer } from '../services/harness.ts';
import { BACKOFFICE, eventually, PROFILE, readAsBackOffice, useFileServer } from '../services/harness.ts';
import type { DeviceSetting } from './location-harness.ts';
import { devices, PLACES, position, screenStack, seedDemoStore, settle } from './location-harness.ts';

const live = useFileServer();

// A module is evaluated once, so loading the dialogs here means any later import of them in this
// file gets the loaded copy. The time of that first load then falls outside the waits of the
// single tests.
beforeAll(async () => {
  await seedDemoStore(live.server);
  await import('#app/widgets/profile-dialogs.tsx');
});

/**
 * Returns once the screen has settled: the state is attached and started, then the customer's
 * document and the device position are waited for. Tests can therefore act at once without meeting
 * a null document. With no page given, the route gets an empty arguments object rather than one
 * holding an undefined page.
 */
async function openProfile(customer: Customer, page?: string, setting: DeviceSetting = {}) {
  const stack = screenStack('EditProfile2', page === undefined ? {} : { page });
  const messageBars = new MessageBarQueue();
  // The count sits in an object because the callback goes on raising it after this function has
  // returned; a bare number would be copied into the result and stay at 0.
  const counts = { keyboardHidden: 0 };
  const state = new EditProfile2State({
    services: customer.services,
    navigator: stack.navigator,
    messageBars,
    uid: customer.uid,
    screen: stack.screen,
    position: devices(setting).device.position,
    hideKeyboard: () => counts.keyboardHidden++,
    page,
    geocoder: new Geocoder({ host: live.server.url }),
  });
  state.attach(() => {});
  state.initState();
  await eventually(() => state.userDocument !== null, "the customer's document");
  await state.located;
  // Reads the queue at the moment of the call, so the same function serves before and after an
  // action. It gives undefined both when no bar is up and when the bar's message is not plain
  // text.
  const shown = () => {
    const message = messageBars.current?.bar.message;
    return typeof message === 'string' ? message : undefined;
  };
  return { state, stack, messageBars, counts, shown };
}

/**
 * Reads with the back office's rights and not the customer's session, so it still works after the
 * customer has signed out. A deleted document gives undefined.
 */
const storedPhone = async (customer: Customer) =>
  (await readAsBackOffice(live.server, `Users/${customer.uid}`))?.phoneNumber;

describe('the phone field and "Update"', () => {
  // The field drops whitespace but keeps other characters, while the store gets the local form. So
  // "+27 82 555 0103" shows as "+27825550103" and is stored as "0825550103", and the brackets and
  // hyphen of "(082) 555-0104" stay in the field but not in the store. Rows with an error must
  // leave the profile's first number stored.
  const cases: { typed: string; field: string; error: string | null; stored: string }[] = [
    { typed: '082 555 0101', field: '0825550101', error: null, stored: '0825550101' },
    { typed: ' 0825550102\t', field: '0825550102', error: null, stored: '0825550102' },
    { typed: '   ', field: '', error: 'This field cannot be left empty.', stored: PROFILE.phoneNumber },
    {
      typed: '08255',
      field: '08255',
      error: 'Please enter a valid phone number.',
      stored: PROFILE.phoneNumber,
    },
    { typed: '+27 82 555 0103', field: '+27825550103', error: null, stored: '0825550103' },
    { typed: '(082) 555-0104', field: '(082)555-0104', error: null, stored: '0825550104' },
    {
      typed: '+44 20 7946 0958',
      field: '+442079460958',
      error: 'Please enter a valid phone number.',
      stored: PROFILE.phoneNumber,
    },
  ];
  it.each(cases)('typed "$typed"', async ({ typed, field, error, stored }) => {
    const customer = await live.customer();
    const { state, shown, counts } = await openProfile(customer);
    state.setPhone(typed);
    expect(state.phone).toBe(field);
    await state.updatePressed();
    expect(state.phoneError).toBe(error);
    expect(await storedPhone(customer)).toBe(stored);
    expect(shown()).toBe(error === null ? DETAILS_UPDATED : undefined);
    // The keyboard is hidden once for an accepted number and not at all for a refused one, so the
    // customer can go on typing the correction.
    expect(counts.keyboardHidden).toBe(error === null ? 1 : 0);
  });

  it('says the details were updated only once the store has the number', async () => {
    const customer = await live.customer();
    const { state, shown } = await openProfile(customer);
    state.setPhone('0825550199');
    // Deliberately not awaited: the two checks below look at the state between the press and the
    // store's answer. They hold only if the loading flag is raised synchronously, before the
    // update first waits.
    const updating = state.updatePressed();
    expect(state.loading).toBe(true);
    expect(shown()).toBeUndefined();
    await updating;
    expect(shown()).toBe(DETAILS_UPDATED);
    expect(await storedPhone(customer)).toBe('0825550199');
    expect(state.loading).toBe(false);
    // The new number reaches the screen through its live view of the document.
    await eventually(
      () => state.userDocument?.optionalText('phoneNumber') === '0825550199',
      'the new number',
    );
  });

  // Each spoiler runs after the screen has opened and read its document, so the number passes the
  // field's own check and the refusal comes from the update itself.
  const failures: { name: string; spoil: (customer: Customer) => Promise<void> }[] = [
    {
      name: "the customer's document is gone",
      spoil: (customer) =>
        live.server.store.commit(BACKOFFICE, [{ kind: 'delete', path: `Users/${customer.uid}` }]),
    },
    { name: 'the session has ended', spoil: (customer) => customer.services.auth.signOut() },
  ];
  it.each(failures)('a refused update ($name) shows its text, not the success', async ({ spoil }) => {
    const customer = await live.customer();
    const { state, shown } = await openProfile(customer);
    await spoil(customer);
    state.setPhone('0825550123');
    await state.updatePressed();
    expect(shown()).toBe('Make sure you have a stable connection and try again.');
    expect(state.loading).toBe(false);
    expect(state.phone).toBe('0825550123');
    // A negative check, because the two cases leave different things behind: the deleted document
    // has no number at all, while the signed-out customer's document keeps the old one.
    expect(await storedPhone(customer)).not.toBe('0825550123');
  });
});

describe('"Reset Password"', () => {
  it('mails the reset link to the address of the document and says so once the service took it', async () => {
    const customer = await live.customer();
    const { state, shown } = await openProfile(customer);
    await state.resetPassword();
    expect(shown()).toBe(RESET_LINK_SENT);
    // Picks the mail by its reset link, so another mail to the same address would not satisfy the
    // wait.
    const mail = await waitForMail(live.server, customer.email, (m) =>
      m.links.some((link) => link.includes('reset')),
    );
    // Both sides are lower-cased, so a change of letter case on the way through the mail service
    // does not fail the test.
    expect(mail.to.map((to) => to.toLowerCase())).toContain(customer.email.toLowerCase());
  });
});

describe('the home card', () => {
  // In the first row false means that nothing has been decided yet, not that the place is out of
  // reach. In the second the map opens on the store's own position, which lies at distance 0 from
  // the store and so within any radius.
  it.each([
    {
      name: 'with the device position known: the map opens there, no verdict yet',
      setting: { at: 'bendor' } as DeviceSetting,
      position: position('bendor'),
      withinCoverage: false,
    },
    {
      name: "before the device position is known: the map opens on the store's area",
      setting: { at: 'timeout' } as DeviceSetting,
      position: position('store'),
      withinCoverage: true,
    },
  ])('$name', async ({ setting, position: at, withinCoverage }) => {
    // Both preferences are process-wide, so they are set before the profile opens and again for
    // each row. The radius must come back unchanged in the map's arguments.
    Preferences.storeAddress = PLACES.store.address;
    Preferences.storeRadiusCoverage = 10000;
    const customer = await live.customer();
    const { state, stack } = await openProfile(customer, undefined, setting);
    await state.homeCardTapped();
    expect(stack.pages()).toEqual(['MapScreen']);
    expect(stack.topArguments()).toEqual({
      position: { latitude: at.latitude, longitude: at.longitude },
      type: 'Home',
      radius: 10000,
      withinCoverage,
      page: 'Edit',
    });
  });
});

describe('the back arrow', () => {
  // Two pages, "location" and "map", lead to the wrapper with its running-order flag. The other
  // two rows, no page and "Edit", lead to the home screen without arguments, so "Edit" is treated
  // like no page at all.
  it.each([
    {
      page: 'location',
      to: 'Wrapper',
      routeClass: SlideFromRightPageRoute,
      args: { hasRunningOrder: false },
    },
    { page: 'map', to: 'Wrapper', routeClass: SlideFromRightPageRoute, args: { hasRunningOrder: false } },
    { page: undefined, to: 'HomeScreen', routeClass: BouncyPageRoute, args: undefined },
    { page: 'Edit', to: 'HomeScreen', routeClass: BouncyPageRoute, args: undefined },
  ])('opened with page $page it leads to $to', async ({ page, to, routeClass, args }) => {
    const customer = await live.customer();
    const { state, stack } = await openProfile(customer, page);
    // The dialogs' walk is not shown: the arrow is the first thing tapped.
    state.back();
    // The call above is not awaited, so this pause lets the navigation finish before the stack is
    // read.
    await settle(20);
    expect(stack.pages()).toEqual([to]);
    expect(stack.navigator.routes.at(-1)).toBeInstanceOf(routeClass);
    expect(stack.topArguments()).toEqual(args);
  });
});

describe('the walk through the screen', () => {
  // Each entry of taps closes one dialog, and undefined stands for a tap outside it. Such a tap
  // ends the walk: after "NEXT" and then undefined, two dialogs have been seen and the third must
  // not open. Pages other than "location" open none.
  it.each([
    {
      page: 'location',
      taps: ['NEXT', 'NEXT', 'DONE'],
      seen: ['welcomeToProfile', 'updatePhoneExplain', 'selectHomeAddress'],
    },
    { page: 'location', taps: ['NEXT', undefined], seen: ['welcomeToProfile', 'updatePhoneExplain'] },
    { page: 'location', taps: [undefined], seen: ['welcomeToProfile'] },
    { page: 'map', taps: [], seen: [] },
    { page: undefined, taps: [], seen: [] },
  ])('opened with page $page, tapping $taps', async ({ page, taps, seen }) => {
    const customer = await live.customer();
    const { state, stack } = await openProfile(customer, page);
    const shownDialogs: (string | undefined)[] = [];
    // Kept as a promise, because the walk ends only after its dialogs are closed, and the loop
    // below is what closes them.
    const walk = state.afterFirstFrame();
    for (const tap of taps) {
      await eventually(() => stack.dialogs().length === 1, 'a dialog');
      shownDialogs.push(stack.dialogs()[0]!.name);
      // A closing button closes with its label; a tap outside closes without one.
      stack.navigator.pop(tap);
      // Gives the closing time to finish, so the next round waits for a new dialog and does not
      // record the one just closed.
      await settle(20);
    }
    // Also guards against a dialog too many: a walk still waiting on one would not end here, and
    // the test would time out.
    await walk;
    expect(shownDialogs).toEqual(seen);
    expect(stack.dialogs()).toEqual([]);
    // A second first frame (a redraw) does not start the walk again.
    await state.afterFirstFrame();
    expect(stack.dialogs()).toEqual([]);
  });
});
