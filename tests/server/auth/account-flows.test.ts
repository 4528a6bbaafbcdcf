// The authentication service end to end over HTTP: real SQLite file, real SMTP to the local mailbox.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AUTH_PAGES, AUTH_ROUTES } from '#protocol/auth.ts';
import { verifyPassword } from '#server/auth/passwords.ts';
import { AUTH_ADMIN_ROUTES } from '#server/auth/routes.ts';

import { lastMailTo, linkTo } from '../../helpers/mailbox.ts';
import type { TestServer } from '../../helpers/test-server.ts';
import { startTestServer } from '../../helpers/test-server.ts';
import { uniqueEmail } from '../../helpers/unique-email.ts';
import type { CallResult } from './calls.ts';
import { call, outcome } from './calls.ts';

/**
 * Drives one running server through its sign-up, sign-in, reset, session and admin routes and
 * checks the status, error code or page text that comes back. The tests share the server in h with
 * its database and mailbox, so they take fresh addresses from signUp or uniqueEmail instead of
 * building on each other's accounts. JSON calls go through call, and outcome reduces an answer to
 * "ok" or its error code; mailed links are opened with openPage and submitted with postForm. The
 * server's password check is replaced by heldPasswordCheck, which lets a test stop a sign-in
 * halfway and change the account before it goes on.
 */
let h: TestServer;

/**
 * The default address is worked out anew on each call, so two calls without arguments give two
 * accounts. The returned token is already a live session, because signing up also signs in.
 */
async function signUp(email = uniqueEmail(), password = 'secret123') {
  const r = await call(h, AUTH_ROUTES.signUp, { email, password });
  // Checked here so that a failed setup shows up at once and not as a puzzling error later in the
  // calling test.
  expect(r.status).toBe(200);
  return { email, password, token: r.body.token as string, uid: (r.body.user as { uid: string }).uid };
}

/**
 * Leaves the status to the caller, because refused pages are tested as often as accepted ones. The
 * body is read as text, since these routes answer with HTML and not JSON.
 */
async function openPage(link: string, init?: RequestInit) {
  const res = await fetch(link, init);
  return { status: res.status, headers: res.headers, html: await res.text() };
}

/**
 * Sends the fields as the form on the reset page would: URL-encoded, with the token from the link
 * as an ordinary field.
 */
