// Rate limits, expiry and restarts of the authentication service, driven through its own clock.
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { AUTH_PAGES } from '#protocol/auth.ts';
import { AuthError } from '#protocol/errors.ts';
import { createMailer } from '#server/auth/mailer.ts';
import { AuthService } from '#server/auth/service.ts';
import type { Settings } from '#server/settings.ts';
import { readSettings } from '#server/settings.ts';

import { lastMailTo, linkTo, mailsTo } from '../../helpers/mailbox.ts';
import type { TestServer } from '../../helpers/test-server.ts';
import { startTestServer } from '../../helpers/test-server.ts';

/**
 * Checks when the service refuses because of counts or elapsed time, and what its account file
 * keeps between runs. Tests start their own server in h with the limits or lifetimes they need,
 * and mostly call h.auth directly, which lets them name any client. h.advance moves the service's
 * clock, so minutes and days pass without waiting. codeOf turns each attempt into a word, so a
 * whole sequence can be compared with one list. The file tests close the running service before
 * reopen or a direct database connection uses its file.
 */
const MINUTE = 60_000;
let h: TestServer | undefined;
const cleanups: (() => void)[] = [];
afterEach(async () => {
  // splice empties the list as it hands the entries over, so no cleanup runs again after the next
  // test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  // h is undefined if the server failed to start, and then there is nothing to stop.
  await h?.stop();
  h = undefined;
});

/** The auth service's account file in the server's data folder. */
const accountFile = (server: TestServer) => path.join(server.dataDir, 'auth.sqlite');

/** Opens the server's account file again, as the auth service does when the server starts. */
function reopen(server: TestServer, settings: Settings): Promise<AuthService> {
  // Sends to the mailbox of the running test server, whatever mail address for SMTP the settings
  // hold.
  const mailer = createMailer(`smtp://127.0.0.1:${server.mailbox!.port}`, settings.MAIL_FROM);
  // Registered before the service is opened, so the mailer is closed even when opening fails.
  cleanups.push(() => mailer.close());
  return AuthService.open({ storage: { file: accountFile(server) }, settings, mailer });
}

async function codeOf(attempt: Promise<unknown>): Promise<string> {
  try {
    await attempt;
    return 'ok';
  } catch (err) {
    // Only refusals by the service become codes. Any other error is thrown on, so a fault in the
    // code cannot pass for an expected answer.
    if (err instanceof AuthError) return err.code;
    throw err;
  }
}

