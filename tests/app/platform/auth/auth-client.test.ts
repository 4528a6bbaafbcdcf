// The auth client against the real server: accounts, the stream of changes, refusals, the session kept
// in storage and checked at start, mail, and the store acting as whoever is signed in.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { AuthUser } from '#app/platform/auth/index.ts';
import {
  AuthClient,
  AuthError,
  connectStoreToAuth,
  DEFAULT_SESSION_KEY,
  MemoryStorage,
} from '#app/platform/auth/index.ts';
import { AUTH_ROUTES } from '#protocol/auth.ts';

import { mailsTo } from '../../../helpers/mailbox.ts';
import type { TestServer } from '../../../helpers/test-server.ts';
import { startTestServer } from '../../../helpers/test-server.ts';
import { uniqueEmail } from '../../../helpers/unique-email.ts';
import { makeAuthClient, makeStoreClient, PASSWORD, recorder } from '../client-fixtures.ts';

/**
 * One server and one existing account serve the whole suite. Tests only sign in to that account,
 * get refused by it or have mail sent to it; a test that needs to change or disable an account
 * creates its own under a unique address.
 */
let server: TestServer;
let existingEmail: string;
beforeAll(async () => {
  server = await startTestServer();
  existingEmail = uniqueEmail('existing');
  const { client } = makeAuthClient(server);
  await client.createUserWithEmailAndPassword(existingEmail, PASSWORD);
});
afterAll(async () => {
  // The server is still undefined if starting it failed, hence the optional call.
  await server?.stop();
});

/**
 * Ends a session by a direct request instead of through an AuthClient, so a client holding the
 * same token is not told and finds out only when it next asks the server.
 */
async function serverSignOut(token: string): Promise<void> {
  const response = await fetch(server.url + AUTH_ROUTES.signOut, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: '{}',
  });
  expect(response.ok).toBe(true);
}

/**
 * Disables the whole account rather than one session, which takes the back-office service token.
 * The check on the response makes a failed set-up fail here and not as a puzzling result later.
 */
async function disableAccount(uid: string): Promise<void> {
  const response = await fetch(`${server.url}/auth/v1/admin/setDisabled`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${server.serviceTokens.backoffice}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ uid, disabled: true }),
  });
  expect(response.ok).toBe(true);
}

/** A fetch that fails like a dropped network while `offline` is set, and reaches the server otherwise. */
function switchableNetwork() {
  const network = {
    offline: false,
    // The flag is read on each call, so a test can cut or restore the network under a client that
    // already exists. The rejection is a TypeError, the kind fetch itself gives when a request
    // cannot be made.
    fetch: (input: string, init: RequestInit) =>
      network.offline ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init),
  };
  return network;
}

/** Storage that keeps a list of what was written to it (null for a removal). */
class WriteRecordingStorage extends MemoryStorage {
  readonly writes: (string | null)[] = [];

  override setItem(key: string, value: string): void {
    this.writes.push(value);
    super.setItem(key, value);
  }

  override removeItem(key: string): void {
    this.writes.push(null);
    super.removeItem(key);
  }
}

