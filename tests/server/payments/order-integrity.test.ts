// The order placed is the order priced and paid, tried the way a hostile customer would: through the
// real server, its store socket and its HTTP surface, on SQLite and on PostgreSQL. Each case is a way
// the money path once bent; each now ends refused, or with the promo's discount given exactly once.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { amountText } from '#protocol/amount-due.ts';
import { encodeWrite } from '#protocol/messages.ts';
import type { OrderWrite } from '#protocol/placed-order.ts';
import type { Fields } from '#protocol/values.ts';
import { double, int } from '#protocol/values.ts';
import type { DemoProduct } from '#server/ops/demo-catalogue.ts';
import { productId, PRODUCTS } from '#server/ops/demo-catalogue.ts';
import { encodeFormBody, signFields } from '#server/payments/signature.ts';
import { notificationFields, SANDBOX_ACTION_PATHS } from '#server/sandbox/gateway/routes.ts';
import type { Write } from '#server/store/document-store.ts';

import type { EngineName } from '../../helpers/postgres.ts';
import { engineSettings, TEST_ENGINES } from '../../helpers/postgres.ts';
import { StoreSocket } from '../../helpers/store-socket.ts';
import type { TestServer } from '../../helpers/test-server.ts';
import type { CustomerSetup, PayingCustomer } from './rig.ts';
import {
  BACKOFFICE,
  cartItemPath,
  directOrderWrites,
  LAGER,
  NEAR,
  OUT_OF_REACH,
  PASSPHRASE,
  payingCustomer,
  readCollection,
  readDoc,
  refillCart,
  requestPayment,
  startPayment,
  startPaymentServer,
} from './rig.ts';

/**
 * Finds a product by its exact name. The `!` hides a miss, so renaming a product in the catalogue
 * leaves these constants undefined and the tests fail only where they are used.
 */
const byName = (name: string): DemoProduct => PRODUCTS.find((p) => p.name === name)!;
/** R24.99 a bottle. */
const COLA = byName('Cola');
/** R420.00 a crate. */
const CRATE = byName('Pale Lager Crate');
/**
 * The promo as a customer holds it before ordering: applied to the cart and not yet spent. It
 * takes R50 off, which is where the 50s in the cases below come from.
 */
const WELCOME50 = { code: 'WELCOME50', isUsed: false, current: true };

type Transport = 'socket' | 'http';
type Failure = { code: string; message: string };

/** A signed-in customer's own store client, over one transport; commit answers null or the refusal. */
interface Client {
  commit(writes: (Write | OrderWrite)[]): Promise<Failure | null>;
  close(): Promise<void>;
}

/**
 * Both transports encode the writes with encodeWrite and hand back a refusal in the same shape, so
 * a case can compare answers without knowing which transport it runs on.
 */