describe('sign-in limits', () => {
  const W = 'ERROR_WRONG_PASSWORD';
  const T = 'ERROR_TOO_MANY_REQUESTS';
  const N = 'ERROR_USER_NOT_FOUND';
  // Each attempt: [account (a, b, or "unknown"), right password?, client]
  const cases: {
    name: string;
    perAddress: number;
    perClient: number;
    /**
     * The attempts run in order, and each has its result at the same place in expected.
     */
    attempts: [string, boolean, string][];
    expected: string[];
  }[] = [
    {
      name: 'per address, from any client, even with the right password',
      perAddress: 3,
      perClient: 100,
      attempts: [
        ['a', false, 'c1'],
        ['a', false, 'c2'],
        ['a', false, 'c3'],
        ['a', true, 'c4'],
        ['b', true, 'c4'],
      ],
      expected: [W, W, W, T, 'ok'],
    },
    {
      name: 'per address, counting unknown addresses too',
      perAddress: 2,
      perClient: 100,
      attempts: [
        ['unknown', false, 'c1'],
        ['unknown', false, 'c2'],
        ['unknown', false, 'c3'],
      ],
      expected: [N, N, T],
    },
    {
      name: 'a success clears the failures of the address',
      perAddress: 3,
      perClient: 100,
      attempts: [
        ['a', false, 'c1'],
        ['a', false, 'c1'],
        ['a', true, 'c1'],
        ['a', false, 'c1'],
        ['a', false, 'c1'],
        ['a', true, 'c1'],
      ],
      expected: [W, W, 'ok', W, W, 'ok'],
    },
    {
      name: 'per client, across addresses, successes included',
      perAddress: 100,
      perClient: 3,
      attempts: [
        ['a', true, 'c1'],
        ['b', false, 'c1'],
        ['unknown', false, 'c1'],
        ['a', true, 'c1'],
        ['a', true, 'c2'],
      ],
      expected: ['ok', W, N, T, 'ok'],
    },
  ];

  it.each(cases)('$name', async ({ perAddress, perClient, attempts, expected }) => {
    // Settings are given as text, in the way environment variables hold them.
    h = await startTestServer({
      SIGNIN_LIMIT_PER_ADDRESS: String(perAddress),
      SIGNIN_LIMIT_PER_CLIENT: String(perClient),
    });
    const auth = h.auth;
    // Sign-ups count against their client, so the accounts are made by "setup" and leave c1 to c4
    // with their full allowance.
    await auth.signUp('a@example.com', 'password-a', 'setup');
    await auth.signUp('b@example.com', 'password-b', 'setup');
    const seen: string[] = [];
    // One at a time, since each result depends on the counts before it. In the case where a
    // success clears the failures, the limit is 3: two failures, a success, then two more failures
    // and a success. Without the clearing, the fourth attempt would be the third failure and the
    // fifth would be locked out.
    for (const [who, right, client] of attempts) {
      const email = who === 'unknown' ? 'unknown@example.com' : `${who}@example.com`;
      seen.push(await codeOf(auth.signIn(email, right ? `password-${who}` : 'guess', client)));
    }
    expect(seen).toEqual(expected);
  });

  it('counts guesses made in parallel, and lifts the lock when the window has passed', async () => {
    h = await startTestServer({ SIGNIN_LIMIT_PER_ADDRESS: '3', SIGNIN_LIMIT_WINDOW_MINUTES: '15' });
    await h.auth.signUp('a@example.com', 'password-a', 'setup');
    // Each guess comes from another client, so only the limit per address can stop it. The guess
    // has to be counted before the slow password check ends; otherwise all eight would get
    // through.
    const guesses = await Promise.all(
      Array.from({ length: 8 }, (_, i) => codeOf(h!.auth.signIn('a@example.com', `guess${i}`, `c${i}`))),
    );
    // Of the eight guesses, three fill the limit and the other five are refused.
    expect(guesses.filter((c) => c === 'ERROR_WRONG_PASSWORD')).toHaveLength(3);
    expect(guesses.filter((c) => c === 'ERROR_TOO_MANY_REQUESTS')).toHaveLength(5);

    // Minute 14 lies inside the window of 15, and two more minutes make 16, just beyond it. The
    // attempt refused at minute 14 must not lengthen the lock.
    h.advance(14 * MINUTE);
    expect(await codeOf(h.auth.signIn('a@example.com', 'password-a', 'c9'))).toBe('ERROR_TOO_MANY_REQUESTS');
    h.advance(2 * MINUTE);
    expect(await codeOf(h.auth.signIn('a@example.com', 'password-a', 'c9'))).toBe('ok');
  });
});

