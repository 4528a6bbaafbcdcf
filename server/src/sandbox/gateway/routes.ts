// The local card gateway, answering at the gateway's own paths so a payment can be taken end to end
// without internet. Its process page shows the merchant, the amount and the item with "Pay" and
// "Cancel". "Pay" sends the signed notification to the notify address (server to server), remembers
// it so the validation address answers "VALID" for it and "INVALID" for anything it did not send, and
// sends the customer to the return address; "Cancel" sends them to the cancel address. It shows only
// forms signed with the merchant's passphrase that name the merchant's own return, cancel and notify
// addresses, so it never sends a customer or a notification anywhere else.
import crypto from 'node:crypto';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { describeError } from '#protocol/error-text.ts';

import { escapeHtml } from '../../http/html.ts';
import { FROM_ANY_ORIGIN } from '../../http/own-host.ts';
import type { FormAddressField, GatewayConfig } from '../../payments/gateway-config.ts';
import { isOwnFormAddress, SANDBOX_PATHS } from '../../payments/gateway-config.ts';
import { readFormBodiesRaw } from '../../payments/routes.ts';
import type { FormFields } from '../../payments/signature.ts';
import { encodeFormBody, parseFormBody, signatureMatches, signFields } from '../../payments/signature.ts';

const FORM_LIMIT = 16 * 1024;
/** Payments shown but neither paid nor cancelled are forgotten after an hour, and beyond this many. */
const PENDING_TTL_MS = 60 * 60 * 1000;
const MAX_PENDING = 1000;
const MAX_SENT = 10_000;
const NOTIFY_TIMEOUT_MS = 10_000;
const FORM_ADDRESS_FIELDS: readonly FormAddressField[] = ['return_url', 'cancel_url', 'notify_url'];

export const SANDBOX_ACTION_PATHS = {
  pay: '/eng/process/pay',
  cancel: '/eng/process/cancel',
} as const;

/**
 * A form that passed problemOf, kept on the server between showing the page and the customer's
 * choice. The buttons post back only a token, so "Pay" and "Cancel" read everything else from
 * here.
 */
interface Pending {
  fields: [string, string][];
  /**
   * Milliseconds since the epoch, compared with PENDING_TTL_MS both in forgetOld and in take.
   */
  shownAt: number;
}

export interface GatewaySandboxOptions {
  /**
   * Called again in each of the process, pay and cancel handlers, so the configuration it returns
   * at that moment is the one used.
   */
  gateway: () => GatewayConfig;
  log?: (line: string) => void;
}

/**
 * The first field of that name wins when a name is repeated. A missing field gives the same empty
 * string as a blank one, so callers need only one test for both.
 */
function field(fields: FormFields, name: string): string {
  return fields.find(([n]) => n === name)?.[1] ?? '';
}

/** A posted form as ordered fields: raw text when the scope reads it raw, else the parsed object. */
function formFieldsOf(body: unknown): [string, string][] | null {
  // Only a string is parsed. Null for anything else becomes a refusal page on the process path, an
  // unknown token in take, and "INVALID" on the validation path.
  if (typeof body === 'string') return parseFormBody(body);
  return null;
}

/**
 * Without a base, the URL constructor throws on a relative address, which becomes null here. An
 * address that parses but has another scheme, such as mailto, gives null as well.
 */
function absoluteHttpUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** What is wrong with a form posted to the process page, or null when it is one the merchant signed. */
function problemOf(fields: FormFields, gateway: GatewayConfig): string | null {
  if (
    field(fields, 'merchant_id') !== gateway.merchantId ||
    field(fields, 'merchant_key') !== gateway.merchantKey
  ) {
    return 'The merchant id or key is not that of this merchant.';
  }
  const signature = field(fields, 'signature');
  const expected = signFields(fields, gateway.passphrase, { skipBlank: true });
  if (signature === '' || !signatureMatches(signature, expected))
    return "The form's signature does not match.";
  if (!/^\d+\.\d{2}$/.test(field(fields, 'amount')) || Number(field(fields, 'amount')) <= 0) {
    return 'The amount must be a positive number with two decimals.';
  }
  // Only the merchant's own addresses: the customer is sent back to them and the notification is
  // posted to them, so a form of anyone's making must not name another site.
  for (const name of FORM_ADDRESS_FIELDS) {
    if (!isOwnFormAddress(gateway, name, field(fields, name))) {
      return `The form's "${name}" is not an address of this merchant. Start the payment again from the shop.`;
    }
  }
  if (field(fields, 'm_payment_id') === '') return 'The form has no payment reference.';
  return null;
}