function postForm(fields: Record<string, string>) {
  return openPage(h.url + AUTH_PAGES.resetPassword, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

// A test can hold sign-ins just after their password check, to change the account meanwhile.
let holdAfterCheck: { reached: () => void; released: Promise<void> } | null = null;
async function heldPasswordCheck(password: string, storedHash: string): Promise<boolean> {
  // The real check runs first, so the result rests on the hash as it was before the test changes
  // the account.
  const matches = await verifyPassword(password, storedHash);
  // Looked up only after the check. With no hold set, which is the case for nearly all sign-ins
  // here, the result is returned straight away.
  const hold = holdAfterCheck;
  if (hold) {
    // The signal has to come before the wait: the test releases the sign-in only after it has been
    // told that the check is done, so the other order would leave both waiting for each other.
    hold.reached();
    await hold.released;
  }
  return matches;
}

beforeAll(async () => {
  // Three failures per address is the number that the "too many failures" case uses up. The limit
  // per client is set high because the requests of all these tests come from one machine and would
  // otherwise soon lock each other out.
  h = await startTestServer(
    { SIGNIN_LIMIT_PER_ADDRESS: '3', SIGNIN_LIMIT_PER_CLIENT: '1000' },
    { verifyPassword: heldPasswordCheck },
  );
});
afterAll(async () => {
  await h.stop();
});

describe('sign-up and address confirmation', () => {
  it('signs in before and after confirming, and the mailed link confirms exactly once', async () => {
    const { email, password, token, uid } = await signUp();
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);

    const before = await call(h, AUTH_ROUTES.signIn, { email, password });
    expect(before.status).toBe(200);
    // An exact comparison: any further field in the answer, such as a password hash, would fail
    // the test.
    expect(before.body.user).toEqual({ uid, email, displayName: null, emailVerified: false });

    // The body is empty, so the address to confirm can only come from the account behind the
    // session token.
    expect((await call(h, AUTH_ROUTES.sendEmailVerification, {}, token)).status).toBe(200);
    const mail = await lastMailTo(h, email);
    expect(mail.subject).toBe('Confirm your e-mail address for The Zabbo');
    expect(mail.from).toContain('no-reply@thezabbo.local');
    const link = linkTo(mail, AUTH_PAGES.verifyEmail);
    // The link must lead back to this very server, or opening it below would test nothing.
    expect(link.startsWith(`${h.url}${AUTH_PAGES.verifyEmail}?token=`)).toBe(true);
    expect(mail.html).toContain(link);

    const page = await openPage(link);
    expect(page.status).toBe(200);
    expect(page.html).toContain('Your e-mail address is confirmed. You can now sign in to The Zabbo.');
    // The page's address holds the token, so neither the browser nor a proxy may keep a copy of
    // the answer.
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('referrer-policy')).toBe('same-origin');
    expect(page.html).toContain('name="viewport"');

    // This token was issued before the address was confirmed, yet it must show the new state. The
    // flag therefore has to be read from the account and not fixed when the session starts.
    const current = await call(h, AUTH_ROUTES.currentUser, {}, token);
    expect(current.body.user).toMatchObject({ uid, emailVerified: true });
    // Spaces around the address and capital letters must not matter at sign-in, and the answer
    // still gives the address in the form used at sign-up.
    const after = await call(h, AUTH_ROUTES.signIn, { email: `  ${email.toUpperCase()} `, password });
    expect(after.body.user).toMatchObject({ uid, email, emailVerified: true });

    const again = await openPage(link);
    expect(again.status).toBe(400);
    expect(again.html).toContain('already been used');
  });

  it('sets and clears the display name', async () => {
    const { token } = await signUp();
    const set = await call(h, AUTH_ROUTES.updateProfile, { displayName: 'Thabo' }, token);
    expect(set.body.user).toMatchObject({ displayName: 'Thabo' });
    // A second call shows that the name was stored and not merely echoed by the update.
    expect((await call(h, AUTH_ROUTES.currentUser, {}, token)).body.user).toMatchObject({
      displayName: 'Thabo',
    });
    // An explicit null clears the name.
    const cleared = await call(h, AUTH_ROUTES.updateProfile, { displayName: null }, token);
    expect(cleared.body.user).toMatchObject({ displayName: null });
  });

  it('lets only one of two simultaneous sign-ups for one address through', async () => {
    const email = uniqueEmail();
    // Both requests are under way together, so each may find the address free before the other is
    // stored. The differing letter case also shows that both spellings count as one address.
    const results = await Promise.all([
      call(h, AUTH_ROUTES.signUp, { email, password: 'secret123' }),
      call(h, AUTH_ROUTES.signUp, { email: email.toUpperCase(), password: 'secret456' }),
    ]);
    // Either request may win, so the outcomes are sorted. Capitals sort before small letters,
    // which puts the error code ahead of "ok".
    expect(results.map(outcome).sort()).toEqual(['ERROR_EMAIL_ALREADY_IN_USE', 'ok']);
  });
});