describe('limits on sign-ups and mails', () => {
  const N = 'ERROR_USER_NOT_FOUND';
  const T = 'ERROR_TOO_MANY_REQUESTS';
  // Each step: [what, client]. "sign-up" uses a new address; "confirm a" mails a confirmation link to
  // a; "wait" lets the limit window pass.
  type Step = [
    'sign-up' | 'sign-in a' | 'reset a' | 'reset b' | 'reset unknown' | 'confirm a' | 'wait',
    string?,
  ];
  // Every step has an entry in expected, and "wait" counts as "ok". In the first case c1 uses its
  // 3 with a sign-up, a reset and a sign-in, so its next three steps are refused, while c2 is not
  // affected.
  const cases: { name: string; perClient: number; steps: Step[]; expected: string[] }[] = [
    {
      name: 'sign-ups and reset mails share the per-client limit with sign-ins',
      perClient: 3,
      steps: [
        ['sign-up', 'c1'],
        ['reset a', 'c1'],
        ['sign-in a', 'c1'],
        ['sign-up', 'c1'],
        ['reset a', 'c1'],
        ['sign-in a', 'c1'],
        ['sign-up', 'c2'],
        ['wait'],
        ['sign-up', 'c1'],
      ],
      expected: ['ok', 'ok', 'ok', T, T, T, 'ok', 'ok', 'ok'],
    },
    {
      name: 'reset requests for unknown addresses count against the client too',
      perClient: 2,
      steps: [
        ['reset unknown', 'c1'],
        ['reset unknown', 'c1'],
        ['reset a', 'c1'],
        ['reset a', 'c2'],
      ],
      expected: [N, N, T, 'ok'],
    },
    {
      name: 'five mails per address, confirmation and reset together, from any client',
      perClient: 100,
      steps: [
        ['reset a', 'c1'],
        ['confirm a'],
        ['reset a', 'c2'],
        ['confirm a'],
        ['reset a', 'c3'],
        ['reset a', 'c4'],
        ['confirm a'],
        ['reset b', 'c4'],
        ['sign-in a', 'c4'],
        ['wait'],
        ['reset a', 'c5'],
      ],
      expected: ['ok', 'ok', 'ok', 'ok', 'ok', T, T, 'ok', 'ok', 'ok', 'ok'],
    },
  ];

  it.each(cases)('$name', async ({ perClient, steps, expected }) => {
    h = await startTestServer({
      SIGNIN_LIMIT_PER_CLIENT: String(perClient),
      SIGNIN_LIMIT_WINDOW_MINUTES: '15',
    });
    const auth = h.auth;
    // The token is kept for the "confirm a" steps, which act on a session and name no client. With
    // the lowest limit, 2 per client, these two sign-ups just fit.
    const { token } = await auth.signUp('a@example.com', 'password-a', 'setup');
    await auth.signUp('b@example.com', 'password-b', 'setup');
    // Numbers the new addresses, so a sign-up never fails because its address is taken.
    let serial = 0;
    const seen: string[] = [];
    for (const [what, client = 'none'] of steps) {
      // Built anew for each step so that the calls use that step's client. Only the chosen one is
      // run.
      const attempt: Record<Step[0], () => Promise<unknown>> = {
        'sign-up': () => auth.signUp(`new${++serial}@example.com`, 'password-new', client),
        'sign-in a': () => auth.signIn('a@example.com', 'password-a', client),
        'reset a': () => auth.sendPasswordResetEmail('a@example.com', client),
        'reset b': () => auth.sendPasswordResetEmail('b@example.com', client),
        'reset unknown': () => auth.sendPasswordResetEmail('unknown@example.com', client),
        'confirm a': () => auth.sendEmailVerification(token),
        // One second more than the window of 15 minutes, so the earlier attempts no longer count.
        wait: async () => h!.advance(15 * MINUTE + 1000),
      };
      seen.push(await codeOf(attempt[what]()));
    }
    expect(seen).toEqual(expected);
    // Picks the steps that should have mailed a. In the case of five mails per address these are
    // five before the wait and one after it, so six.
    const sentToA = steps.filter(([what], i) => /^(reset|confirm) a$/.test(what) && expected[i] === 'ok');
    // Refused requests must send nothing, and signing up must not send a mail of its own either.
    expect(await mailsTo(h, 'a@example.com')).toHaveLength(sentToA.length);
  });
});