describe('accounts', () => {
  it('signs up, signs in, streams every change (token first) and keeps the session in storage', async () => {
    const { client, storage } = makeAuthClient(server);
    const events: string[] = [];
    const users = recorder<AuthUser | null>();
    // The user listener is registered before the token listener, yet the events expected below put
    // the token first each time. That order therefore comes from the client and not from the order
    // of registration.
    client.onAuthStateChanged((u) => {
      users.push(u);
      events.push(`user:${u ? 'in' : 'out'}`);
    });
    client.onTokenChanged((t) => events.push(`token:${t ? 'set' : 'none'}`));
    await client.ready;
    // Waits until the initial signed-out state has been delivered, so that it is recorded before
    // the sign-up begins and cannot be merged with it.
    await vi.waitFor(() => expect(users.seen).toEqual([null]));

    const email = uniqueEmail();
    const { user } = await client.createUserWithEmailAndPassword(email, PASSWORD);
    expect(user).toMatchObject({ email, displayName: null, emailVerified: false });
    expect(client.currentUser).toEqual(user);
    expect(client.token).toEqual(expect.any(String));
    // What is stored under the key is the bare token string.
    expect(storage.getItem(DEFAULT_SESSION_KEY)).toBe(client.token);

    await client.signOut();
    expect(client).toMatchObject({ currentUser: null, token: null });
    expect(storage.getItem(DEFAULT_SESSION_KEY)).toBeNull();

    const again = await client.signInWithEmailAndPassword(email, PASSWORD);
    expect(again.user.uid).toBe(user.uid);
    expect(users.seen).toEqual([null, user, null, user]);
    // The initial state (token first), then each change with the token ahead of the user.
    expect(events).toEqual([
      'token:none',
      'user:out',
      'token:set',
      'user:in',
      'token:none',
      'user:out',
      'token:set',
      'user:in',
    ]);
  });

  // The attempts are functions because existingEmail is filled in by beforeAll, which runs after
  // this table has been built. Used directly in a row, it would still be undefined.
  it.each([
    {
      name: 'a wrong password',
      code: 'ERROR_WRONG_PASSWORD',
      act: (c: AuthClient) => c.signInWithEmailAndPassword(existingEmail, 'wrong password 1'),
    },
    {
      name: 'an unknown address',
      code: 'ERROR_USER_NOT_FOUND',
      act: (c: AuthClient) => c.signInWithEmailAndPassword(uniqueEmail('nobody'), PASSWORD),
    },
    {
      name: 'an address in use',
      code: 'ERROR_EMAIL_ALREADY_IN_USE',
      act: (c: AuthClient) => c.createUserWithEmailAndPassword(existingEmail, PASSWORD),
    },
    {
      name: 'a malformed address',
      code: 'ERROR_INVALID_EMAIL',
      act: (c: AuthClient) => c.createUserWithEmailAndPassword('not-an-address', PASSWORD),
    },
    {
      name: 'a short password',
      code: 'ERROR_WEAK_PASSWORD',
      act: (c: AuthClient) => c.createUserWithEmailAndPassword(uniqueEmail(), '123'),
    },
    {
      name: 'a profile change while signed out',
      code: 'ERROR_INVALID_SESSION',
      act: (c: AuthClient) => c.updateDisplayName('Thabo'),
    },
  ])('refuses $name with $code and stays signed out', async ({ code, act }) => {
    const { client } = makeAuthClient(server);
    const users = recorder<AuthUser | null>();
    client.onAuthStateChanged(users.push);
    // The attempt is made once and its promise examined twice, so the class and the code belong to
    // the same refusal and the server receives one request.
    const attempt = act(client);
    await expect(attempt).rejects.toBeInstanceOf(AuthError);
    await expect(attempt).rejects.toMatchObject({ code });
    expect(client.currentUser).toBeNull();
    // The single null is the initial state; a refused attempt adds no event of its own.
    expect(users.seen).toEqual([null]);
  });
});