describe('refusals', () => {
  // One account shared by the cases that leave it unchanged. Cases that disable or lock an account
  // make their own.
  let known: { email: string; password: string; token: string; uid: string };
  beforeAll(async () => {
    known = await signUp();
  });

  // The table is built while the tests are being collected, before the server runs and before
  // known is set. Each act is therefore a function, called only inside its test.
  const cases: { name: string; act: () => Promise<CallResult>; status: number; code: string }[] = [
    {
      name: 'wrong password',
      // This adds one failure to known.email. Three would lock the address, so further cases with
      // a wrong password should use another account.
      act: () => call(h, AUTH_ROUTES.signIn, { email: known.email, password: 'not-it' }),
      status: 400,
      code: 'ERROR_WRONG_PASSWORD',
    },
    {
      name: 'unknown address at sign-in',
      // No test in this file may sign this address up, since the lookups by the admin calls rely
      // on its absence as well.
      act: () => call(h, AUTH_ROUTES.signIn, { email: 'nobody@example.co.za', password: 'secret123' }),
      status: 404,
      code: 'ERROR_USER_NOT_FOUND',
    },
    {
      name: 'unknown address at password reset',
      act: () => call(h, AUTH_ROUTES.sendPasswordResetEmail, { email: 'nobody@example.co.za' }),
      status: 404,
      code: 'ERROR_USER_NOT_FOUND',
    },
    {
      name: 'address in use, in other letter case',
      act: () => call(h, AUTH_ROUTES.signUp, { email: known.email.toUpperCase(), password: 'secret123' }),
      status: 400,
      code: 'ERROR_EMAIL_ALREADY_IN_USE',
    },
    {
      name: 'malformed address at sign-up',
      // A host name without a dot after the @ counts as malformed.
      act: () => call(h, AUTH_ROUTES.signUp, { email: 'thabo@localhost', password: 'secret123' }),
      status: 400,
      code: 'ERROR_INVALID_EMAIL',
    },
    {
      name: 'malformed address at password reset',
      // The expected answer is 400 and not 404, so the form of the address has to be judged before
      // any account is looked up.
      act: () => call(h, AUTH_ROUTES.sendPasswordResetEmail, { email: 'thabo example.com' }),
      status: 400,
      code: 'ERROR_INVALID_EMAIL',
    },
    {
      name: 'password shorter than 6',
      // Five characters, one below the minimum.
      act: () => call(h, AUTH_ROUTES.signUp, { email: uniqueEmail(), password: '12345' }),
      status: 400,
      code: 'ERROR_WEAK_PASSWORD',
    },
    {
      name: 'disabled account, right password',
      act: async () => {
        // A fresh account, because disabling known would spoil the other cases. The password sent
        // later is right, so the 403 can only come from the disabled state.
        const { email, password, uid } = await signUp();
        const r = await call(
          h,
          AUTH_ADMIN_ROUTES.setDisabled,
          { uid, disabled: true },
          h.serviceTokens.backoffice,
        );
        expect(r.status).toBe(200);
        return call(h, AUTH_ROUTES.signIn, { email, password });
      },
      status: 403,
      code: 'ERROR_USER_DISABLED',
    },
    {
      name: 'too many failures for one address, even with the right password',
      act: async () => {
        const { email, password } = await signUp();
        // Guesses 0, 1 and 2 are each still answered as a wrong password and together fill the
        // limit of 3. The fourth attempt is refused although its password is right.
        for (let i = 0; i < 3; i++) {
          expect(outcome(await call(h, AUTH_ROUTES.signIn, { email, password: 'guess' + i }))).toBe(
            'ERROR_WRONG_PASSWORD',
          );
        }
        return call(h, AUTH_ROUTES.signIn, { email, password });
      },
      status: 429,
      code: 'ERROR_TOO_MANY_REQUESTS',
    },
    {
      name: 'body missing a field',
      act: () => call(h, AUTH_ROUTES.signIn, { email: known.email }),
      status: 400,
      code: 'ERROR_INVALID_ARGUMENT',
    },
    {
      name: 'body that is not JSON',
      act: async () => {
        // Uses fetch directly, because call turns its body into valid JSON and could not send this
        // broken text.
        const res = await fetch(h.url + AUTH_ROUTES.signIn, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"email":',
        });
        return { status: res.status, body: (await res.json()) as Record<string, unknown> };
      },
      status: 400,
      code: 'ERROR_INVALID_ARGUMENT',
    },
    {
      name: 'no session token',
      // Without a token argument, call leaves out the authorization header altogether.
      act: () => call(h, AUTH_ROUTES.currentUser, {}),
      status: 401,
      code: 'ERROR_INVALID_SESSION',
    },
    {
      name: 'made-up session token',
      // The header has the right form, but no session was ever issued under this token.
      act: () => call(h, AUTH_ROUTES.sendEmailVerification, {}, 'A'.repeat(43)),
      status: 401,
      code: 'ERROR_INVALID_SESSION',
    },
  ];

  it.each(cases)('$name → $status $code', async ({ act, status, code }) => {
    const r = await act();
    // Status and code are compared as one object, so a failure shows both at once.
    expect({ status: r.status, code: outcome(r) }).toEqual({ status, code });
    // Every refusal must also carry a readable text beside its code.
    expect((r.body.error as { message: string }).message.length).toBeGreaterThan(10);
  });
});