describe('expiry', () => {
  // Each justBefore is one second short of the lifetime set below: one hour for the confirmation
  // link, ten minutes for the reset link.
  it.each([
    { link: 'confirmation', page: AUTH_PAGES.verifyEmail, justBefore: 60 * MINUTE - 1000 },
    { link: 'reset', page: AUTH_PAGES.resetPassword, justBefore: 10 * MINUTE - 1000 },
  ])('a $link link works until its time is up, then is refused', async ({ page, justBefore }) => {
    h = await startTestServer({ VERIFY_LINK_TTL_HOURS: '1', RESET_LINK_TTL_MINUTES: '10' });
    const { token } = await h.auth.signUp('a@example.com', 'password-a', 'setup');
    const send = () =>
      page === AUTH_PAGES.verifyEmail
        ? h!.auth.sendEmailVerification(token)
        : h!.auth.sendPasswordResetEmail('a@example.com', 'c1');

    await send();
    h.advance(justBefore);
    // The reset page only shows its form, so it can be opened without using the link up.
    const early = await fetch(linkTo(await lastMailTo(h, 'a@example.com'), page));
    expect(early.status).toBe(200);

    // A new link is needed, because the confirmation link was used up by opening it and would be
    // refused for that reason. This also relies on a confirmed address being sent another link.
    await send();
    const late = linkTo(await lastMailTo(h, 'a@example.com'), page);
    // One second past the new link's lifetime, counted from when it was sent.
    h.advance(justBefore + 2000);
    const res = await fetch(late);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('This link has expired.');
  });

  it('a session ends after SESSION_TTL_DAYS, even once it has been resolved', async () => {
    h = await startTestServer({ SESSION_TTL_DAYS: '2' });
    const { token, user } = await h.auth.signUp('a@example.com', 'password-a', 'setup');
    // Resolved once at the start, so a result the service might remember would show up as a
    // session that outlives its time.
    expect(await h.auth.resolveSession(token)).toBe(user.uid);
    // One second before the two days are over; the next step of two seconds ends one second after
    // them.
    h.advance(2 * 24 * 60 * MINUTE - 1000);
    expect(await h.auth.resolveSession(token)).toBe(user.uid);
    h.advance(2000);
    expect(await h.auth.resolveSession(token)).toBeNull();
    expect(await codeOf(h.auth.currentUser(token))).toBe('ERROR_INVALID_SESSION');
  });
});

describe('the account file', () => {
  it('keeps accounts and sessions across a restart, and renews hashes made at an older cost', async () => {
    h = await startTestServer({ SCRYPT_COST: '1024' });
    const { token, user } = await h.auth.signUp('a@example.com', 'password-a', 'setup');
    // The first service lets go of the file before a second one opens it.
    await h.auth.close();

    // Same data folder, but double the cost, so the stored hash is now older than the settings ask
    // for.
    const reopened = await reopen(h, readSettings({ SCRYPT_COST: '2048', DATA_DIR: h.dataDir }));
    try {
      expect(await reopened.resolveSession(token)).toBe(user.uid);
      // A successful sign-in is when the hash can be renewed, because only then is the right
      // password at hand in plain text.
      expect((await reopened.signIn('A@example.com', 'password-a', 'c1')).user.uid).toBe(user.uid);
      // Checked against the renewed hash, which must still refuse a wrong password.
      expect(await codeOf(reopened.signIn('a@example.com', 'password-b', 'c1'))).toBe('ERROR_WRONG_PASSWORD');
    } finally {
      await reopened.close();
    }

    // Read after the service has closed, and opened read-only so that looking cannot change the
    // file.
    const db = new Database(accountFile(h), { readonly: true });
    const stored = db.prepare('SELECT password_hash FROM users').get() as { password_hash: string };
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    db.close();
    // The 2048 is the new cost. Finding 1024 here would mean that the sign-in had left the old
    // hash in place.
    expect(stored.password_hash).toMatch(/^scrypt\$2048\$8\$1\$/);
    expect(stored.password_hash).not.toContain('password-a');
  });

  it('refuses a file written by a newer schema instead of touching it', async () => {
    h = await startTestServer();
    await h.auth.close();
    const db = new Database(accountFile(h));
    // Far above the version 1 that the service writes itself.
    db.pragma('user_version = 99');
    db.close();
    // Opening must fail with this message instead of working on tables whose layout it does not
    // know.
    await expect(reopen(h!, h!.settings)).rejects.toThrow(/newer version/);
  });
});
