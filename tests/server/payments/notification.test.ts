// The gateway's notification: a paid payment in the local sandbox ends in exactly one order, written
// with the settlement in one batch; every forged, broken or repeated notification writes nothing.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { PAYMENT_ROUTES } from '#protocol/payments.ts';
import { double, int } from '#protocol/values.ts';
import { productId } from '#server/ops/demo-catalogue.ts';
import { encodeFormBody, signFields } from '#server/payments/signature.ts';
import { notificationFields, SANDBOX_ACTION_PATHS } from '#server/sandbox/gateway/routes.ts';

import type { TestServer } from '../../helpers/test-server.ts';
import {
  ALE,
  cartItemPath,
  customerWorld,
  LAGER,
  PASSPHRASE,
  payingCustomer,
  readCollection,
  readDoc,
  startPayment,
  startPaymentServer,
} from './rig.ts';

/**
 * Shared by the tests up to the last group, which starts a server of its own. Tests that pay
 * create their own customers, so their payments do not mix.
 */
let h: TestServer;
/**
 * Filled by the spy on console.warn and emptied after each test, so a test reads only its own
 * warnings.
 */
const warnings: string[] = [];
beforeAll(async () => {
  h = await startPaymentServer();
});
afterAll(async () => {
  await h.stop();
});
afterEach(() => {
  vi.restoreAllMocks();
  warnings.length = 0;
});
/**
 * Has to be called before the request whose warnings are to be checked. It also keeps the expected
 * refusals out of the test output.
 */
function catchWarnings(): void {
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args.map(String).join(' '));
  });
}

const form = (fields: readonly (readonly [string, string])[]) => encodeFormBody(fields);

async function postForm(path: string, body: string): Promise<Response> {
  // With redirects left to the caller, the 303 itself comes back and its location can be checked;
  // otherwise fetch would follow it and return the next page.
  return fetch(h.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    redirect: 'manual',
  });
}

/** Shows the sandbox's page for a started payment and returns it with its one-time token. */
async function showSandbox(fields: readonly (readonly [string, string])[]) {
  const page = await postForm('/eng/process', form(fields));
  const html = await page.text();
  const token = /name="token" value="([^"]+)"/.exec(html)?.[1];
  // A refused form gives a page without a token. The empty string lets the caller check for that
  // instead of failing here.
  return { page, html, token: token ?? '' };
}

/** A notification for `fields` as the gateway would sign it, with `changes` made before signing. */
function signedNotification(
  fields: readonly (readonly [string, string])[],
  changes: Record<string, string> = {},
): [string, string][] {
  // The gateway's signature is taken off and a new one made after the changes, so a changed amount
  // arrives correctly signed and has to be caught by a later check. `changes` replaces the values
  // of fields that are present and adds none.
  const base = notificationFields(fields, h.payments.config, '1234567').filter(([n]) => n !== 'signature');
  const changed = base.map(([n, v]): [string, string] => [n, changes[n] ?? v]);
  // Notifications are signed with blank fields included, while the payment form is signed with
  // blank ones skipped. Where a field is blank the two ways give different signatures, so the
  // setting has to match the kind of message.
  return [...changed, ['signature', signFields(changed, PASSPHRASE, { skipBlank: false })]];
}