describe('password reset', () => {
  it('works once: the new password signs in, the old one and the old sessions do not', async () => {
    const { email, password, token } = await signUp();
    expect((await call(h, AUTH_ROUTES.sendPasswordResetEmail, { email: email.toUpperCase() })).status).toBe(
      200,
    );
    const mail = await lastMailTo(h, email);
    expect(mail.subject).toBe('Reset your password for The Zabbo');
    const link = linkTo(mail, AUTH_PAGES.resetPassword);
    // The token as the page would receive it; the form posts below send it back as a field.
    const linkToken = new URL(link).searchParams.get('token')!;

    const form = await openPage(link);
    expect(form.status).toBe(200);
    // The policy keeps the token in the address from reaching other sites as a referrer. It also
    // lets the browser name the page's real origin when the form is posted; under a stricter
    // no-referrer policy the Origin would be "null".
    expect(form.headers.get('referrer-policy')).toBe('same-origin');
    expect(form.html).toContain(`name="token" value="${linkToken}"`);

    const refusedEntries = [
      { password: 'short', confirm: 'short', says: 'at least 6 characters' },
      { password: 'newsecret1', confirm: 'newsecret2', says: 'not the same' },
    ];
    // A refused entry must not use the link up. Each answer shows the form again with the same
    // token, and the proper post after the loop still succeeds with it.
    for (const entry of refusedEntries) {
      const page = await postForm({ token: linkToken, password: entry.password, confirm: entry.confirm });
      expect(page.status).toBe(400);
      expect(page.html).toContain(entry.says);
      expect(page.html).toContain(`value="${linkToken}"`);
    }

    const done = await postForm({ token: linkToken, password: 'newsecret1', confirm: 'newsecret1' });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Your password has been changed. You can now sign in with the new password.');

    // This session dates from sign-up, before the reset, and has to end with the old password.
    expect(outcome(await call(h, AUTH_ROUTES.currentUser, {}, token))).toBe('ERROR_INVALID_SESSION');
    // Asks the service object directly, so the session must be gone there too and not just be
    // refused by the route.
    expect(await h.auth.resolveSession(token)).toBeNull();
    expect(outcome(await call(h, AUTH_ROUTES.signIn, { email, password }))).toBe('ERROR_WRONG_PASSWORD');
    expect(outcome(await call(h, AUTH_ROUTES.signIn, { email, password: 'newsecret1' }))).toBe('ok');

    // Both ways of using the link again are tried: opening the page and posting straight to it
    // without opening it.
    for (const second of [
      () => openPage(link),
      () => postForm({ token: linkToken, password: 'another1', confirm: 'another1' }),
    ]) {
      const page = await second();
      expect(page.status).toBe(400);
      expect(page.html).toContain('already been used');
    }
    // Shows that the refused second post did not change the password to "another1".
    expect(outcome(await call(h, AUTH_ROUTES.signIn, { email, password: 'newsecret1' }))).toBe('ok');
  });

  it('a new password supersedes every reset link of the account, and two uses at once change it once', async () => {
    const { email } = await signUp();
    const tokens: string[] = [];
    for (let i = 0; i < 2; i++) {
      await call(h, AUTH_ROUTES.sendPasswordResetEmail, { email });
      // The mail is read inside the loop, right after its request. Reading after both requests
      // would give the second link twice.
      tokens.push(
        new URL(linkTo(await lastMailTo(h, email), AUTH_PAGES.resetPassword)).searchParams.get('token')!,
      );
    }
    // Both posts carry the first token, so they race for one link.
    const pages = await Promise.all(
      ['first-new', 'second-new'].map((p) => postForm({ token: tokens[0]!, password: p, confirm: p })),
    );
    // One post wins and the other is refused, in whichever order they finish.
    expect(pages.map((p) => p.status).sort()).toEqual([200, 400]);
    // This link was never used. It is refused because the account's password has changed since it
    // was mailed.
    const other = await postForm({ token: tokens[1]!, password: 'third-new', confirm: 'third-new' });
    expect(other.status).toBe(400);

    // Which of the first two passwords won is open, so all three are tried and just one may work.
    // Three attempts at once exactly fit the limit of 3 per address, so none is turned away before
    // its password is checked.
    const signIns = await Promise.all(
      ['first-new', 'second-new', 'third-new'].map((password) =>
        call(h, AUTH_ROUTES.signIn, { email, password }),
      ),
    );
    expect(signIns.map(outcome).filter((o) => o === 'ok')).toHaveLength(1);
  });

  it.each([
    {
      change: 'the password is reset',
      code: 'ERROR_WRONG_PASSWORD',
      // Runs while the sign-in is held, and replaces the password that the sign-in has already
      // found to be right.
      act: async (email: string) => {
        await call(h, AUTH_ROUTES.sendPasswordResetEmail, { email });
        const link = linkTo(await lastMailTo(h, email), AUTH_PAGES.resetPassword);
        const token = new URL(link).searchParams.get('token')!;
        expect((await postForm({ token, password: 'brandnew1', confirm: 'brandnew1' })).status).toBe(200);
      },
    },
    {
      change: 'the account is disabled',
      code: 'ERROR_USER_DISABLED',
      // The address goes unused here; the parameter keeps both act functions callable with the
      // same arguments.
      act: async (_email: string, uid: string) => {
        const r = await call(
          h,
          AUTH_ADMIN_ROUTES.setDisabled,
          { uid, disabled: true },
          h.serviceTokens.backoffice,
        );
        expect(r.status).toBe(200);
      },
    },
  ])('a sign-in whose password was checked before $change starts no session', async ({ act, code }) => {
    const { email, password, uid } = await signUp();
    let release!: () => void;
    const checked = new Promise<void>((reached) => {
      // Promise callbacks run at once, so both the hold and release are in place before the
      // sign-in below is sent.
      holdAfterCheck = { reached, released: new Promise((r) => (release = r)) };
    });
    // Not awaited, because the answer cannot come until release is called.
    const signIn = call(h, AUTH_ROUTES.signIn, { email, password });
    try {
      await checked;
      // Cleared before the change, so a password check made from now on is not held up as well.
      holdAfterCheck = null;
      await act(email, uid);
    } finally {
      // Runs even when the change fails. Without the release the held sign-in would never be
      // answered.
      holdAfterCheck = null;
      release();
    }
    const r = await signIn;
    // The password was right when it was checked, so the service has to look at the account once
    // more before it starts a session.
    expect(outcome(r)).toBe(code);
    expect(r.body.token).toBeUndefined();
    // A later sign-in gets the same code, so the held one was refused just as an ordinary one
    // would be.
    expect(outcome(await call(h, AUTH_ROUTES.signIn, { email, password }))).toBe(code);
  });

  it.each([
    { name: 'no token', link: AUTH_PAGES.resetPassword },
    { name: 'made-up token', link: `${AUTH_PAGES.resetPassword}?token=${'x'.repeat(43)}` },
    { name: 'token of a confirmation link', link: 'verify' },
  ])('refuses a reset page with $name', async ({ link }) => {
    let address = h.url + link;
    // A confirmation token exists only once it has been mailed, so the table holds the marker
    // "verify" and the address is put together here.
    if (link === 'verify') {
      const { email, token } = await signUp();
      await call(h, AUTH_ROUTES.sendEmailVerification, {}, token);
      const verifyLink = linkTo(await lastMailTo(h, email), AUTH_PAGES.verifyEmail);
      // Puts the query of the confirmation link, a genuine and unused token, behind the reset
      // page's path. A token must count only for the purpose it was mailed for.
      address = `${h.url}${AUTH_PAGES.resetPassword}${new URL(verifyLink).search}`;
    }
    const page = await openPage(address);
    expect(page.status).toBe(400);
    expect(page.html).toContain('This link cannot be used');
    // Without a form, the refused page offers no place to enter a new password.
    expect(page.html).not.toContain('<form');
  });
});

