// The local gateway shows only the forms the server signed: a form naming another site's return,
// cancel or notify address is refused before its process page, even signed with the merchant's
// passphrase, and nothing is sent there; a customer who re-signs a form without the passphrase is
// refused too. The server's own forms, for an app opened at either loopback name, are paid as always.
// Each case runs on a server given PAYFAST_PASSPHRASE and on one that made its own.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { PaymentStarted } from '#protocol/payments.ts';
import { PAYMENT_ROUTES, paymentStartedSchema } from '#protocol/payments.ts';
import type { FormFields } from '#server/payments/signature.ts';
import { encodeFormBody, signFields } from '#server/payments/signature.ts';
import { SANDBOX_ACTION_PATHS } from '#server/sandbox/gateway/routes.ts';

import type { TestServer } from '../../helpers/test-server.ts';
import { startTestServer } from '../../helpers/test-server.ts';
import { payingCustomer, readDoc, startPayment, startPaymentServer } from './rig.ts';

/** A loopback server standing in for another site: it answers every request and keeps its path. */
let elsewhere: http.Server;
const reached: string[] = [];
let elsewhereOrigin: string;
beforeAll(async () => {
  elsewhere = http.createServer((request, response) => {
    reached.push(`${request.method} ${request.url}`);
    request.resume();
    response.end('OK');
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  elsewhereOrigin = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => elsewhere.close(resolve));
});

async function post(h: TestServer, path: string, fields: FormFields): Promise<Response> {
  return fetch(h.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: encodeFormBody(fields),
    redirect: 'manual',
  });
}

/** Posts the form to the process page; its status and text, and the one-time token it shows. */
async function showProcessPage(h: TestServer, fields: FormFields) {
  const page = await post(h, '/eng/process', fields);
  const html = await page.text();
  return { status: page.status, html, token: /name="token" value="([^"]+)"/.exec(html)?.[1] ?? '' };
}

/** The form with `changes` made, signed again with `passphrase` (none: as a customer can). */
function resigned(
  fields: FormFields,
  changes: Record<string, string>,
  passphrase: string | undefined,
): [string, string][] {
  const changed = fields
    .filter(([name]) => name !== 'signature')
    .map(([name, value]): [string, string] => [name, changes[name] ?? value]);
  return [...changed, ['signature', signFields(changed, passphrase, { skipBlank: true })]];
}

interface Forgery {
  title: string;
  changes: (h: TestServer) => Record<string, string>;
  /** Signed with the merchant's passphrase (as only the server can), or without any. */
  signedBy: 'merchant' | 'customer';
  says: string;
}

const FORGERIES: Forgery[] = [
  {
    title: "another site's return address",
    changes: () => ({ return_url: `${elsewhereOrigin}/payment/done` }),
    signedBy: 'merchant',
    says: '"return_url"',
  },
  {
    title: "another site's cancel address",
    changes: () => ({ cancel_url: `${elsewhereOrigin}/cancelled` }),
    signedBy: 'merchant',
    says: '"cancel_url"',
  },
  {
    title: 'the own return page with a query',
    changes: (h) => ({ return_url: `${h.url}/payment/finish?next=${elsewhereOrigin}` }),
    signedBy: 'merchant',
    says: '"return_url"',
  },
  {
    title: "another site's notify address",
    changes: () => ({ notify_url: `${elsewhereOrigin}/payfastNotification` }),
    signedBy: 'merchant',
    says: '"notify_url"',
  },
  {
    title: 'the notify address at the app origin',
    changes: (h) => ({ notify_url: `${h.url.replace('127.0.0.1', 'localhost')}/payfastNotification` }),
    signedBy: 'merchant',
    says: '"notify_url"',
  },
  {
    title: 'no notify address',
    changes: () => ({ notify_url: '' }),
    signedBy: 'merchant',
    says: '"notify_url"',
  },
  {
    title: 'foreign addresses, no passphrase',
    changes: () => ({
      return_url: `${elsewhereOrigin}/payment/finish`,
      cancel_url: `${elsewhereOrigin}/payment/cancel`,
      notify_url: `${elsewhereOrigin}/payfastNotification`,
    }),
    signedBy: 'customer',
    says: 'signature does not match',
  },
  {
    title: 'a new amount, no passphrase',
    changes: () => ({ amount: '1.00' }),
    signedBy: 'customer',
    says: 'signature does not match',
  },
];

const SERVERS: { title: string; start: () => Promise<TestServer> }[] = [
  { title: 'given PAYFAST_PASSPHRASE', start: () => startPaymentServer() },
  {
    title: 'with a passphrase of its own making',
    start: () => startTestServer({ SEED_ON_FIRST_START: 'true' }),
  },
];

describe.each(SERVERS)('the local gateway of a server $title', ({ start }) => {
  let h: TestServer;
  beforeAll(async () => {
    h = await start();
  });
  afterAll(async () => {
    await h.stop();
  });

  it.each(FORGERIES)('refuses $title before the process page', async (forgery) => {
    const c = await payingCustomer(h);
    const started = await startPayment(h, c.token);
    const passphrase = forgery.signedBy === 'merchant' ? h.payments.config.passphrase : undefined;
    reached.length = 0;

    const page = await showProcessPage(h, resigned(started.fields, forgery.changes(h), passphrase));
    expect(page.status).toBe(400);
    expect(page.html).toContain('Payment refused');
    expect(page.html).toContain(forgery.says.replaceAll('"', '&quot;'));
    expect(page.token).toBe('');
    // Nothing pending to pay or cancel: the buttons' posts go nowhere else either.
    for (const action of [SANDBOX_ACTION_PATHS.pay, SANDBOX_ACTION_PATHS.cancel]) {
      const answer = await post(h, action, [['token', page.token]]);
      expect(answer.headers.get('location') ?? '').not.toContain(elsewhereOrigin);
    }
    expect(reached).toEqual([]);
    expect(await readDoc(h, `Payments/${started.reference}`)).toMatchObject({ status: 'PENDING' });
  });

  it.each(['127.0.0.1', 'localhost'])(
    'pays the form it made for an app opened at %s, and sends the customer back there',
    async (host) => {
      const c = await payingCustomer(h);
      const appOrigin = `http://${host}:${new URL(h.url).port}`;
      const answer = await fetch(appOrigin + PAYMENT_ROUTES.start, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${c.token}`,
          origin: appOrigin,
        },
        body: '{}',
      });
      const started: PaymentStarted = paymentStartedSchema.parse(await answer.json());
      const page = await showProcessPage(h, started.fields);
      expect(page.status).toBe(200);

      const paid = await post(h, SANDBOX_ACTION_PATHS.pay, [['token', page.token]]);
      expect(paid.status).toBe(303);
      expect(paid.headers.get('location')).toBe(`${appOrigin}/payment/finish`);
      expect(await readDoc(h, `Payments/${started.reference}`)).toMatchObject({ status: 'SETTLED' });
    },
  );

  it('cancels the form it made to its own cancel page', async () => {
    const c = await payingCustomer(h);
    const started = await startPayment(h, c.token);
    const page = await showProcessPage(h, started.fields);
    const cancelled = await post(h, SANDBOX_ACTION_PATHS.cancel, [['token', page.token]]);
    expect(cancelled.status).toBe(303);
    expect(cancelled.headers.get('location')).toBe(`${h.url}/payment/cancel`);
  });
});
