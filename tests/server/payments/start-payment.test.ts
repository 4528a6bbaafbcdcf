// Starting a payment: the server's own amount from the catalogue, the fees, a held promo and the road
// distance it measures, recorded under a fresh reference and returned as a form signed on the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PAYMENT_ROUTES, paymentStartedSchema } from '#protocol/payments.ts';
import { double, int } from '#protocol/values.ts';
import { productId } from '#server/ops/demo-catalogue.ts';
import { signFields } from '#server/payments/signature.ts';

import type { TestServer } from '../../helpers/test-server.ts';
import type { CustomerSetup } from './rig.ts';
import {
  ALE,
  BACKOFFICE,
  LAGER,
  OUT_OF_REACH,
  PASSPHRASE,
  payingCustomer,
  PEAR_CIDER,
  readDoc,
  requestPayment,
  startPayment,
  startPaymentServer,
  WINE,
} from './rig.ts';

/**
 * One server serves all the tests here, so its store fills up as they run. Each test signs up its
 * own customer and looks only at documents under that uid or reference, which keeps the tests
 * independent of each other's order.
 */
let h: TestServer;
beforeAll(async () => {
  h = await startPaymentServer();
});
afterAll(async () => {
  await h.stop();
});

/**
 * A promo counts as held when it is current and not yet used; the refusal cases further down flip
 * one of these flags at a time.
 */
const WELCOME = { code: 'WELCOME50', isUsed: false, current: true };