describe('sessions', () => {
  it('a signed-out token is refused by currentUser and resolveSession; signing out twice is fine', async () => {
    const { email, password } = await signUp();
    // Two sign-ins give two separate sessions, so ending the first can be told apart from ending
    // them all.
    const first = (await call(h, AUTH_ROUTES.signIn, { email, password })).body.token as string;
    const second = (await call(h, AUTH_ROUTES.signIn, { email, password })).body.token as string;
    expect(await h.auth.resolveSession(first)).not.toBeNull();

    expect((await call(h, AUTH_ROUTES.signOut, {}, first)).status).toBe(200);
    // The token is no longer valid by now, yet signing out again still counts as a success.
    expect((await call(h, AUTH_ROUTES.signOut, {}, first)).status).toBe(200);
    expect(outcome(await call(h, AUTH_ROUTES.currentUser, {}, first))).toBe('ERROR_INVALID_SESSION');
    expect(await h.auth.resolveSession(first)).toBeNull();
    // Other sessions of the account live on.
    expect(outcome(await call(h, AUTH_ROUTES.currentUser, {}, second))).toBe('ok');
  });

  it('disabling an account ends its sessions at once; enabling lets it sign in again', async () => {
    const { email, password, token, uid } = await signUp();
    expect(await h.auth.resolveSession(token)).toBe(uid);

    const disabled = await call(
      h,
      AUTH_ADMIN_ROUTES.setDisabled,
      { uid, disabled: true },
      h.serviceTokens.drivers,
    );
    expect(disabled.body.user).toMatchObject({ uid, disabled: true });
    expect(await h.auth.resolveSession(token)).toBeNull();
    expect(outcome(await call(h, AUTH_ROUTES.currentUser, {}, token))).toBe('ERROR_INVALID_SESSION');

    await call(h, AUTH_ADMIN_ROUTES.setDisabled, { uid, disabled: false }, h.serviceTokens.backoffice);
    // Enabling must not revive the old session: disabling ended it for good, and a new sign-in is
    // needed.
    expect(await h.auth.resolveSession(token)).toBeNull();
    expect(outcome(await call(h, AUTH_ROUTES.signIn, { email, password }))).toBe('ok');
  });
});

