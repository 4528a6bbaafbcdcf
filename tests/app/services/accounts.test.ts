/*
 * Runs the account operations against a real server and checks both what the app is told and what
 * is left in the store. Actions go through Auth on a customer's own services, while the stored
 * documents are read back with back-office rights, so a result does not depend on the client's own
 * view. Email confirmation is the hinge of many cases: until the mailed link is used, sign-in
 * yields null even though the service keeps a session. Relaunches are played by building new
 * clients over the same storage object.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import type { UserModel } from '#app/models/user.ts';
import { AuthClient } from '#app/platform/auth/auth-client.ts';
import { connectStoreToAuth } from '#app/platform/auth/connect-store.ts';
import { MemoryStorage } from '#app/platform/auth/storage.ts';
import { StoreClient } from '#app/platform/store/store-client.ts';
import type { AppServices } from '#app/services/app-services.ts';
import type { Subscribable } from '#app/services/auth.ts';
import { Auth } from '#app/services/auth.ts';
import { AuthError } from '#protocol/errors.ts';

import { FRESH_RECEIPT_FIELDS } from '../../helpers/fresh-receipt.ts';
import { mailedLink, verifyEmail } from '../../helpers/mailbox.ts';
import { uniqueEmail } from '../../helpers/unique-email.ts';
import { PASSWORD, PROFILE, readAsBackOffice, useFileServer } from './harness.ts';

const live = useFileServer();

/** The app's services keeping the session in `storage`, as one launch of the app in a browser. */
function launch(storage: MemoryStorage): { services: AppServices; close(): void } {
  const log = () => {};
  // The short retry delays, 20 ms growing to at most 200 ms, keep a dropped connection from
  // holding up a test.
  const store = new StoreClient({
    url: live.server.wsUrl,
    WebSocket,
    log,
    backoff: { initialMs: 20, maxMs: 200 },
  });
  const auth = new AuthClient({ baseUrl: live.server.url, storage, log });
  const disconnect = connectStoreToAuth(store, auth, log);
  return {
    services: { store, auth, log },
    // Teardown runs in the reverse order of construction: the link between the two clients goes
    // first, so disposing auth can no longer act on the store. The storage is left alone, which is
    // what lets a later launch find the session.
    close() {
      disconnect();
      auth.dispose();
      store.close();
    },
  };
}

/** The first value a stream gives; later ones are ignored. */
function firstValue<T>(stream: Subscribable<T>): Promise<T> {
  return new Promise((resolve) => {
    const stop = stream.subscribe((value) => {
      resolve(value);
      // A stream may deliver its first value inside subscribe, before stop has been assigned;
      // calling stop directly would then throw a ReferenceError. The microtask runs after the
      // assignment. Values that arrive in between do no harm, since a promise resolves once.
      queueMicrotask(() => stop());
    });
  });
}

const EMPTY_ADDRESS = { address: '', latitude: '', longitude: '' };

describe('Auth.signUp', () => {
  it('leaves exactly the user document and the receipt, opens the sign-in screen and signs out', async () => {
    const { services } = live.app();
    const auth = new Auth(services);
    const email = uniqueEmail();
    let uid = '';
    let screens = 0;
    const signedOut = new Promise<void>((resolve) => {
      // Null is also reported while nobody has signed in yet. Requiring a recorded uid first makes
      // the promise resolve on the sign-out that follows account creation and not on that initial
      // null.
      services.auth.onAuthStateChanged((user) => {
        if (user) uid = user.uid;
        else if (uid !== '') resolve();
      });
    });
    await auth.signUp(email, PASSWORD, PROFILE.phoneNumber, PROFILE.name, PROFILE.surname, () => screens++);
    expect(screens).toBe(1);
    // The sign-out is awaited on its own, so the test does not assume that it has finished when
    // signUp returns.
    await signedOut;
    expect(services.auth.currentUser).toBeNull();

    expect(await readAsBackOffice(live.server, `Users/${uid}`)).toEqual({
      name: PROFILE.name,
      surname: PROFILE.surname,
      phoneNumber: PROFILE.phoneNumber,
      email,
      has_active_order: false,
      Active: EMPTY_ADDRESS,
      Home: EMPTY_ADDRESS,
      Alternative: EMPTY_ADDRESS,
    });
    expect(await readAsBackOffice(live.server, `Users/${uid}/Cart/Receipt`)).toEqual(FRESH_RECEIPT_FIELDS);
    // The unfiltered query lists the whole cart collection, so a stray document beside the receipt
    // would fail the comparison of paths.
    const others = await live.server.store.query(
      { kind: 'service', role: 'backoffice' },
      { collection: `Users/${uid}/Cart`, where: [] },
    );
    expect(others.map((d) => d.path)).toEqual([`Users/${uid}/Cart/Receipt`]);

    // The verification mail went out, and the display name is the first name.
    await verifyEmail(live.server, email);
    // Sign-in gives a customer only for a confirmed address, so this single result proves both
    // that the mailed link worked and that the display name was stored.
    expect(await auth.signIn(email, PASSWORD)).toEqual({ uid, name: PROFILE.name });
  });

  it('stops at a refused account creation, before any store record or screen change', async () => {
    const { services } = live.app();
    const auth = new Auth(services);
    const email = uniqueEmail();
    await auth.signUp(email, PASSWORD, PROFILE.phoneNumber, PROFILE.name, PROFILE.surname, () => {});
    let opened = false;
    // The second attempt uses another name but the same address, so the address alone causes the
    // refusal. The promise is kept in a variable because its one rejection is examined twice, for
    // its code and for its class.
    const again = auth.signUp(email, PASSWORD, PROFILE.phoneNumber, 'Other', 'Person', () => (opened = true));
    await expect(again).rejects.toMatchObject({ code: 'ERROR_EMAIL_ALREADY_IN_USE' });
    await expect(again).rejects.toBeInstanceOf(AuthError);
    expect(opened).toBe(false);
  });
});