describe('the amount due', () => {
  it('comes from the catalogue, the fees, the held promo and the tip, not from what the cart claims', async () => {
    // False amounts come from two places: these receipt fields, written over the fresh receipt,
    // and the cart lines, which claim a product_total of 0.01 each unless told otherwise. If the
    // server read either, the amounts below would not match.
    const c = await payingCustomer(h, {
      promo: WELCOME,
      receipt: { subtotal: double(1), discount_amount: int(900), total: double(1) },
    });
    const started = await startPayment(h, c.token);
    // 2 × 169.99 (on special) + 159 = 498.98; + tip 20 − 50 + near fee 25 = 493.98; 3.5 % = 17.2893.
    expect(started.amountDue).toEqual({
      subtotal: 498.98,
      discountAmount: 50,
      deliveryFee: 25,
      serviceFee: 17.29,
      tip: 20,
      total: 511.27,
    });
    expect(started.reference).toMatch(/^zp-[0-9a-f]{20}$/);
    expect(started.processUrl).toBe(`${h.url}/eng/process`);

    const form = Object.fromEntries(started.fields);
    // The order is part of the contract, because the signature is computed over the fields in the
    // order they are sent. Comparing the names as a list catches a reordering that the object
    // built from them would hide.
    expect(started.fields.map(([name]) => name)).toEqual([
      'merchant_id',
      'merchant_key',
      'return_url',
      'cancel_url',
      'notify_url',
      'name_first',
      'name_last',
      'email_address',
      'm_payment_id',
      'amount',
      'item_name',
      'custom_str1',
      'signature',
    ]);
    // The payment's reference travels as m_payment_id and the customer's uid as item_name. The
    // amount is text with two decimals, 493.98 + 17.29 = 511.27, and the quotes and angle brackets
    // in the name arrive unescaped.
    expect(form).toMatchObject({
      merchant_id: '10004002',
      return_url: `${h.url}/payment/finish`,
      cancel_url: `${h.url}/payment/cancel`,
      notify_url: `${h.url}/payfastNotification`,
      name_first: 'Thabo "T" <b>',
      name_last: 'Thabo "T" <b>',
      email_address: c.email,
      m_payment_id: started.reference,
      amount: '511.27',
      item_name: c.uid,
      custom_str1: 'zabbo-polokwane-central',
    });
    // The whole list can be passed, signature included, because signing skips that entry. Blank
    // fields are skipped too, as for any form sent to the gateway.
    expect(form.signature).toBe(signFields(started.fields, PASSPHRASE, { skipBlank: true }));
    expect(JSON.stringify(started)).not.toContain(PASSPHRASE);

    const record = await readDoc(h, `Payments/${started.reference}`);
    // The recorded lines hold the price actually charged: the lager's original_price is the
    // special 169.99, not the list price 189.99, so two make 339.98. The double and int wrappers
    // matter, as the store keeps the two number types apart.
    expect(record).toMatchObject({
      uid: c.uid,
      status: 'PENDING',
      amount: double(511.27),
      promo_code: 'WELCOME50',
      delivery_note: 'Ring twice',
      items: [
        expect.objectContaining({
          product_id: productId(LAGER),
          quantity: int(2),
          original_price: double(169.99),
          product_total: double(339.98),
        }),
        expect.objectContaining({
          product_id: productId(ALE),
          quantity: int(1),
          original_price: double(159),
          product_total: double(159),
        }),
      ],
    });
  });

  it.each([
    ['localhost', 'localhost'],
    ['127.0.0.1', '127.0.0.1'],
  ])('sends the customer of an app opened at %s to the gateway pages of that name', async (_, host) => {
    const c = await payingCustomer(h);
    const port = new URL(h.url).port;
    const appOrigin = `http://${host}:${port}`;
    // This calls fetch directly because requestPayment sends no origin header, and the origin is
    // what decides which host name the gateway pages get. Both names reach the same server on the
    // same port.
    const answer = await fetch(appOrigin + PAYMENT_ROUTES.start, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${c.token}`, origin: appOrigin },
      body: '{}',
    });
    const started = paymentStartedSchema.parse(await answer.json());
    const form = Object.fromEntries(started.fields);
    expect(started.processUrl).toBe(`${appOrigin}/eng/process`);
    expect(form.return_url).toBe(`${appOrigin}/payment/finish`);
    expect(form.cancel_url).toBe(`${appOrigin}/payment/cancel`);
    // The notification goes server to server, to the server's own address.
    expect(form.notify_url).toBe(`${h.url}/payfastNotification`);
  });

  it("refuses a payment asked for by another site's page", async () => {
    const c = await payingCustomer(h);
    // The token is valid here, so the 403 can only come from the foreign origin.
    const answer = await fetch(h.url + PAYMENT_ROUTES.start, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${c.token}`,
        origin: 'https://elsewhere.example',
      },
      body: '{}',
    });
    expect(answer.status).toBe(403);
  });

  it('gives every payment its own reference', async () => {
    const c = await payingCustomer(h);
    // Nothing is paid between the two calls and the cart stays the same, so the requests are
    // identical and only the reference can tell the payments apart.
    const first = await startPayment(h, c.token);
    const second = await startPayment(h, c.token);
    expect(first.reference).not.toBe(second.reference);
  });

  it.each<[string, CustomerSetup]>([
    ['a forfeited promo', { promo: { code: 'WELCOME50', isUsed: false, current: false } }],
    ['a used promo', { promo: { code: 'WELCOME50', isUsed: true, current: true } }],
    ['a code that does not exist', { promo: { code: 'FREEBEER', isUsed: false, current: true } }],
  ])('gives no discount for %s', async (_, setup) => {
    const c = await payingCustomer(h, setup);
    // startPayment throws on anything but a 200, so this also proves that a promo which does not
    // count leaves the payment to go ahead at full price instead of refusing it.
    expect((await startPayment(h, c.token)).amountDue.discountAmount).toBe(0);
  });

  it('gives no discount for a code already spent on an order, whatever the entry says now', async () => {
    const c = await payingCustomer(h, { promo: WELCOME });
    // The customer's own entry still says unused and current. Only this record, kept per code and
    // uid outside the customer's documents, shows the code as spent, and it must win.
    await h.store.commit(BACKOFFICE, [
      {
        kind: 'set',
        path: `All Used Promos/WELCOME50/Users/${c.uid}`,
        fields: { email: c.email, name: 'T', phone_number: '1' },
      },
    ]);
    expect((await startPayment(h, c.token)).amountDue.discountAmount).toBe(0);
  });
});