describe('admin calls', () => {
  // The tokens are functions because the server and its service tokens do not exist yet when the
  // table is built. A missing or unknown token is an invalid session, while a genuine one without
  // the right to this call is a refused operation.
  it.each([
    { who: 'nobody', token: () => undefined, code: 'ERROR_INVALID_SESSION' },
    { who: 'an unknown token', token: () => 'Z'.repeat(43), code: 'ERROR_INVALID_SESSION' },
    { who: 'a customer', token: async () => (await signUp()).token, code: 'ERROR_OPERATION_NOT_ALLOWED' },
    {
      who: 'the payment function',
      token: () => h.serviceTokens.payments,
      code: 'ERROR_OPERATION_NOT_ALLOWED',
    },
    { who: 'the back office', token: () => h.serviceTokens.backoffice, code: 'ok' },
    { who: 'the drivers’ side', token: () => h.serviceTokens.drivers, code: 'ok' },
  ])('finding a user as $who → $code', async ({ token, code }) => {
    const { email, uid } = await signUp();
    // The address is encoded for the query string, and its capitals show that the lookup ignores
    // letter case.
    const query = `${AUTH_ADMIN_ROUTES.user}?email=${encodeURIComponent(email.toUpperCase())}`;
    // A GET request sends no body, so the argument is undefined.
    const r = await call(h, query, undefined, await token(), 'GET');
    expect(outcome(r)).toBe(code);
    if (code === 'ok')
      expect(r.body.user).toEqual({ uid, email, displayName: null, emailVerified: false, disabled: false });
  });

  it('answers 404 ERROR_USER_NOT_FOUND for an unknown address or uid', async () => {
    const lookup = await call(
      h,
      `${AUTH_ADMIN_ROUTES.user}?email=nobody%40example.co.za`,
      undefined,
      h.serviceTokens.backoffice,
      'GET',
    );
    const disable = await call(
      h,
      AUTH_ADMIN_ROUTES.setDisabled,
      { uid: 'nope', disabled: true },
      h.serviceTokens.backoffice,
    );
    // Searching by address and changing by uid must report a missing user in the same way.
    for (const r of [lookup, disable])
      expect({ status: r.status, code: outcome(r) }).toEqual({ status: 404, code: 'ERROR_USER_NOT_FOUND' });
  });
});
