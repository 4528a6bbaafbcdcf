// The server takes money and orders only while the store trades: a payment's start and a customer's
// direct order are refused around the demo store's hours (09:00 to 21:00, weekends to 22:00, in
// Polokwane time) and while the back office has closed it, with a code and a message that says when it
// opens; a payment started while open is still settled, and its order placed, after the close.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { encodeWrite } from '#protocol/messages.ts';
import type { OrderWrite } from '#protocol/placed-order.ts';
import type { UpdateFields } from '#protocol/values.ts';
import { deleteField, int } from '#protocol/values.ts';
import { STORE } from '#server/ops/demo-catalogue.ts';
import { STORES_COLLECTION } from '#server/ops/demo-data.ts';

import { inPolokwane, OPEN_HOURS_INSTANT, SAT, WED } from '../../helpers/polokwane-time.ts';
import type { TestServer } from '../../helpers/test-server.ts';
import type { PayingCustomer } from './rig.ts';
import {
  BACKOFFICE,
  directOrderWrites,
  payingCustomer,
  payOnGateway,
  readDoc,
  requestPayment,
  startPayment,
  startPaymentServer,
} from './rig.ts';

const STORE_PATH = `${STORES_COLLECTION}/${STORE.id}`;

const at = inPolokwane;

let h: TestServer;
beforeAll(async () => {
  h = await startPaymentServer();
});
afterAll(async () => {
  await h.stop();
});

/** Changes the demo store's document for one case; put back as the demo data has it afterwards. */
async function changeStore(fields: UpdateFields): Promise<void> {
  await h.store.commit(BACKOFFICE, [{ kind: 'update', path: STORE_PATH, fields }]);
}
afterEach(async () => {
  h.setTime(OPEN_HOURS_INSTANT);
  await changeStore({
    open_time: int(STORE.openTime),
    close_time: int(STORE.closeTime),
    weekend_close_time: int(STORE.weekendCloseTime),
    is_operating: true,
  });
});

type Failure = { code: string; message: string };

/** Commits as the customer over the store's HTTP surface; null when taken, else the refusal. */
async function commitAs(c: PayingCustomer, writes: OrderWrite[]): Promise<Failure | null> {
  const response = await fetch(`${h.url}/v1/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${c.token}` },
    body: JSON.stringify({ writes: writes.map(encodeWrite) }),
  });
  return response.ok ? null : ((await response.json()) as { error: Failure }).error;
}

let numbers = 0;
/**
 * The direct order ("CASH") the app writes for the cart, built from the cart as priced while the store
 * trades, then sent once `enter` has brought the store to the case's hour and state: the number issued
 * first, then the placement.
 */
async function placeDirect(c: PayingCustomer, enter: () => Promise<void>): Promise<Failure | null> {
  const orderNumber = `H${String(++numbers).padStart(6, '0')}`;
  const issued = await commitAs(c, [
    {
      kind: 'create',
      path: `Generated Order Numbers/${orderNumber}`,
      fields: { order_number: orderNumber, uid: c.uid },
    },
  ]);
  if (issued !== null) throw new Error(`the order number was not issued: ${issued.message}`);
  h.setTime(OPEN_HOURS_INSTANT);
  const quote = await h.quoter.priceCart(c.uid);
  await enter();
  return commitAs(c, directOrderWrites(quote, orderNumber, { withOrderNumber: false }));
}

type Case = { name: string; now: number; store?: UpdateFields; refused?: RegExp };
const cases: Case[] = [
  { name: 'a minute before opening', now: at(WED, 8, 59), refused: /closed now and opens today at 09:00/ },
  { name: 'at opening', now: at(WED, 9) },
  { name: 'a minute before closing', now: at(WED, 20, 59) },
  { name: 'at closing', now: at(WED, 21), refused: /closed now and opens tomorrow at 09:00/ },
  { name: 'Saturday, a minute before the weekend close', now: at(SAT, 21, 59) },
  { name: 'Saturday at the weekend close', now: at(SAT, 22), refused: /opens tomorrow at 09:00/ },
  {
    name: '"is_operating" false within the hours',
    now: at(WED, 12),
    store: { is_operating: false },
    refused: /closed for now/,
  },
  {
    name: 'no "close_time"',
    now: at(WED, 12),
    store: { close_time: deleteField() },
    refused: /opening hours are not set up \("close_time" is not set/,
  },
];

describe.each([
  {
    what: 'a payment',
    attempt: async (c: PayingCustomer, enter: () => Promise<void>): Promise<Failure | null> => {
      await enter();
      const { status, body } = await requestPayment(h, c.token);
      if (status === 200) return null;
      expect(status).toBe(400);
      return (body as { error: Failure }).error;
    },
    taken: async (c: PayingCustomer) =>
      expect(
        await h.store.query(BACKOFFICE, { collection: 'Payments', where: [{ field: 'uid', value: c.uid }] }),
      ).toHaveLength(1),
  },
  {
    what: 'a direct order',
    attempt: placeDirect,
    taken: async (c: PayingCustomer) =>
      expect(await readDoc(h, `Active Orders/${c.uid}`)).toMatchObject({ payment_method: 'CASH' }),
  },
])('$what is taken only while the store trades', ({ attempt, taken }) => {
  it.each(cases)('$name', async ({ now, store, refused }) => {
    const c = await payingCustomer(h);
    const failure = await attempt(c, async () => {
      h.setTime(now);
      if (store) await changeStore(store);
    });
    if (refused === undefined) {
      expect(failure).toBeNull();
      await taken(c);
      return;
    }
    expect(failure).toEqual({ code: 'failed-precondition', message: expect.stringMatching(refused) });
    expect(failure?.message).toContain('Your cart is kept');
    expect(await readDoc(h, `Active Orders/${c.uid}`)).toBeNull();
    expect(
      await h.store.query(BACKOFFICE, { collection: 'Payments', where: [{ field: 'uid', value: c.uid }] }),
    ).toEqual([]);
  });
});

describe('a payment started while the store trades', () => {
  it('is settled and its order placed after the close, and when the store is closed by hand', async () => {
    for (const close of [() => h.setTime(at(WED, 21, 30)), () => changeStore({ is_operating: false })]) {
      const c = await payingCustomer(h);
      h.setTime(at(WED, 20, 59));
      const started = await startPayment(h, c.token);
      await close();
      await payOnGateway(h, started.fields);
      expect(await readDoc(h, `Payments/${started.reference}`)).toMatchObject({ status: 'SETTLED' });
      expect(await readDoc(h, `Active Orders/${c.uid}`)).toMatchObject({ payment_method: 'PAID' });
      await changeStore({ is_operating: true });
    }
  });
});
