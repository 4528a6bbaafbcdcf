// Whatever the service and its routes write (console, request log) must never hold a password,
// a session token or a link token, even with request logging switched on.
import { Writable } from 'node:stream';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { AUTH_PAGES, AUTH_ROUTES } from '#protocol/auth.ts';

import { lastMailTo, linkTo } from '../../helpers/mailbox.ts';
import type { TestServer } from '../../helpers/test-server.ts';
import { startTestServer } from '../../helpers/test-server.ts';
import { call, outcome } from './calls.ts';

let h: TestServer | undefined;
// The console is restored first, so anything written while stopping is visible again. The server
// may be undefined if it failed to start.
afterEach(async () => {
  vi.restoreAllMocks();
  await h?.stop();
  h = undefined;
});

describe('logging', () => {
  it('shows no password or token during sign-up, confirmation, reset and a failed mail', async () => {
    const written: string[] = [];
    // Also stands in for the write method of stdout and stderr, which must return true to tell the
    // caller it may go on writing.
    const keep = (chunk: unknown) => {
      written.push(String(chunk));
      return true;
    };
    // Calling done is what lets the stream take the next chunk; without it, capture would stall
    // after the first.
    const requestLog = new Writable({
      write(chunk, _enc, done) {
        keep(chunk);
        done();
      },
    });
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => keep(args.map(String).join(' ')));
    }
    // Catches output that bypasses console. All spies are in place before the server starts, so
    // its start-up output is captured as well.
    vi.spyOn(process.stdout, 'write').mockImplementation(keep);
    vi.spyOn(process.stderr, 'write').mockImplementation(keep);

    h = await startTestServer({ LOG_REQUESTS: 'true' }, { logStream: requestLog });
    const email = 'logged@example.com';
    // In order: the sign-up password, the one the reset sets, and a wrong guess. They differ, so a
    // failure tells which step leaked.
    const secrets = ['first-Secret-1', 'second-Secret-2', 'wrong-Guess-3'];

    const signUp = await call(h, AUTH_ROUTES.signUp, { email, password: secrets[0] });
    const sessionToken = signUp.body.token as string;
    await call(h, AUTH_ROUTES.sendEmailVerification, {}, sessionToken);
    const verifyLink = linkTo(await lastMailTo(h, email), AUTH_PAGES.verifyEmail);
    // The token travels in the query string, so a request log that wrote whole URLs would hold it.
    expect((await fetch(verifyLink)).status).toBe(200);

    await call(h, AUTH_ROUTES.sendPasswordResetEmail, { email });
    const resetLink = linkTo(await lastMailTo(h, email), AUTH_PAGES.resetPassword);
    const resetToken = new URL(resetLink).searchParams.get('token')!;
    // Opening the page does not use up the token: the form below is posted with the same one and
    // still succeeds.
    expect((await fetch(resetLink)).status).toBe(200);
    const changed = await fetch(h.url + AUTH_PAGES.resetPassword, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: resetToken,
        password: secrets[1]!,
        confirm: secrets[1]!,
      }).toString(),
    });
    expect(changed.status).toBe(200);

    expect(outcome(await call(h, AUTH_ROUTES.signIn, { email, password: secrets[2] }))).toBe(
      'ERROR_WRONG_PASSWORD',
    );
    // Signing in with the second password proves that the reset took effect, and gives a second
    // session token to look for.
    const signIn = await call(h, AUTH_ROUTES.signIn, { email, password: secrets[1] });
    const laterToken = signIn.body.token as string;
    await call(h, AUTH_ROUTES.currentUser, {}, laterToken);

    // With the relay gone, the failure is logged and reported, but the mail's link is not.
    await h.mailbox!.close();
    const failed = await call(h, AUTH_ROUTES.sendEmailVerification, {}, laterToken);
    expect({ status: failed.status, code: outcome(failed) }).toEqual({
      status: 503,
      code: 'ERROR_MAIL_NOT_SENT',
    });
    await call(h, AUTH_ROUTES.signOut, {}, laterToken);

    // Joined only after the last call, so output from every step is searched.
    const log = written.join('\n');
    // The capture did see the request log and the mail failure, so its silence on secrets means something.
    expect(log).toContain(AUTH_ROUTES.signIn);
    expect(log).toContain('Sending a verification mail failed');
    const verifyToken = new URL(verifyLink).searchParams.get('token')!;
    // Seven strings in all: three passwords, two session tokens and the tokens of the two mailed
    // links.
    for (const secret of [...secrets, sessionToken, laterToken, verifyToken, resetToken]) {
      expect(log).not.toContain(secret);
    }
  });
});