describe('a payment taken in the sandbox', () => {
  it('shows the merchant, amount and item escaped, pays, and places exactly one order with the settlement', async () => {
    // The promo starts as current and not used, so that its reversed flags at the end show that
    // the settlement consumed it.
    const c = await payingCustomer(h, { promo: { code: 'WELCOME50', isUsed: false, current: true } });
    const started = await startPayment(h, c.token);
    const { page, html, token } = await showSandbox(started.fields);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(html).toContain('10004002');
    expect(html).toContain('R 511.27');
    expect(html).toContain(c.uid);
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain('>Pay</button>');
    expect(html).toContain('>Cancel</button>');

    // Only the token is posted, not the payment's fields, so the sandbox has to know from the
    // token which payment is being paid.
    const paid = await postForm(SANDBOX_ACTION_PATHS.pay, form([['token', token]]));
    expect(paid.status).toBe(303);
    expect(paid.headers.get('location')).toBe(`${h.url}/payment/finish`);

    // The state is read straight after the redirect with no waiting, so the notification has to be
    // dealt with before the sandbox answers.
    const world = await customerWorld(h, c.uid, started.reference);
    // The number is generated and cannot be known beforehand. Its form is checked once, and the
    // value then serves in the expected paths and documents below.
    const orderNumber = world.order?.order_number as string;
    expect(orderNumber).toMatch(/^[A-Z0-9]{7}$/);
    // The whole order is compared, so a field too many fails as well as a wrong one. time_ordered
    // depends on the clock and is therefore copied from the order itself.
    expect(world.order).toEqual({
      order_number: orderNumber,
      name: '',
      surname: 'Mokoena',
      address: '12 Grobler Street, Polokwane Central',
      locationLat: '-23.9027',
      locationLong: '29.4682',
      tip: int(20),
      discount_amount: int(50),
      total: double(511.27),
      status: 'active',
      driver_uid: '',
      driver_name: '',
      time_delivered: int(0),
      payment_method: 'PAID',
      time_ordered: world.order?.time_ordered,
      phone_number: '0821234567',
      progress: 'waiting',
      service_fee: double(17.29),
      delivery_fee: int(25),
      delivery_note: 'Ring twice',
      uid: c.uid,
    });
    const lager = {
      product_id: productId(LAGER),
      brand_name: LAGER.brand,
      product_name: LAGER.name,
      size: LAGER.size,
    };
    const ale = { product_id: productId(ALE), brand_name: ALE.brand, product_name: ALE.name, size: ALE.size };
    // Items are keyed by product id, and the line total is quantity times price: 2 × 169.99 =
    // 339.98 for the lager.
    expect(world.orderItems).toEqual({
      [`Active Orders/${c.uid}/Items/${productId(LAGER)}`]: {
        ...lager,
        quantity: int(2),
        original_price: double(169.99),
        product_total: double(339.98),
      },
      [`Active Orders/${c.uid}/Items/${productId(ALE)}`]: {
        ...ale,
        quantity: int(1),
        original_price: double(159),
        product_total: double(159),
      },
    });
    // The order date cannot be known beforehand, so any value other than null or undefined will
    // do.
    expect(Object.values(world.orders)).toEqual([
      expect.objectContaining({
        uid: c.uid,
        completed: false,
        order_number: orderNumber,
        orderDate: expect.anything(),
      }),
    ]);
    // The order number is also the id of a document of its own, and exactly one is expected for
    // the payment.
    expect(Object.keys(world.numbers)).toEqual([`Generated Order Numbers/${orderNumber}`]);
    // The history entry says CARD where the running order says PAID; both belong to the same
    // payment.
    expect(Object.values(world.history)).toEqual([
      expect.objectContaining({ order_number: orderNumber, payment_method: 'CARD', total: double(511.27) }),
    ]);
    // The key is given as an array of one element so that it is taken whole; a plain string would
    // be read as a property path.
    expect(await readCollection(h, `Users/${c.uid}/Order History/${orderNumber}/Items`)).toHaveProperty([
      `Users/${c.uid}/Order History/${orderNumber}/Items/${productId(ALE)}`,
    ]);
    expect(world.user?.has_active_order).toBe(true);
    // Comparing the whole cart shows that the paid items are gone and only the receipt is left,
    // with tip and discount back at 0.
    expect(world.cart).toEqual({
      [`Users/${c.uid}/Cart/Receipt`]: expect.objectContaining({
        settlement_status: 'SUCCESS',
        settlement_response: 'NONE',
        discount_amount: int(0),
        tip: int(0),
        subtotal: double(0.001),
        total: double(0.001),
      }),
    });
    expect(world.promos).toEqual({
      [`Users/${c.uid}/Used promos/WELCOME50`]: { title: 'WELCOME50', is_used: true, current_promo: false },
    });
    // The name is stored with its quotes and angle brackets as they are. Escaping belongs to the
    // building of a page and not to the data.
    expect(await readDoc(h, `All Used Promos/WELCOME50/Users/${c.uid}`)).toEqual({
      email: c.email,
      name: 'Thabo "T" <b>',
      phone_number: '0821234567',
    });
    expect(world.payment).toMatchObject({ status: 'SETTLED', order_number: orderNumber });

    // The token is single-use: paying twice sends no second notification.
    const again = await postForm(SANDBOX_ACTION_PATHS.pay, form([['token', token]]));
    expect(again.status).toBe(400);
    // The comparison takes in everything read for this customer, so a second order, number or
    // history entry would show.
    expect(await customerWorld(h, c.uid, started.reference)).toEqual(world);
  });

  it('cancelled, sends the customer to the cancel page and writes nothing', async () => {
    const c = await payingCustomer(h);
    const started = await startPayment(h, c.token);
    // Read after the start, so whatever starting the payment wrote is in both snapshots and only
    // the cancelling is measured.
    const before = await customerWorld(h, c.uid, started.reference);
    const { token } = await showSandbox(started.fields);
    const cancelled = await postForm(SANDBOX_ACTION_PATHS.cancel, form([['token', token]]));
    expect(cancelled.status).toBe(303);
    expect(cancelled.headers.get('location')).toBe(`${h.url}/payment/cancel`);
    expect(await customerWorld(h, c.uid, started.reference)).toEqual(before);
  });

  it('escapes every value it shows', async () => {
    const c = await payingCustomer(h);
    const started = await startPayment(h, c.token);
    const hostile = '"><script>alert(1)</script>&';
    // The form is signed again with the new item name, because a form whose signature does not fit
    // is refused before its values are shown.
    const changed = started.fields
      .filter(([n]) => n !== 'signature')
      .map(([n, v]): [string, string] => [n, n === 'item_name' ? hostile : v]);
    const signed: [string, string][] = [
      ...changed,
      ['signature', signFields(changed, PASSPHRASE, { skipBlank: true })],
    ];
    const { page, html } = await showSandbox(signed);
    expect(page.status).toBe(200);
    expect(html).toContain('&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;');
    expect(html).not.toContain(hostile);
  });

  // The first row keeps the fields and replaces the signature; the other two change a field and
  // keep the signature, so that it no longer fits.
  it.each([
    [
      'a form signed with another passphrase',
      (f: [string, string][]) =>
        f.map(([n, v]): [string, string] => [
          n,
          n === 'signature' ? signFields(f, 'guess', { skipBlank: true }) : v,
        ]),
    ],
    [
      'a changed amount',
      (f: [string, string][]) => f.map(([n, v]): [string, string] => [n, n === 'amount' ? '1.00' : v]),
    ],
    [
      'another merchant key',
      (f: [string, string][]) =>
        f.map(([n, v]): [string, string] => [n, n === 'merchant_key' ? 'aaaaaaaaaaaaa' : v]),
    ],
  ])('refuses %s on its process page', async (_, change) => {
    const c = await payingCustomer(h);
    const started = await startPayment(h, c.token);
    const { page, token } = await showSandbox(change(started.fields));
    expect(page.status).toBe(400);
    // Without a token there is nothing to post to the pay or cancel action, so a refused form
    // cannot lead to a payment.
    expect(token).toBe('');
  });
});