const PAGE_STYLE =
  'body{font-family:sans-serif;margin:0;padding:24px 20px;background:#f4f4f4;color:#1a1a1a}' +
  'main{max-width:420px;margin:0 auto;background:#fff;border-radius:8px;padding:20px}' +
  'dl{display:grid;grid-template-columns:auto 1fr;gap:8px 16px}dt{font-weight:bold}dd{margin:0;word-break:break-all}' +
  '.actions{display:flex;gap:12px;margin-top:20px}button{min-height:48px;flex:1;font-size:16px;border-radius:6px;border:1px solid #1a1a1a;cursor:pointer}' +
  '.pay{background:#1b5e20;color:#fff;border-color:#1b5e20}.cancel{background:#fff;color:#1a1a1a}';

/**
 * Only the title is escaped. The body goes in as markup, so callers must escape any posted value
 * before they build it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * The forms carry the token alone, never the amount or the addresses, so what is paid is what was
 * checked and stored, whatever the browser posts back.
 */
function processPage(fields: FormFields, token: string): string {
  const rows: [string, string][] = [
    ['Merchant', field(fields, 'merchant_id')],
    ['Amount', `R ${field(fields, 'amount')}`],
    ['Item', field(fields, 'item_name')],
  ];
  // The labels are constants from the rows above, so only the values, which come from the form,
  // need escaping.
  const list = rows.map(([label, value]) => `<dt>${label}</dt><dd>${escapeHtml(value)}</dd>`).join('');
  const hidden = `<input type="hidden" name="token" value="${escapeHtml(token)}">`;
  return page(
    'Sandbox payment',
    `<h1>Sandbox payment</h1>
<p>This is the local test gateway: no card is charged.</p>
<dl>${list}</dl>
<div class="actions">
<form method="post" action="${SANDBOX_ACTION_PATHS.cancel}">${hidden}<button class="cancel" type="submit">Cancel</button></form>
<form method="post" action="${SANDBOX_ACTION_PATHS.pay}">${hidden}<button class="pay" type="submit">Pay</button></form>
</div>`,
  );
}

/**
 * Reduces addresses to a space-separated list of origins for the form-action rule. Blank or
 * unusable ones are dropped, and two addresses on one host, scheme and port give a single entry.
 * The result may be empty.
 */
function origins(...urls: string[]): string {
  const found = new Set<string>();
  for (const u of urls) {
    const url = absoluteHttpUrl(u);
    if (url) found.add(url.origin);
  }
  return [...found].join(' ');
}

/**
 * formTargets extends form-action beyond this server. Some browsers apply that rule to the
 * redirect after a form post too, so without the merchant's origins the customer could be stopped
 * on the way back from "Pay" or "Cancel".
 */