describe('a payment is refused', () => {
  // Each row departs from an otherwise payable customer. An empty list of lines and a tip of 0 are
  // kept as given, since the defaults replace only missing values. double(2) is within 1 to 5 but
  // is refused for its type. The Chenin Blanc comes to 95 + 25 = 120 before the service fee, under
  // the minimum of 150.
  it.each<[string, CustomerSetup, string]>([
    ['an unavailable product', { lines: [{ product: PEAR_CIDER, quantity: int(1) }] }, 'is not available'],
    ['a quantity of 6', { lines: [{ product: LAGER, quantity: int(6) }] }, 'must be 1 to 5'],
    ['a quantity of 0', { lines: [{ product: LAGER, quantity: int(0) }] }, 'must be 1 to 5'],
    ['a quantity stored as a double', { lines: [{ product: LAGER, quantity: double(2) }] }, 'must be 1 to 5'],
    ['a tip that is not a choice', { tip: 15 }, 'not one of the choices'],
    ['an empty cart', { lines: [] }, 'cart is empty'],
    ['an address out of reach', { address: OUT_OF_REACH }, 'do not deliver'],
    [
      'an address without a position',
      { address: { address: 'somewhere', latitude: '', longitude: '' } },
      'no position',
    ],
    [
      'a total below the minimum order',
      { lines: [{ product: WINE, quantity: int(1) }], tip: 0 },
      'minimum order',
    ],
  ])('for %s, with a message and nothing recorded', async (_, setup, message) => {
    const c = await payingCustomer(h, setup);
    // requestPayment hands back the status and body, whereas startPayment would throw on the
    // refusal before it could be examined.
    const { status, body } = await requestPayment(h, c.token);
    expect(status).toBe(400);
    expect(body).toMatchObject({
      error: { code: 'invalid-argument', message: expect.stringContaining(message) },
    });
    // Payments of other tests sit in the same collection, so the query is narrowed to this new
    // customer, for whom an empty result means the refusal came before anything was recorded.
    const payments = await h.store.query(BACKOFFICE, {
      collection: 'Payments',
      where: [{ field: 'uid', value: c.uid }],
    });
    expect(payments).toEqual([]);
  });

  it('for a product not in the catalogue', async () => {
    const c = await payingCustomer(h);
    // The unknown product joins the two default lines, which are fine by themselves: one bad line
    // refuses the whole cart. The message takes the name from the cart document, as the catalogue
    // has none to offer.
    await h.store.commit(BACKOFFICE, [
      {
        kind: 'set',
        path: `Users/${c.uid}/Cart/ghost`,
        fields: {
          id: 'item',
          product_id: 'ghost',
          product_name: 'Ghost Gin',
          quantity: int(1),
          original_price: double(1),
        },
      },
    ]);
    const { status, body } = await requestPayment(h, c.token);
    expect(status).toBe(400);
    expect((body.error as { message: string }).message).toContain('"Ghost Gin" is not in the catalogue');
  });

  it('while an order is on its way', async () => {
    const c = await payingCustomer(h);
    // The active order is stored under the customer's uid, so writing this document directly is
    // enough to stand for an order in progress; the cart itself remains payable.
    await h.store.commit(BACKOFFICE, [
      {
        kind: 'set',
        path: `Active Orders/${c.uid}`,
        fields: { uid: c.uid, progress: 'taken', status: 'active' },
      },
    ]);
    const { status, body } = await requestPayment(h, c.token);
    expect(status).toBe(400);
    expect(JSON.stringify(body)).toContain('order on its way');
  });

  // A null token sends no authorization header at all, while the second case sends a bearer token
  // that matches no session; both count as not signed in.
  it.each([
    ['without a sign-in', null, 401],
    ['for an unknown session', 'not-a-session-token', 401],
  ])('%s', async (_, token, status) => {
    expect((await requestPayment(h, token)).status).toBe(status);
  });

  it('for a service token', async () => {
    // The back office token is a recognised identity, so the answer is 403 and not 401: the caller
    // is known but is not a customer who can pay.
    expect((await requestPayment(h, h.serviceTokens.backoffice)).status).toBe(403);
  });
});