describe('the finish and cancel pages', () => {
  it.each(['finish', 'cancel'] as const)(
    '%s tells the framing app, or sends the customer back, with no outside script',
    async (outcome) => {
      // No payment is named in the request, so what the page says depends on the outcome alone.
      const page = await fetch(
        h.url + (outcome === 'finish' ? PAYMENT_ROUTES.finishPage : PAYMENT_ROUTES.cancelPage),
      );
      const html = await page.text();
      expect(page.status).toBe(200);
      expect(html).toContain(`{"type":"zabbo-payment","outcome":"${outcome}"}`);
      expect(html).toContain(`/?payment=${outcome}`);
      expect(html).not.toMatch(/<script[^>]+src=/i);
      const csp = page.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'self'");
      // The hash permits an inline script by its exact text. If the script changed and the hash
      // did not, the browser would not run it and the framing app would hear nothing.
      expect(csp).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/);
    },
  );
});

describe('forged and broken notifications', () => {
  // A row builds its notification from the fields of two started payments, its own customer's and
  // another's. `source` is given only where the sender's address is the point, and `reason` is a
  // text the warning has to contain.
  interface Forgery {
    title: string;
    body: (ctx: { fields: [string, string][]; otherFields: [string, string][]; uid: string }) => string;
    source?: string;
    reason: string;
  }
  const rows: Forgery[] = [
    {
      title: 'a bad signature',
      // The signature is swapped after signing, so the remaining fields are just what the gateway
      // would send.
      body: ({ fields }) =>
        form(
          signedNotification(fields).map(([n, v]): [string, string] => [
            n,
            n === 'signature' ? '0'.repeat(32) : v,
          ]),
        ),
      reason: 'signature',
    },
    {
      title: 'a signature without the passphrase',
      // The signature is computed over the right fields in the right way, and only the passphrase
      // is left out.
      body: ({ fields }) => {
        const unsigned = signedNotification(fields).filter(([n]) => n !== 'signature');
        return form([...unsigned, ['signature', signFields(unsigned, undefined, { skipBlank: false })]]);
      },
      reason: 'signature',
    },
    {
      title: 'the wrong source address',
      // Body and signature are in order here, so the sender's address alone has to lead to the
      // refusal.
      body: ({ fields }) => form(signedNotification(fields)),
      source: '203.0.113.9',
      reason: 'address',
    },
    {
      title: 'an amount off by 0.02',
      // 511.27 is due, so 511.29 is too much by 0.02. The change is made before signing, which
      // leaves it to the comparison of amounts to catch it.
      body: ({ fields }) => form(signedNotification(fields, { amount_gross: '511.29' })),
      reason: 'amount',
    },
    {
      title: 'validation answering INVALID',
      // Nobody pressed Pay for this payment, so the sandbox cannot confirm the notification
      // although its fields and signature are right.
      body: ({ fields }) => form(signedNotification(fields)),
      reason: 'INVALID',
    },
    {
      title: 'an unknown reference',
      body: ({ fields }) => form(signedNotification(fields, { m_payment_id: 'zp-00000000000000000000' })),
      reason: 'no payment',
    },
    {
      title: "another customer's reference",
      // Reference and amount come from the other customer's payment while item_name carries this
      // customer's uid, so record and notification disagree about who is paying.
      body: ({ otherFields, uid }) => form(signedNotification(otherFields, { item_name: uid })),
      reason: 'another customer',
    },
    { title: 'a malformed body', body: () => 'this is not a form', reason: 'not a form' },
    {
      title: 'a repeated field',
      // The second amount is appended to a finished, correctly signed body. A parser that kept
      // just one of the two values would hide the repetition.
      body: ({ fields }) => `${form(signedNotification(fields))}&amount_gross=1.00`,
      reason: 'not a form',
    },
    { title: 'a bad escape', body: () => 'm_payment_id=%ZZ&signature=x', reason: 'not a form' },
    { title: 'an empty body', body: () => '', reason: 'not a form' },
  ];

  it.each(rows)('$title writes nothing and is logged without secrets', async ({ body, source, reason }) => {
    const c = await payingCustomer(h);
    const other = await payingCustomer(h, { lines: [{ product: ALE, quantity: int(1) }] });
    const started = await startPayment(h, c.token);
    const otherStarted = await startPayment(h, other.token);
    // Both customers are read before and after, because a notification that mixes the two could
    // write to either.
    const before = await customerWorld(h, c.uid, started.reference);
    const otherBefore = await customerWorld(h, other.uid, otherStarted.reference);
    const text = body({ fields: started.fields, otherFields: otherStarted.fields, uid: c.uid });

    // The spy is set after the payments have started, so only the notification's own warnings are
    // collected.
    catchWarnings();
    // A request over HTTP comes from the local machine, so a row with another source address has
    // to call notify directly and pass it in.
    if (source === undefined) {
      const answer = await postForm(PAYMENT_ROUTES.notification, text);
      expect(answer.status).toBe(400);
    } else {
      expect(await h.payments.notify(text, source)).toMatchObject({ kind: 'refused' });
    }
    expect(await customerWorld(h, c.uid, started.reference)).toEqual(before);
    expect(await customerWorld(h, other.uid, otherStarted.reference)).toEqual(otherBefore);
    const logged = warnings.join('\n');
    expect(logged).toContain('refused');
    expect(logged).toContain(reason);
    // The warning has to name its reason without quoting the passphrase, the merchant key or the
    // signature of the payment form.
    for (const secret of [
      PASSPHRASE,
      h.payments.config.merchantKey,
      Object.fromEntries(started.fields).signature!,
    ]) {
      expect(logged).not.toContain(secret);
    }
  });

  it('a replay of a settled notification changes nothing', async () => {
    const c = await payingCustomer(h);
    const started = await startPayment(h, c.token);
    const { token } = await showSandbox(started.fields);
    await postForm(SANDBOX_ACTION_PATHS.pay, form([['token', token]]));
    const settled = await customerWorld(h, c.uid, started.reference);
    expect(settled.payment?.status).toBe('SETTLED');
    // The customer fills the cart again meanwhile; a replay must neither place it nor clear it.
    await payingCustomerCartAgain(c.uid);
    const refilled = await customerWorld(h, c.uid, started.reference);

    const replay = form(signedNotification(started.fields));
    // A repeat is answered with 200 and not 400, since a settled payment counts as dealt with and
    // not as refused.
    expect((await postForm(PAYMENT_ROUTES.notification, replay)).status).toBe(200);
    expect((await postForm(PAYMENT_ROUTES.notification, replay)).status).toBe(200);
    expect(await customerWorld(h, c.uid, started.reference)).toEqual(refilled);
  });
});