describe('Auth.signIn', () => {
  it('yields none for an unverified account, which stays signed in at the service', async () => {
    const { services } = live.app();
    const auth = new Auth(services);
    const email = uniqueEmail();
    await auth.signUp(email, PASSWORD, PROFILE.phoneNumber, PROFILE.name, PROFILE.surname, () => {});
    expect(await auth.signIn(email, PASSWORD)).toBeNull();
    // The null above is the app's decision, not a failed sign-in: the service session exists, so
    // code that needs a confirmed customer must not rely on currentUser being set.
    expect(services.auth.currentUser?.email).toBe(email);
  });

  it.each([
    ['a wrong password', 'wrong-password-1', 'ERROR_WRONG_PASSWORD', 'Invalid password.'],
    ['an unknown address', PASSWORD, 'ERROR_USER_NOT_FOUND', 'User with this email address not found.'],
  ])('passes %s refusal on unchanged, and it has its text', async (_, password, code, text) => {
    const customer = await live.customer();
    const auth = new Auth(customer.services);
    // The unknown-address row needs an address that was never registered; the other row needs a
    // real account, so that the password is the one thing wrong.
    const email = code === 'ERROR_USER_NOT_FOUND' ? uniqueEmail('nobody') : customer.email;
    // Catching turns the refusal into a value that three checks can share. If sign-in unexpectedly
    // succeeded, its result would land here and fail the class check.
    const refusal = await auth.signIn(email, password).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(AuthError);
    expect(refusal).toMatchObject({ code });
    expect(auth.getExceptionText(refusal)).toBe(text);
  });
});

describe('Auth.user', () => {
  it('reports none, then the customer on sign-in, then none on sign-out', async () => {
    const customer = await live.customer();
    // The customer arrives signed in, so signing out first gives the stream a known start of null.
    await customer.services.auth.signOut();
    const auth = new Auth(customer.services);
    const seen: (UserModel | null)[] = [];
    const stop = auth.user.subscribe((user) => seen.push(user));
    // Waiting for ready lets the initial null be reported before sign-in begins. The exact
    // three-entry comparison below also rules out repeated reports.
    await customer.services.auth.ready;
    await auth.signIn(customer.email, PASSWORD);
    await auth.signOut();
    stop();
    expect(seen).toEqual([null, { uid: customer.uid, name: PROFILE.name }, null]);
  });

  it('gives none at a relaunch with an unverified account remembered, the customer once it is confirmed', async () => {
    const storage = new MemoryStorage();
    const email = uniqueEmail();
    const first = launch(storage);
    const auth = new Auth(first.services);
    await auth.signUp(email, PASSWORD, PROFILE.phoneNumber, PROFILE.name, PROFILE.surname, () => {});
    expect(await auth.signIn(email, PASSWORD)).toBeNull();
    const uid = first.services.auth.currentUser!.uid;
    // Closed without signing out, so the session stays in storage for the relaunches.
    first.close();

    const firstReports: (UserModel | null)[] = [];
    // The first pass relaunches with the address unconfirmed and expects null. The second confirms
    // it while no launch is open, so the new launch has to learn of the change from the service
    // and not from what was remembered.
    for (const confirm of [false, true]) {
      if (confirm) await verifyEmail(live.server, email);
      const relaunch = launch(storage);
      firstReports.push(await firstValue(new Auth(relaunch.services).user));
      // The remembered session itself is still valid at the service either way.
      expect(relaunch.services.auth.currentUser?.uid).toBe(uid);
      relaunch.close();
    }
    expect(firstReports).toEqual([null, { uid, name: PROFILE.name }]);
  });

  it('maps the service user to uid and display name', () => {
    const auth = new Auth(live.app().services);
    expect(auth.userFromUser(null)).toBeNull();
    // A missing display name stays null and is not replaced by the email. The email and the
    // confirmation flag are not carried over.
    expect(auth.userFromUser({ uid: 'u1', email: 'a@b.co', displayName: null, emailVerified: true })).toEqual(
      {
        uid: 'u1',
        name: null,
      },
    );
  });
});

describe('Auth.forgotPasswordEmail and Auth.updatePhone', () => {
  it('mails a reset link to the address', async () => {
    const customer = await live.customer();
    await new Auth(customer.services).forgotPasswordEmail(customer.email);
    expect(await mailedLink(live.server, customer.email, '/auth/reset-password')).toContain('token=');
  });

  it('changes only the phone number of the user document', async () => {
    const customer = await live.customer();
    // The earlier document is spread into the expected value, so any other field that changed or
    // vanished would fail the comparison.
    const before = await readAsBackOffice(live.server, `Users/${customer.uid}`);
    await new Auth(customer.services).updatePhone('0731112222', customer.uid);
    expect(await readAsBackOffice(live.server, `Users/${customer.uid}`)).toEqual({
      ...before,
      phoneNumber: '0731112222',
    });
  });
});
