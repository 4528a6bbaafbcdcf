// The small pages the mailed links open: address confirmed, link refused, new-password form.
import type { FastifyReply } from 'fastify';

import { AUTH_PAGES } from '#protocol/auth.ts';

import { escapeHtml } from '../http/html.ts';
import { MIN_PASSWORD_LENGTH } from './passwords.ts';

/**
 * Inlined into each page by layout, because the policy sendLinkPage sets allows inline styles but
 * no stylesheet, font or image loaded from an address.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,Roboto,Arial,sans-serif;color:#222;background:#fafafa;line-height:1.45}
header{background:#F6D54A;padding:16px;font-weight:bold;font-size:1.15rem}
main{max-width:420px;margin:0 auto;padding:24px 16px}
h1{font-size:1.3rem;margin:0 0 12px}
label{display:block;margin:16px 0 4px;font-weight:600}
input{width:100%;padding:12px;font-size:1rem;border:1px solid #bbb;border-radius:6px}
input:focus{outline:2px solid #F6D54A;border-color:#c9a800}
button{margin-top:24px;width:100%;padding:14px;font-size:1rem;font-weight:bold;border:0;border-radius:6px;background:#F6D54A;color:#222}
.error{background:#fdecea;color:#8a1c12;padding:12px;border-radius:6px;margin:12px 0}
.hint{color:#555;font-size:.9rem}
`;

/**
 * Escapes `title` but inserts `body` as finished markup, so each caller must escape the variable
 * text it puts there.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)} · The Zabbo</title><style>${STYLE}</style></head>
<body><header>The Zabbo</header><main>${body}</main></body></html>`;
}

/**
 * Sends a page opened from a mailed link: never cached, and its address (holding the token) never
 * passed on to another site. Same-origin, not no-referrer: under no-referrer the browser posts the
 * page's form with an Origin of "null", which the server refuses as another site's.
 */
export function sendLinkPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  // `default-src 'none'` leaves scripts blocked, so these pages have to work as plain HTML.
  // `form-action`, `frame-ancestors` and `base-uri` don't fall back to `default-src` and are
  // therefore named: without `form-action 'self'`, the password form could be posted to another
  // site.
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'same-origin')
    .header('X-Content-Type-Options', 'nosniff')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .type('text/html; charset=utf-8')
    .send(html);
}

export function emailConfirmedPage(): string {
  return layout(
    'E-mail address confirmed',
    '<h1>Thank you!</h1><p>Your e-mail address is confirmed. You can now sign in to The Zabbo.</p>',
  );
}

/**
 * `reason` is plain text and is escaped here, since layout leaves the body alone.
 */
export function linkRefusedPage(reason: string): string {
  return layout(
    'Link not usable',
    `<h1>This link cannot be used</h1><p class="error">${escapeHtml(reason)}</p>`,
  );
}

/**
 * The token travels in a hidden field, so the posted form carries it in its body along with
 * `password` and `confirm`. Nothing in the page compares those two, and the length attributes bind
 * only a browser that honours them, so neither rule is enforced by this markup. To show the form
 * again after a refusal, pass the same token with a `problem`; the password fields come back
 * empty.
 */
export function newPasswordFormPage(token: string, problem?: string): string {
  // A missing or empty `problem` leaves the error box out altogether.
  const error = problem ? `<p class="error" role="alert">${escapeHtml(problem)}</p>` : '';
  return layout(
    'Choose a new password',
    `<h1>Choose a new password</h1>${error}
<form method="post" action="${AUTH_PAGES.resetPassword}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" maxlength="256" required autofocus>
<p class="hint">At least ${MIN_PASSWORD_LENGTH} characters.</p>
<label for="confirm">New password again</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" maxlength="256" required>
<button type="submit">Change password</button>
</form>`,
  );
}

/**
 * Fixed text with no link or token in it: signing in happens elsewhere, with the new password.
 */
export function passwordChangedPage(): string {
  return layout(
    'Password changed',
    '<h1>Done</h1><p>Your password has been changed. You can now sign in with the new password.</p>',
  );
}