function sendPage(reply: FastifyReply, status: number, html: string, formTargets: string): FastifyReply {
  return reply
    .code(status)
    .header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'unsafe-inline'; form-action 'self' ${formTargets}; frame-ancestors 'self'; base-uri 'none'`,
    )
    .header('X-Frame-Options', 'SAMEORIGIN')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

function refusalPage(reply: FastifyReply, message: string): FastifyReply {
  return sendPage(
    reply,
    400,
    page('Payment refused', `<h1>Payment refused</h1><p>${escapeHtml(message)}</p>`),
    '',
  );
}

/** The notification the gateway sends for a paid form, in the gateway's field order, signed last. */
export function notificationFields(
  form: FormFields,
  gateway: GatewayConfig,
  gatewayPaymentId: string,
): [string, string][] {
  // Relies on problemOf having accepted the amount: a blank would count as 0 and other text would
  // give NaN in all three amount fields.
  const amount = Number(field(form, 'amount'));
  // The fee is 2.3 percent, rounded to whole cents: for 100.00 the product rounds to 230 cents, so
  // the fee is 2.30. It is sent as "-2.30" and the net amount as "97.70".
  const fee = Math.round(amount * 2.3) / 100;
  const fields: [string, string][] = [
    ['m_payment_id', field(form, 'm_payment_id')],
    ['pf_payment_id', gatewayPaymentId],
    ['payment_status', 'COMPLETE'],
    ['item_name', field(form, 'item_name')],
    ['item_description', field(form, 'item_description')],
    ['amount_gross', amount.toFixed(2)],
    ['amount_fee', (-fee).toFixed(2)],
    ['amount_net', (amount - fee).toFixed(2)],
    ['custom_str1', field(form, 'custom_str1')],
    ['custom_str2', field(form, 'custom_str2')],
    ['custom_str3', field(form, 'custom_str3')],
    ['custom_str4', field(form, 'custom_str4')],
    ['custom_str5', field(form, 'custom_str5')],
    ['name_first', field(form, 'name_first')],
    ['name_last', field(form, 'name_last')],
    ['email_address', field(form, 'email_address')],
    ['merchant_id', gateway.merchantId],
  ];
  // Signing comes after the array is complete, since a field added or changed later would not be
  // covered. Blank fields such as an unused custom_str1 stay in the array and are sent too.
  fields.push(['signature', signFields(fields, gateway.passphrase, { skipBlank: false })]);
  return fields;
}

/** How a notification is recognised when the validation address is asked about it. */
function fingerprint(fields: FormFields): string {
  // The signature is left out, so a notification posted back with or without it gives the same
  // hash. The order of the remaining fields does count: the same fields in another order are not
  // recognised.
  const unsigned = fields.filter(([name]) => name !== 'signature');
  return crypto.createHash('sha256').update(encodeFormBody(unsigned)).digest('hex');
}

export function registerGatewaySandbox(app: FastifyInstance, options: GatewaySandboxOptions): void {
  const log = options.log ?? ((line: string) => console.warn(line));
  const pending = new Map<string, Pending>();
  const sent = new Set<string>();

  const forgetOld = (now: number) => {
    for (const [token, p] of pending) {
      if (now - p.shownAt > PENDING_TTL_MS || pending.size > MAX_PENDING) pending.delete(token);
    }
  };
  const take = (body: unknown): Pending | null => {
    const fields = formFieldsOf(body);
    const token = fields === null ? '' : field(fields, 'token');
    const found = pending.get(token);
    if (found === undefined) return null;
    pending.delete(token);
    return Date.now() - found.shownAt > PENDING_TTL_MS ? null : found;
  };

  void app.register(async (scope) => {
    readFormBodiesRaw(scope, FORM_LIMIT);

    // Any merchant's page posts here, a framed payment page with no origin of its own among them.
    scope.post(SANDBOX_PATHS.process, FROM_ANY_ORIGIN, async (request, reply) => {
      const gateway = options.gateway();
      const fields = formFieldsOf(request.body);
      if (fields === null) return refusalPage(reply, 'The payment form could not be read.');
      const problem = problemOf(fields, gateway);
      if (problem !== null) return refusalPage(reply, problem);
      const now = Date.now();
      forgetOld(now);
      const token = crypto.randomBytes(18).toString('base64url');
      pending.set(token, { fields, shownAt: now });
      return sendPage(
        reply,
        200,
        processPage(fields, token),
        origins(field(fields, 'return_url'), field(fields, 'cancel_url')),
      );
    });

    // The sandbox page's own buttons: shown in the app's frame, its posts carry no origin either. Each
    // names a pending payment by an unguessable token.
    scope.post(SANDBOX_ACTION_PATHS.pay, FROM_ANY_ORIGIN, async (request, reply) => {
      const gateway = options.gateway();
      const found = take(request.body);
      if (found === null)
        return refusalPage(reply, 'This payment was already paid, cancelled or has expired.');
      const gatewayPaymentId = String(crypto.randomInt(1_000_000, 9_999_999));
      const notification = notificationFields(found.fields, gateway, gatewayPaymentId);
      if (sent.size >= MAX_SENT) sent.clear();
      sent.add(fingerprint(notification));
      const notifyUrl = field(found.fields, 'notify_url');
      try {
        const answer = await fetch(notifyUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: encodeFormBody(notification),
          signal: AbortSignal.timeout(NOTIFY_TIMEOUT_MS),
          redirect: 'error',
        });
        if (!answer.ok) log(`gateway sandbox: the notify address answered HTTP ${answer.status}`);
      } catch (error) {
        log(`gateway sandbox: the notify address could not be reached: ${describeError(error)}`);
      }
      return reply
        .code(303)
        .header('Cache-Control', 'no-store')
        .redirect(field(found.fields, 'return_url'), 303);
    });

    scope.post(SANDBOX_ACTION_PATHS.cancel, FROM_ANY_ORIGIN, async (request, reply) => {
      const gateway = options.gateway();
      const found = take(request.body);
      const back = (found && field(found.fields, 'cancel_url')) || gateway.cancelUrl;
      return reply.code(303).header('Cache-Control', 'no-store').redirect(back, 303);
    });

    scope.post(SANDBOX_PATHS.validate, async (request, reply) => {
      const fields = formFieldsOf(request.body);
      const valid = fields !== null && sent.has(fingerprint(fields));
      return reply.type('text/plain; charset=utf-8').send(valid ? 'VALID' : 'INVALID');
    });
  });
}