describe('the session kept in storage', () => {
  it.each([
    { name: 'still valid', endedBy: null, signedIn: true },
    { name: 'signed out elsewhere', endedBy: 'signOut', signedIn: false },
    { name: 'of a disabled account', endedBy: 'disable', signedIn: false },
  ] as const)('is checked at start: one $name is kept only if valid', async ({ endedBy, signedIn }) => {
    const first = makeAuthClient(server);
    const { user } = await first.client.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
    // Read before the session is ended, since serverSignOut needs it and the restarted client is
    // later compared with it.
    const token = first.client.token!;
    if (endedBy === 'signOut') await serverSignOut(token);
    if (endedBy === 'disable') await disableAccount(user.uid);

    // A second client over the same storage stands for the app being started again. It knows
    // nothing of the first client beyond the stored token.
    const restarted = makeAuthClient(server, first.storage);
    const users = recorder<AuthUser | null>();
    restarted.client.onAuthStateChanged(users.push);
    await restarted.client.ready;
    await vi.waitFor(() => expect(users.seen).toHaveLength(1));
    if (signedIn) {
      expect(restarted.client.currentUser).toEqual(user);
      expect(restarted.client.token).toBe(token);
      // A valid session gives one event, the user. Listeners are not first told null while the
      // stored token is still being checked.
      expect(users.seen).toEqual([user]);
    } else {
      expect(restarted.client).toMatchObject({ currentUser: null, token: null });
      // A session the server has refused is also removed from storage, so the next start does not
      // try it again.
      expect(first.storage.getItem(DEFAULT_SESSION_KEY)).toBeNull();
      expect(users.seen).toEqual([null]);
    }
  });

  it('stays unchecked while the service is out of reach, then signs in once it can be checked', async () => {
    const first = makeAuthClient(server);
    const { user } = await first.client.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
    const network = switchableNetwork();
    // Set before the client is built, because the stored session is checked as part of its start.
    network.offline = true;
    const client = new AuthClient({
      baseUrl: server.url,
      storage: first.storage,
      fetch: network.fetch,
      log: () => {},
    });
    const users = recorder<AuthUser | null>();
    client.onAuthStateChanged(users.push);
    // Becoming ready does not depend on reaching the server; the client then reports signed out.
    await client.ready;
    await vi.waitFor(() => expect(users.seen).toEqual([null]));
    expect(client.token).toBeNull();
    // Being out of reach says nothing about the session, so the token stays in storage even though
    // the client's own token is null. Removing it here would sign people out whenever they start
    // the app without a connection.
    expect(first.storage.getItem(DEFAULT_SESSION_KEY)).toBe(first.client.token);
    await expect(client.reload()).rejects.toMatchObject({ code: 'ERROR_NETWORK_REQUEST_FAILED' });

    network.offline = false;
    // The same call that failed while offline now checks the remembered token and signs in,
    // without a password being given again.
    await expect(client.reload()).resolves.toEqual(user);
    expect(users.seen).toEqual([null, user]);
    client.dispose();
  });

  it.each([
    { name: 'still open at the service', endedFirst: false },
    { name: 'already ended at the service', endedFirst: true },
  ])(
    'leaves a sign-in alone when the re-check of a remembered session $name comes due during it',
    async ({ endedFirst }) => {
      const storage = new WriteRecordingStorage();
      const first = makeAuthClient(server, storage);
      await first.client.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
      if (endedFirst) await serverSignOut(first.client.token!);
      // The first and the longest delay are both 5 ms, so the re-check comes due almost at once
      // and repeats at that pace.
      const recheck = { initialMs: 5, maxMs: 5 };
      let offline = true;
      // Out of reach at start; then each sign-in is held until the re-check timer has fired, and the
      // client's sign-out calls are lost, so the remembered session stays as the row sets it up.
      const network = async (input: string, init: RequestInit) => {
        if (offline || input.endsWith(AUTH_ROUTES.signOut)) throw new TypeError('fetch failed');
        // Holds the sign-in for 10 ms, twice the re-check delay, so that the timer fires while the
        // sign-in is still under way.
        if (input.endsWith(AUTH_ROUTES.signIn)) await new Promise((r) => setTimeout(r, recheck.maxMs * 2));
        return fetch(input, init);
      };
      // Forgets what the first client wrote, so that the final comparison covers the second client
      // alone.
      storage.writes.length = 0;
      const client = new AuthClient({
        baseUrl: server.url,
        storage,
        fetch: network,
        recheck,
        log: () => {},
      });
      const users = recorder<AuthUser | null>();
      client.onAuthStateChanged(users.push);
      await client.ready;
      // Switched only after ready, so the check at start has failed and left the stored session
      // remembered but unconfirmed.
      offline = false;

      const { user } = await client.signInWithEmailAndPassword(existingEmail, PASSWORD);
      // Queued behind the re-check, so it runs once that has.
      await expect(client.reload()).resolves.toEqual(user);
      // The remembered session belongs to another account. If the re-check had won, that account's
      // user or an extra null would appear between these two events.
      expect(users.seen).toEqual([null, user]);
      expect(client.token).not.toBe(first.client.token);
      // The new session was never dropped from storage, not even for a moment.
      expect(new Set(storage.writes)).toEqual(new Set([client.token]));
      client.dispose();
    },
  );

  it('reports a network failure of a sign-in as ERROR_NETWORK_REQUEST_FAILED', async () => {
    const network = switchableNetwork();
    network.offline = true;
    const client = new AuthClient({
      baseUrl: server.url,
      storage: new MemoryStorage(),
      fetch: network.fetch,
    });
    // The TypeError from fetch must not reach the caller as it is; it arrives as an AuthError with
    // a code, like a refusal by the server does.
    await expect(client.signInWithEmailAndPassword(existingEmail, PASSWORD)).rejects.toMatchObject({
      name: 'AuthError',
      code: 'ERROR_NETWORK_REQUEST_FAILED',
    });
  });

  it('signs out here when the server says the session is over', async () => {
    const { client, storage } = makeAuthClient(server);
    await client.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
    await serverSignOut(client.token!);
    // The client still holds its token here and learns that the session has ended from this
    // refusal. The call then fails and the client signs itself out, clearing the storage as well.
    await expect(client.updateDisplayName('Lerato')).rejects.toMatchObject({ code: 'ERROR_INVALID_SESSION' });
    expect(client).toMatchObject({ currentUser: null, token: null });
    expect(storage.getItem(DEFAULT_SESSION_KEY)).toBeNull();
  });
});