async function clientFor(h: TestServer, transport: Transport, token: string): Promise<Client> {
  if (transport === 'socket') {
    const socket = await StoreSocket.connect(h.wsUrl);
    // Signing in is part of connecting here, so the first commit already runs as the customer.
    await socket.signIn(token);
    return {
      async commit(writes) {
        const answer = await socket.request({ op: 'commit', writes: writes.map(encodeWrite) });
        return answer.ok ? null : (answer.error as Failure);
      },
      // Waits until the socket has really closed, so that no connection outlives its test and
      // lingers when the server stops.
      async close() {
        socket.socket.close();
        await socket.closed;
      },
    };
  }
  // Over HTTP the token travels with each request, so there is no session to open and close() has
  // nothing to do.
  return {
    async commit(writes) {
      const response = await fetch(`${h.url}/v1/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ writes: writes.map(encodeWrite) }),
      });
      if (response.ok) return null;
      return ((await response.json()) as { error: Failure }).error;
    },
    close: async () => undefined,
  };
}

describe.each(TEST_ENGINES)('on %s', (engine: EngineName) => {
  let h: TestServer;
  // Filled by the console.warn spy of case 2 and emptied after each test, so a warning is never
  // credited to a later one.
  const warnings: string[] = [];
  // One server per engine serves every case over both transports. The cases stay apart because
  // each sets up its own customers and looks only at their documents.
  beforeAll(async () => {
    h = await startPaymentServer(await engineSettings(engine));
  });
  afterAll(async () => {
    await h.stop();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    warnings.length = 0;
  });

  // Redirects are not followed, so a test sees the gateway's own 303 rather than the page it leads
  // to.
  const postForm = (path: string, fields: readonly (readonly [string, string])[]) =>
    fetch(h.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: encodeFormBody(fields),
      redirect: 'manual',
    });

  /** Pays a started payment on the local gateway's page, as the customer's tap on "Pay" does. */
  async function pay(fields: readonly (readonly [string, string])[]): Promise<void> {
    // The process page carries a one-time token, and posting that token back is what pays. A
    // refused form shows no token, so the helper throws with the start of the page instead of
    // failing later for an unclear reason.
    const page = await (await postForm('/eng/process', fields)).text();
    const token = /name="token" value="([^"]+)"/.exec(page)?.[1];
    if (token === undefined) throw new Error(`the gateway showed no payment page: ${page.slice(0, 300)}`);
    const paid = await postForm(SANDBOX_ACTION_PATHS.pay, [['token', token]]);
    expect(paid.status).toBe(303);
  }

  /** The drivers' side brings the running order to the door. */
  const deliver = (uid: string) =>
    h.store.commit(BACKOFFICE, [
      { kind: 'update', path: `Active Orders/${uid}`, fields: { progress: 'delivered', status: 'complete' } },
    ]);

  // Shared by every order placed on this engine, so no number is issued twice: the third attempt
  // on SQLite is S000003, on the other engine P000003. A refused order uses up its number too.
  let numbers = 0;
  /**
   * The direct order the app writes for the cart as the server prices it (number issued first, then the
   * builder's batch), with `forge` applied to the batch before it is sent.
   */
  async function placeDirect(
    c: PayingCustomer,
    client: Client,
    forge: (writes: OrderWrite[]) => OrderWrite[] = (w) => w,
  ): Promise<Failure | null> {
    const orderNumber = `${engine === 'sqlite' ? 'S' : 'P'}${String(++numbers).padStart(6, '0')}`;
    // The number is issued in a commit of its own, and `withOrderNumber: false` then keeps it out
    // of the batch. A failure here throws, so it cannot pass for the refusal a case is waiting
    // for.
    const issued = await client.commit([
      {
        kind: 'create',
        path: `Generated Order Numbers/${orderNumber}`,
        fields: { order_number: orderNumber, uid: c.uid },
      },
    ]);
    if (issued !== null) throw new Error(`the order number was not issued: ${issued.message}`);
    const quote = await h.quoter.priceCart(c.uid);
    // Items of an earlier, delivered order may still lie under the customer's running order, whose
    // path is the same for each order. Their ids, the last segment of each path, go to the builder
    // along with the quote.
    const leftOvers = await readCollection(h, `Active Orders/${c.uid}/Items`);
    const writes = directOrderWrites(quote, orderNumber, {
      leftOverItemIds: Object.keys(leftOvers).map((path) => path.split('/').at(-1)!),
      withOrderNumber: false,
    });
    return client.commit(forge(writes));
  }

  /** The batch with the running order's fields changed, and its figures recomputed by the caller. */
  const withOrder =
    (changes: Fields) =>
    (writes: OrderWrite[]): OrderWrite[] =>
      writes.map((w) =>
        w.kind === 'set' && w.path.startsWith('Active Orders/') && !w.path.includes('/Items/')
          ? { ...w, fields: { ...w.fields, ...changes } }
          : w,
      );
  // Drops both records of a spent promo, the customer's own entry and the one under All Used
  // Promos, while the order in the batch keeps its discount.
  const withoutPromoSpent = (writes: OrderWrite[]) =>
    writes.filter((w) => !w.path.includes('Used promos') && !w.path.startsWith('All Used Promos/'));

  // The code must match exactly but the message need only contain `field`. Callers pass field
  // names with their quotes, so the refusal must name that very field.
  const refusedFor = (field: string) => ({
    code: 'permission-denied',
    message: expect.stringContaining(field),
  });

  const clients: Client[] = [];
  // The list is emptied before the closing starts, so a client is closed once even if another one
  // fails to close.
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.close()));
  });
  async function customer(transport: Transport, setup: CustomerSetup = {}) {
    const c = await payingCustomer(h, setup);
    const client = await clientFor(h, transport, c.token);
    clients.push(client);
    return { c, client };
  }

  /** The discount of each order in the customer's history. */
  async function discountsGiven(uid: string) {
    // Amounts come back as stored values, so a discount of R50 compares with int(50) and not with
    // the plain number 50.
    const history = await readCollection(h, `Users/${uid}/Order History`);
    return Object.values(history).map((entry) => entry.discount_amount);
  }

  // A title and the steps to run. The transport is passed in when the case runs, so one list
  // serves both transports on each engine.
  type Case = [string, (transport: Transport) => Promise<void>];
  const cases: Case[] = [
    [
      '1. a promo spent on an order gives nothing again under another spelling of its code',
      async (transport) => {
        const { c, client } = await customer(transport, { promo: WELCOME50 });
        // The promo is first spent in the regular way, by a card payment, and the order delivered,
        // so that the customer can order again.
        const first = await startPayment(h, c.token);
        expect(first.amountDue.discountAmount).toBe(50);
        await pay(first.fields);
        await deliver(c.uid);
        // The code with a space, a no-break space, a byte order mark, an ideographic space and a
        // zero-width space. Each looks like WELCOME50 to a reader but names a different document.
        for (const spelling of [
          'WELCOME50 ',
          '\u00a0WELCOME50',
          '\ufeffWELCOME50',
          '\u3000WELCOME50',
          'WELCOME50\u200b',
        ]) {
          const entry = `Users/${c.uid}/Used promos/${spelling}`;
          // These writes are accepted, as the customer may write them. The refusal has to come at
          // pricing, which must not believe the entry or the discount written on the cart's
          // receipt.
          expect(
            await client.commit([
              { kind: 'set', path: entry, fields: { title: spelling, is_used: false, current_promo: true } },
              { kind: 'update', path: `Users/${c.uid}/Cart/Receipt`, fields: { discount_amount: int(50) } },
            ]),
          ).toBeNull();
          await refillCart(h, c.uid);
          expect((await startPayment(h, c.token)).amountDue.discountAmount).toBe(0);
          // Nor does a direct order get it: the order with the discount is refused.
          expect(await placeDirect(c, client, withOrder({ discount_amount: int(50) }))).toEqual(
            refusedFor('"discount_amount"'),
          );
          // Switched off again, so that in the next round the new spelling is the only promo
          // applied.
          expect(
            await client.commit([{ kind: 'update', path: entry, fields: { current_promo: false } }]),
          ).toBeNull();
        }
        // One entry in all: the refused direct orders and the payments started but never paid left
        // nothing in the history.
        expect(await discountsGiven(c.uid)).toEqual([int(50)]);
      },
    ],
    [
      '2. a promo quoted on two pending payments is given once; the second order is marked short',
      async (transport) => {
        const { c } = await customer(transport, { promo: WELCOME50 });
        // Both payments are started before either is paid, while the promo is still unspent, so
        // both are rightly quoted the R50.
        const first = await startPayment(h, c.token);
        const second = await startPayment(h, c.token);
        expect([first.amountDue.discountAmount, second.amountDue.discountAmount]).toEqual([50, 50]);
        await pay(first.fields);
        // A customer has one running order, kept under their uid, so the first must be delivered
        // before the second payment places its own.
        await deliver(c.uid);
        vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
          warnings.push(args.map(String).join(' '));
        });
        await pay(second.fields);
        const orders = await readCollection(h, 'Orders', { uid: c.uid });
        // Only the second order is marked. Its customer paid R50 less than was due once the first
        // order had spent the promo, hence 50 short.
        expect(orders[`Orders/${first.reference}`]).not.toHaveProperty('amount_short');
        expect(orders[`Orders/${second.reference}`]).toMatchObject({
          amount_short: double(50),
          back_office_note: expect.stringContaining('R50.00 short'),
        });
        expect(await readDoc(h, `Payments/${second.reference}`)).toMatchObject({ amount_short: double(50) });
        expect(warnings.join('\n')).toMatch(/is R50\.00 short/);
        // The history shows the quoted discount on both orders, so the second use of the promo
        // appears in amount_short and not here.
        expect(await discountsGiven(c.uid)).toEqual([int(50), int(50)]);
        expect(await readDoc(h, `All Used Promos/WELCOME50/Users/${c.uid}`)).not.toBeNull();
      },
    ],
    [
      '3. a direct order spends the promo in the batch that places it, and only once',
      async (transport) => {
        const { c, client } = await customer(transport, { promo: WELCOME50 });
        // The same cart is refused without the promo's spent records and accepted with them on the
        // next line, so their absence alone is the reason for the refusal.
        expect(await placeDirect(c, client, withoutPromoSpent)).toEqual(refusedFor('"WELCOME50"'));
        expect(await placeDirect(c, client)).toBeNull();
        expect(await readDoc(h, `Users/${c.uid}/Used promos/WELCOME50`)).toMatchObject({ is_used: true });
        expect(await readDoc(h, `All Used Promos/WELCOME50/Users/${c.uid}`)).not.toBeNull();
        await deliver(c.uid);
        await refillCart(h, c.uid);
        // Applied again under its own name it is refused as spent; the discount is not given again.
        expect(
          await client.commit([
            {
              kind: 'set',
              path: `Users/${c.uid}/Used promos/WELCOME50`,
              fields: { title: 'WELCOME50', is_used: false, current_promo: true },
            },
          ]),
        ).toEqual(refusedFor('spent on an order'));
        expect(await placeDirect(c, client, withOrder({ discount_amount: int(50) }))).toEqual(
          refusedFor('"discount_amount"'),
        );
        // Left as the server prices it, with no discount, the second order goes through: the spent
        // promo blocks the discount and not the customer.
        expect(await placeDirect(c, client)).toBeNull();
        const given = await discountsGiven(c.uid);
        // The order of the history entries is not relied on. Two entries that contain both 50 and
        // 0 can only be one of each.
        expect(given).toHaveLength(2);
        expect(given).toEqual(expect.arrayContaining([int(50), int(0)]));
      },
    ],
    [
      '4. two cart documents for one product are refused: one line per product',
      async (transport) => {
        const { c, client } = await customer(transport, { lines: [{ product: LAGER, quantity: int(5) }] });
        const twin = await readDoc(h, cartItemPath(c.uid, LAGER));
        // The copy under a second id is accepted as a cart write. It is the pricing of the cart,
        // for a payment or a direct order, that refuses it.
        expect(
          await client.commit([{ kind: 'set', path: `Users/${c.uid}/Cart/another-id`, fields: twin! }]),
        ).toBeNull();
        const payment = await requestPayment(h, c.token);
        expect(payment.status).toBe(400);
        expect(JSON.stringify(payment.body)).toContain('is in your cart more than once');
        // placeDirect throws here before its batch is sent, rather than returning a refusal, so
        // the rejection is turned into its message for the check.
        expect(await placeDirect(c, client).catch((e: Error) => e.message)).toContain('more than once');
        expect(await readDoc(h, `Active Orders/${c.uid}`)).toBeNull();
      },
    ],
    [
      "5. an order's lines are the catalogue's: no other product's name, and fixed once paid",
      async (transport) => {
        const { c, client } = await customer(transport, { lines: [{ product: COLA, quantity: int(5) }] });
        // Relabels the line as the crate but leaves its price and quantity alone: a bottle's
        // R24.99 would buy what costs R420.00.
        const asCrate = (writes: OrderWrite[]) =>
          writes.map((w) =>
            w.kind === 'set' && w.path.includes('/Items/')
              ? {
                  ...w,
                  fields: {
                    ...w.fields,
                    product_name: CRATE.name,
                    brand_name: CRATE.brand,
                    size: CRATE.size,
                  },
                }
              : w,
          );
        expect(await placeDirect(c, client, asCrate)).toEqual(refusedFor('"brand_name"'));
        // A second customer pays for an honest order, so the change tried next meets a placed
        // order and not the batch refused above.
        const { c: paid, client: paidClient } = await customer(transport, {
          lines: [{ product: COLA, quantity: int(5) }],
        });
        await pay((await startPayment(h, paid.token)).fields);
        const item = `Active Orders/${paid.uid}/Items/${productId(COLA)}`;
        expect(
          await paidClient.commit([{ kind: 'update', path: item, fields: { product_name: CRATE.name } }]),
        ).toEqual(refusedFor('fixed once the order is placed'));
        expect(await readDoc(h, item)).toMatchObject({ product_name: COLA.name, quantity: int(5) });
      },
    ],
    [
      '6. one cent short is refused, on a direct order and on a notification signed for it',
      async (transport) => {
        const { c, client } = await customer(transport);
        // The total comes from the server's own pricing, so the forged figure is off by exactly
        // one cent and by nothing else.
        const due = (await h.quoter.priceCart(c.uid)).amountDue.total;
        expect(await placeDirect(c, client, withOrder({ total: double(due - 0.01) }))).toEqual(
          refusedFor('"total"'),
        );
        const started = await startPayment(h, c.token);
        // Starts from the notification that belongs to this payment and changes only the gross
        // amount: with R100.00 due it would say 99.99. The old signature is dropped because it
        // covers the old amount.
        const short = notificationFields(started.fields, h.payments.config, '7654321')
          .filter(([name]) => name !== 'signature')
          .map(([name, value]): [string, string] => [
            name,
            name === 'amount_gross' ? amountText(due - 0.01) : value,
          ]);
        // Signed with the merchant's passphrase, so the signature holds and the amount is left as
        // the reason to refuse. Blank fields are signed too here, whereas the payment forms skip
        // them.
        const notification = await postForm('/payfastNotification', [
          ...short,
          ['signature', signFields(short, PASSPHRASE, { skipBlank: false })],
        ]);
        expect(notification.status).toBeGreaterThanOrEqual(400);
        // The refused notification leaves the payment pending and places no order, so nothing was
        // half done.
        expect(await readDoc(h, `Payments/${started.reference}`)).toMatchObject({ status: 'PENDING' });
        expect(await readDoc(h, `Active Orders/${c.uid}`)).toBeNull();
      },
    ],
    [
      "7. the order goes where it was priced, and a paid order's address stays",
      async (transport) => {
        const { c, client } = await customer(transport);
        // The address and both coordinates move together, so the forged order is consistent in
        // itself and differs only from the place it was priced for.
        const elsewhere = withOrder({
          address: OUT_OF_REACH.address,
          locationLat: OUT_OF_REACH.latitude,
          locationLong: OUT_OF_REACH.longitude,
        });
        expect(await placeDirect(c, client, elsewhere)).toEqual(refusedFor('"address"'));
        await pay((await startPayment(h, c.token)).fields);
        const order = `Active Orders/${c.uid}`;
        // The address text and the coordinates are tried one after the other, so each must be
        // refused on its own account.
        for (const change of [
          { address: OUT_OF_REACH.address } as Fields,
          { locationLat: OUT_OF_REACH.latitude, locationLong: OUT_OF_REACH.longitude },
        ]) {
          expect(await client.commit([{ kind: 'update', path: order, fields: change }])).toEqual(
            refusedFor('is fixed'),
          );
        }
        expect(await readDoc(h, order)).toMatchObject({
          address: NEAR.address,
          locationLat: NEAR.latitude,
          locationLong: NEAR.longitude,
        });
      },
    ],
    [
      '8. the tip of a placed order cannot be rewritten, paid by card or in cash',
      async (transport) => {
        // The card order starts with no tip and the cash order with R20, so both a first tip and a
        // raised one are tried after placing.
        const { c, client } = await customer(transport, { tip: 0 });
        await pay((await startPayment(h, c.token)).fields);
        const order = `Active Orders/${c.uid}`;
        expect(await client.commit([{ kind: 'update', path: order, fields: { tip: int(160) } }])).toEqual(
          refusedFor('is fixed'),
        );
        await deliver(c.uid);
        const cash = await customer(transport, { tip: 20 });
        expect(await placeDirect(cash.c, cash.client)).toBeNull();
        expect(
          await cash.client.commit([
            { kind: 'update', path: `Active Orders/${cash.c.uid}`, fields: { tip: int(1_000_000_000) } },
          ]),
        ).toEqual(refusedFor('is fixed'));
        // Read after both attempts. The card order has been delivered by now and still holds its
        // tip of 0.
        expect((await readDoc(h, order))?.tip).toEqual(int(0));
        expect((await readDoc(h, `Active Orders/${cash.c.uid}`))?.tip).toEqual(int(20));
      },
    ],
    [
      "9. the gateway takes only the server's own return, cancel and notify addresses, signed by the server",
      async () => {
        // The gateway's form does not pass through the store client, so this case ignores the
        // transport and does the same in both runs.
        const { c } = await customer('http');
        const { fields } = await startPayment(h, c.token);
        // One address is changed at a time and each form is signed both ways, six forms in all, so
        // no address can hide behind the refusal of another.
        for (const [name, address] of [
          ['return_url', 'http://127.0.0.1:9/phish'],
          ['cancel_url', 'http://127.0.0.1:9/phish'],
          ['notify_url', 'http://127.0.0.1:9/collect'],
        ]) {
          const changed = fields
            .filter(([n]) => n !== 'signature')
            .map(([n, v]): [string, string] => [n, n === name ? address! : v]);
          // Re-signed as a customer can (no passphrase), and as only the merchant could.
          for (const passphrase of [undefined, PASSPHRASE]) {
            const page = await postForm('/eng/process', [
              ...changed,
              ['signature', signFields(changed, passphrase, { skipBlank: true })],
            ]);
            expect(page.status).toBe(400);
            // Without a token on the page there is nothing to post back, so the form can be
            // neither paid nor cancelled.
            expect(await page.text()).not.toContain('name="token"');
          }
        }
      },
    ],
    [
      '10. field names of the object prototype are refused as fields the profile does not hold',
      async (transport) => {
        const { c, client } = await customer(transport);
        // Every plain JavaScript object inherits these names, so `'constructor' in {}` is true and
        // a careless lookup would take them for known fields. The last one tries the same through
        // a dotted path.
        for (const name of ['constructor', 'toString', 'hasOwnProperty', 'valueOf.x']) {
          expect(
            await client.commit([{ kind: 'update', path: `Users/${c.uid}`, fields: { [name]: 'x' } }]),
          ).toEqual({ code: 'invalid-argument', message: expect.stringContaining('is not a field') });
        }
      },
    ],
    // 11, a tap at the centre of the gateway's "Pay" and "Cancel", is walked in the browser (tests/e2e).
  ];

  describe.each<Transport>(['socket', 'http'])('a customer over the %s', (transport) => {
    // The title only names the test, so the callback skips it and hands the transport to the
    // case's steps.
    it.each(cases)('%s', async (_, run) => {
      await run(transport);
    });
  });
});
