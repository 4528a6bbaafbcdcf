// The payment back end's addresses: the customer's request for a payment, the gateway's notification
// (form-encoded, read raw so the signature is checked over exactly what was sent), and the pages the
// gateway sends the customer back to.
import crypto from 'node:crypto';

import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';

import { StoreError } from '#protocol/errors.ts';
import type { PaymentPageMessage } from '#protocol/payments.ts';
import { PAYMENT_ROUTES } from '#protocol/payments.ts';

import { registerApi } from '../http/api.ts';
import type { ResolvePrincipal } from '../http/caller.ts';
import { parseInput } from '../http/input.ts';
import type { PaymentService } from './payment-service.ts';

/** A notification is a few hundred bytes; anything far larger is not one. */
export const NOTIFICATION_BODY_LIMIT = 16 * 1024;
const FORM_TYPE = 'application/x-www-form-urlencoded';

/** Reads form bodies of the scope as the raw text, for routes that check what was sent byte for byte. */
export function readFormBodiesRaw(scope: FastifyInstance, bodyLimit: number): void {
  if (scope.hasContentTypeParser(FORM_TYPE)) scope.removeContentTypeParser(FORM_TYPE);
  scope.addContentTypeParser(FORM_TYPE, { parseAs: 'string', bodyLimit }, (_req, body, done) => {
    done(null, body);
  });
}

const startBodySchema = z.object({}).strict().optional();

export function registerPaymentRoutes(
  app: FastifyInstance,
  payments: PaymentService,
  resolvePrincipal: ResolvePrincipal,
): void {
  registerApi(app, 'store', resolvePrincipal, (api) => {
    api.post(PAYMENT_ROUTES.start, async (request) => {
      const { principal, token } = request.caller;
      if (principal === null || token === null || principal.kind === 'anonymous') {
        throw new StoreError('unauthenticated', 'Sign in to pay: send "Authorization: Bearer <token>".');
      }
      if (principal.kind !== 'customer') {
        throw new StoreError('permission-denied', 'Only a signed-in customer pays for their own cart.');
      }
      parseInput(startBodySchema, request.body, 'request body', 'Send an empty JSON object.');
      // The app's origin as its browser sends it; the local gateway's addresses follow it.
      const origin = request.headers.origin ?? `${request.protocol}://${request.headers.host ?? ''}`;
      return payments.start(principal.uid, token, origin);
    });
  });

  void app.register(async (scope) => {
    readFormBodiesRaw(scope, NOTIFICATION_BODY_LIMIT);
    scope.post(PAYMENT_ROUTES.notification, async (request, reply) => {
      const body = typeof request.body === 'string' ? request.body : '';
      const outcome = await payments.notify(body, request.ip);
      // The gateway repeats a notification until it is answered 200; a refused one is not worth repeating either.
      return reply
        .code(outcome.kind === 'refused' ? 400 : 200)
        .type('text/plain; charset=utf-8')
        .send(outcome.kind === 'refused' ? 'refused' : 'OK');
    });
  });

  app.get(PAYMENT_ROUTES.finishPage, async (_req, reply) => sendReturnPage(reply, 'finish'));
  app.get(PAYMENT_ROUTES.cancelPage, async (_req, reply) => sendReturnPage(reply, 'cancel'));
}

const RETURN_TEXT: Record<PaymentPageMessage['outcome'], { title: string; line: string }> = {
  finish: {
    title: 'Payment sent',
    line: 'Thank you. Your order follows as soon as the payment is confirmed.',
  },
  cancel: { title: 'Payment cancelled', line: 'Nothing was charged. Your cart is as you left it.' },
};

/** The script of a return page: tell the app when framed by it, else go back to the app. */
function returnScript(outcome: PaymentPageMessage['outcome']): string {
  const message: PaymentPageMessage = { type: 'zabbo-payment', outcome };
  return (
    `if (window.parent !== window) { window.parent.postMessage(${JSON.stringify(message)}, window.location.origin); }` +
    ` else { window.location.replace('/?payment=${outcome}'); }`
  );
}

/** The finish and cancel pages: tiny, no outside script, framed only by the app's own origin. */
export function returnPage(outcome: PaymentPageMessage['outcome']): { html: string; scriptHash: string } {
  const script = returnScript(outcome);
  const scriptHash = crypto.createHash('sha256').update(script, 'utf8').digest('base64');
  const { title, line } = RETURN_TEXT[outcome];
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:sans-serif;margin:0;padding:32px 20px;background:#fff;color:#1a1a1a;text-align:center}a{color:#1a1a1a}</style>
</head>
<body>
<main>
<h1>${title}</h1>
<p>${line}</p>
<p><a href="/?payment=${outcome}">Back to The Zabbo</a></p>
</main>
<script>${script}</script>
</body>
</html>
`;
  return { html, scriptHash };
}

const RETURN_PAGES = { finish: returnPage('finish'), cancel: returnPage('cancel') };

function sendReturnPage(reply: FastifyReply, outcome: PaymentPageMessage['outcome']): FastifyReply {
  const { html, scriptHash } = RETURN_PAGES[outcome];
  return reply
    .header(
      'Content-Security-Policy',
      `default-src 'none'; script-src 'sha256-${scriptHash}'; style-src 'unsafe-inline'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'`,
    )
    .header('X-Frame-Options', 'SAMEORIGIN')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}
