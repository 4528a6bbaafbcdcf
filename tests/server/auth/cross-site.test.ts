// What another web site can make a visitor's browser send: a form posted without asking first (url-
// encoded, multipart or text/plain), or a JSON call from its own page. The API reads JSON only, and
// refuses changes sent from any page but the app's own, so no account is made and no mail is sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AUTH_PAGES, AUTH_ROUTES } from '#protocol/auth.ts';

import { lastMailTo, linkTo, mailsTo } from '../../helpers/mailbox.ts';
import type { TestServer } from '../../helpers/test-server.ts';
import { signUpOverHttp, startTestServer, TEST_PASSWORD } from '../../helpers/test-server.ts';
import { uniqueEmail } from '../../helpers/unique-email.ts';

/**
 * Sends raw posts with a chosen content type and Origin, then checks both the answer and whether
 * an account, a mail or a new password came of it. The first group names no Origin, so its
 * refusals come from the content type alone. The second group sends a type the route accepts, so
 * there the Origin decides. All tests share one server and use a new address each.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * Each entry writes the same fields in another encoding. The text/plain body is valid JSON, so a
 * server that went by the content and not the declared type would accept it.
 */
const FORMS = [
  {
    type: 'application/x-www-form-urlencoded',
    body: (fields: Record<string, string>) => new URLSearchParams(fields).toString(),
  },
  { type: 'text/plain', body: (fields: Record<string, string>) => JSON.stringify(fields) },
  {
    type: 'multipart/form-data; boundary=b',
    // Builds the parts by hand with the boundary b from the type above. A single field email=x
    // becomes a "--b" line, a header naming email, an empty line, x, and the closing "--b--".
    body: (fields: Record<string, string>) =>
      Object.entries(fields)
        .map(([k, v]) => `--b\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
        .join('') + '--b--\r\n',
  },
];

/**
 * Without an origin the header is left out, which differs from sending the text "null". The answer
 * is returned as text because some of these paths reply with HTML.
 */
async function post(path: string, type: string, body: string, origin?: string) {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': type, ...(origin === undefined ? {} : { origin }) },
    body,
  });
  const text = await response.text();
  return { status: response.status, text };
}

describe('a form another site posts to the API', () => {
  it.each(FORMS)('as $type makes no account and sends no mail', async ({ type, body }) => {
    const email = uniqueEmail();
    const signUp = await post(AUTH_ROUTES.signUp, type, body({ email, password: TEST_PASSWORD }));
    expect(signUp.status).toBe(415);
    // The status alone would not show that nothing was stored before the refusal.
    expect(await server.auth.findUserByEmail(email)).toBeNull();

    // The reset needs an account that exists, since an unknown address would get no mail in any
    // case.
    const { email: existing } = await signUpOverHttp(server);
    const reset = await post(AUTH_ROUTES.sendPasswordResetEmail, type, body({ email: existing }));
    expect(reset.status).toBe(415);
    expect(await mailsTo(server, existing)).toEqual([]);
  });

  // The store answers 400 where the sign-up route answers 415, and its text names the type it
  // wants.
  it.each(['/v1/query', '/v1/commit'])('is not read by the store at %s', async (path) => {
    const answer = await post(path, 'application/x-www-form-urlencoded', 'writes=x');
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('Content-Type: application/json');
  });
});

describe('a browser request from a page that is not the app', () => {
  // "OWN" stands for the server's own address, which is known only once it runs. An undefined
  // origin is a request without the header, as programs other than browsers send it; it is let
  // through.
  it.each([
    { origin: 'https://evil.example', done: false },
    { origin: 'null', done: false },
    { origin: 'http://localhost:1', done: false },
    { origin: 'OWN', done: true },
    { origin: undefined, done: true },
  ])('signs up from Origin $origin: $done', async ({ origin, done }) => {
    const email = uniqueEmail();
    const json = JSON.stringify({ email, password: TEST_PASSWORD });
    const answer = await post(
      AUTH_ROUTES.signUp,
      'application/json',
      json,
      origin === 'OWN' ? server.url : origin,
    );
    if (done) {
      expect(answer.status).toBe(200);
      return;
    }
    expect(answer.status).toBe(403);
    // The body is compared whole, and only the wording of the message is left partly open.
    expect(JSON.parse(answer.text)).toEqual({
      error: { code: 'ERROR_OPERATION_NOT_ALLOWED', message: expect.stringContaining('other web sites') },
    });
    expect(await server.auth.findUserByEmail(email)).toBeNull();
  });

  it('cannot post the new-password form, which the page of the mailed link still can', async () => {
    const { email } = await signUpOverHttp(server);
    await server.auth.sendPasswordResetEmail(email, '127.0.0.1');
    const link = linkTo(await lastMailTo(server, email), AUTH_PAGES.resetPassword);
    const token = new URL(link).searchParams.get('token')!;
    // The same form is posted twice below, so the Origin is all that differs between the refused
    // and the accepted post.
    const form = new URLSearchParams({ token, password: 'taken-over-1', confirm: 'taken-over-1' }).toString();
    const type = 'application/x-www-form-urlencoded';

    expect((await post(AUTH_PAGES.resetPassword, type, form, 'https://evil.example')).status).toBe(403);
    // The old password still signs in, so the refused post changed nothing.
    expect(await server.auth.signIn(email, TEST_PASSWORD, '127.0.0.1')).toMatchObject({
      token: expect.any(String),
    });

    // Also shows that the refusal did not use up the link's token.
    const own = await post(AUTH_PAGES.resetPassword, type, form, server.url);
    expect(own.status).toBe(200);
    expect(own.text).toContain('Your password has been changed');
  });
});