describe('profile and mail', () => {
  it('sets the display name and confirms the address through the mailed link', async () => {
    const { client } = makeAuthClient(server);
    const email = uniqueEmail();
    await client.createUserWithEmailAndPassword(email, PASSWORD);
    // Registered after the sign-up, so the first thing recorded is the user already signed in,
    // with no display name and an unverified address.
    const users = recorder<AuthUser | null>();
    client.onAuthStateChanged(users.push);

    const named = await client.updateDisplayName('Lerato Maake');
    expect(named.displayName).toBe('Lerato Maake');
    expect(client.currentUser?.displayName).toBe('Lerato Maake');

    await client.sendEmailVerification();
    const [mail] = await mailsTo(server, email);
    const link = mail?.links.find((l) => l.includes('/auth/verify-email'));
    expect(link).toBeDefined();
    // The link is opened with a plain request, outside the client. The client's copy of the user
    // stays unverified until reload fetches it again.
    expect((await fetch(link!)).ok).toBe(true);
    expect((await client.reload())?.emailVerified).toBe(true);
    expect(users.seen.map((u) => [u?.displayName, u?.emailVerified])).toEqual([
      [null, false],
      ['Lerato Maake', false],
      ['Lerato Maake', true],
    ]);
  });

  it('mails a password-reset link', async () => {
    const { client } = makeAuthClient(server);
    await client.sendPasswordResetEmail(existingEmail);
    const mails = await mailsTo(server, existingEmail);
    // Searches all mails to the address, because the account is shared by the suite and the
    // position of the reset mail is not fixed.
    expect(mails.some((m) => m.links.some((l) => l.includes('/auth/reset-password')))).toBe(true);
  });
});

describe('the store acting as whoever is signed in', () => {
  it('gets each new token before any auth-state listener runs', async () => {
    const { client: auth } = makeAuthClient(server);
    const { client: store } = makeStoreClient(server.wsUrl);
    const stop = connectStoreToAuth(store, auth);
    const reads: Promise<unknown>[] = [];
    // A screen reading its own document as soon as it hears of the sign-in must already be allowed to.
    auth.onAuthStateChanged((user) => {
      // The read starts inside the listener and its promise is kept, so the result can be examined
      // after the sign-up has finished. Starting it later would not show whether the store had the
      // token in time.
      if (user) reads.push(store.doc(`Users/${user.uid}`).get());
    });

    const { user } = await auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    // No such document exists, and that is enough: a read answered with exists: false was
    // permitted, while one made without the token would reject.
    await expect(reads[0]).resolves.toMatchObject({ path: `Users/${user.uid}`, exists: false });

    await auth.signOut();
    // Signing out changed the store's session before signOut resolved.
    await expect(store.doc(`Users/${user.uid}`).get()).rejects.toMatchObject({ code: 'unauthenticated' });
    stop();
    store.close();
  });
});