/**
 * Puts one item straight into the store under a path that the settlement had cleared, so the cart
 * is filled again without starting another payment.
 */
async function payingCustomerCartAgain(uid: string): Promise<void> {
  await h.store.commit({ kind: 'service', role: 'backoffice' }, [
    {
      kind: 'set',
      path: cartItemPath(uid, LAGER),
      fields: { id: 'item', product_id: productId(LAGER), quantity: int(1), original_price: double(169.99) },
    },
  ]);
}

describe('with a gateway that confirms every notification', () => {
  // Answers any request with the current text of `answer`. With validation out of the way, a
  // refusal has to come from the server's own checks.
  let validator: http.Server;
  let answer = 'VALID';
  let f: TestServer;
  beforeAll(async () => {
    validator = http.createServer((_req, res) => res.end(answer));
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // payment server therefore starts afterwards, with that port in its settings.
    await new Promise<void>((resolve) => validator.listen(0, '127.0.0.1', resolve));
    const port = (validator.address() as AddressInfo).port;
    f = await startPaymentServer({ PAYFAST_VALIDATE_URL: `http://127.0.0.1:${port}/eng/query/validate` });
  });
  afterAll(async () => {
    // The payment server goes first because it is the one that calls the validator.
    await f.stop();
    await new Promise((resolve) => validator.close(resolve));
  });

  it('sets "settlement_response" to "FAILED" only, and a confirmed one is still checked against the record', async () => {
    const c = await payingCustomer(f);
    const started = await startPayment(f, c.token);
    const world = async () => customerWorld(f, c.uid, started.reference);
    const before = await world();
    const fields = notificationFields(started.fields, f.payments.config, '7654321').filter(
      ([n]) => n !== 'signature',
    );
    // Signs a fresh copy of the fields for each set of changes, with blank fields included as for
    // any notification.
    const sign = (changes: Record<string, string>) => {
      const changed = fields.map(([n, v]): [string, string] => [n, changes[n] ?? v]);
      return encodeFormBody([
        ...changed,
        ['signature', signFields(changed, PASSPHRASE, { skipBlank: false })],
      ]);
    };
    catchWarnings();
    answer = 'VALID';
    // The validator says VALID and the signature fits, yet 1.00 is not the recorded amount, so the
    // notification is still refused.
    expect(await f.payments.notify(sign({ amount_gross: '1.00' }), '127.0.0.1')).toMatchObject({
      kind: 'refused',
    });
    expect(await world()).toEqual(before);

    expect(await f.payments.notify(sign({ payment_status: 'FAILED' }), '127.0.0.1')).toMatchObject({
      kind: 'failed',
    });
    const after = await world();
    const receiptPath = `Users/${c.uid}/Cart/Receipt`;
    // Spreading the earlier receipt and overriding one field states that nothing else in it may
    // differ, the settlement status included.
    expect(after.cart[receiptPath]).toEqual({ ...before.cart[receiptPath], settlement_response: 'FAILED' });
    // The receipt has just been checked, so the earlier cart is put in place of the new one and
    // everything outside the cart has to be equal.
    expect({ ...after, cart: before.cart }).toEqual(before);
  });

  it('two copies of one settlement arriving together place one order', async () => {
    const c = await payingCustomer(f);
    const started = await startPayment(f, c.token);
    const body = encodeFormBody(
      (() => {
        const unsigned = notificationFields(started.fields, f.payments.config, '5550001').filter(
          ([n]) => n !== 'signature',
        );
        return [
          ...unsigned,
          ['signature', signFields(unsigned, PASSPHRASE, { skipBlank: false })] as [string, string],
        ];
      })(),
    );
    answer = 'VALID';
    // Both calls begin before either has finished, so each may pass the checks before the other
    // has written. The write itself then has to decide which one settles.
    const outcomes = await Promise.all([
      f.payments.notify(body, '127.0.0.1'),
      f.payments.notify(body, '127.0.0.1'),
    ]);
    // Either call may win, so the outcomes are sorted before they are compared.
    expect(outcomes.map((o) => o.kind).sort()).toEqual(['already-settled', 'settled']);
    // The call that loses must leave no order number behind, just as it must leave no second
    // order.
    expect(Object.keys(await readCollection(f, 'Generated Order Numbers', { uid: c.uid }))).toHaveLength(1);
    expect(Object.keys(await readCollection(f, 'Orders', { uid: c.uid }))).toHaveLength(1);
  });
});
