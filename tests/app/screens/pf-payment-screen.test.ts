// The payment screen's state against the seeded server: the settlement handling (the server places the
// order; the app only follows it), the loading layer, the back rules, the frame's messages and the move
// of the whole page to the gateway; the payment page's escaping; the return from the gateway.
import { describe, expect, it } from 'vitest';

import { OrderNotifier } from '#app/notifiers/order-notifier.ts';
import type {
  PFPaymentArguments,
  TopLevelGateway,
} from '#app/screens/pf-payment-screen/pf-payment-screen-state.ts';
import {
  isReturnPage,
  PFPaymentScreenState,
  returnMarker,
} from '#app/screens/pf-payment-screen/pf-payment-screen-state.ts';
import type { PendingPayment, SessionStore } from '#app/services/payments.ts';
import { PENDING_PAYMENT_KEY, takeReturnedPayment } from '#app/services/payments.ts';
import type { PaymentStarted } from '#protocol/payments.ts';
import { activeOrderPath, orderHistoryPath, userPath } from '#protocol/store-paths.ts';
import { double, int } from '#protocol/values.ts';

import type { Customer } from '../services/harness.ts';
import { BACKOFFICE, eventually, recordPayment, seed } from '../services/harness.ts';
import { freshHolders, screens, useCatalogueServer } from './catalogue-harness.ts';

const live = useCatalogueServer();

/**
 * This address serves twice: as the return_url field of the payment and as the address the state
 * must report once the customer is back from the gateway.
 */
const RETURN_URL = 'http://shop.zabbo.test:8080/payment/finish';

/**
 * The amounts add up: 200 - 0 + 25 + 7.88 + 0 = 232.88, which is also the amount field and the
 * total of the order placed below. Each call builds a new object, so the tests compare payments by
 * content and not by identity.
 */
function payment(nameFirst = 'Thabo'): PaymentStarted {
  return {
    reference: 'pay-42',
    amountDue: { subtotal: 200, discountAmount: 0, deliveryFee: 25, serviceFee: 7.88, tip: 0, total: 232.88 },
    processUrl: 'http://127.0.0.1:9/eng/process',
    fields: [
      ['merchant_id', '10000100'],
      ['merchant_key', '46f0cd694581a'],
      ['return_url', RETURN_URL],
      ['cancel_url', 'http://shop.zabbo.test:8080/payment/cancel'],
      ['notify_url', 'http://shop.zabbo.test:8080/payfastNotification'],
      ['name_first', nameFirst],
      ['m_payment_id', 'pay-42'],
      ['amount', '232.88'],
      ['item_name', 'uid'],
      ['signature', 'c0ffee00c0ffee00c0ffee00c0ffee00'],
    ],
  };
}

/**
 * Stands in for the browser side and records what it is asked to do. With canKeep false, remember
 * reports that the payment could not be kept and records nothing, which is the case in which the
 * page must not move.
 */
function fakeGateway(canKeep = true) {
  const kept: PendingPayment[] = [];
  const posted: { fields: readonly (readonly [string, string])[]; processUrl: string }[] = [];
  let forgotten = 0;
  const gateway: TopLevelGateway = {
    remember: (pending) => {
      if (canKeep) kept.push(pending);
      return canKeep;
    },
    forget: () => {
      forgotten += 1;
    },
    post: (fields, processUrl) => posted.push({ fields, processUrl }),
  };
  // The counter is handed out as a function; the bare number would be copied here and stay 0 for
  // the caller.
  return { gateway, kept, posted, forgotten: () => forgotten };
}

/**
 * Puts the payment screen above the cart and the home page, so the tests can tell returning to the
 * cart from replacing the screen. The frame's load timeout is ten minutes, far longer than a test
 * runs, so it cannot interfere with the layers or the navigation.
 */
function openPayment(customer: Customer, args: PFPaymentArguments = { payment: payment() }, canKeep = true) {
  const shown = screens('HomePage');
  void shown.navigator.pushNamed('Cart', {});
  void shown.navigator.pushNamed('PFPaymentScreen', args);
  const fake = fakeGateway(canKeep);
  const state = new PFPaymentScreenState(
    {
      services: customer.services,
      navigator: shown.navigator,
      orderNotifier: new OrderNotifier(),
      cartItemNotifier: freshHolders().cartItemNotifier,
      uid: customer.uid,
      gateway: fake.gateway,
      frameLoadTimeoutMs: 600_000,
    },
    args,
  );
  state.attach(() => {});
  // From here on the state follows the store, which is why the tests dispose of each state they
  // open: its work must not go on into the next test.
  state.initState();
  return { state, screens: shown, ...fake };
}

/** What the payment back end writes in one batch with a settlement: the order and the flag. */
async function serverPlacesOrder(customer: Customer): Promise<void> {
  // The order is written before the flag, so whoever reacts to has_active_order finds the order
  // already in the store.
  await seed(live.server, {
    [activeOrderPath(customer.uid)]: {
      order_number: 'ABC1234',
      status: 'active',
      progress: 'waiting',
      payment_method: 'PAID',
      total: double(232.88),
      time_ordered: int(Date.now()),
      uid: customer.uid,
    },
  });
  await live.server.store.commit(BACKOFFICE, [
    { kind: 'update', path: userPath(customer.uid), fields: { has_active_order: true } },
  ]);
}

describe('the settlement', () => {
  it('"NONE" changes nothing; "FAILED" opens a fresh cart in place of the payment screen', async () => {
    const customer = await live.customer();
    const { state, screens: shown } = openPayment(customer);
    // The first snapshot is awaited before anything is changed, so that the later step is really a
    // change from "NONE" and not the value the screen started with.
    await eventually(() => state.settlementStatus === 'NONE', 'the first snapshot');
    expect(shown.names()).toEqual(['HomePage', 'Cart', 'PFPaymentScreen']);
    await live.server.store.commit({ kind: 'service', role: 'payments' }, [
      {
        kind: 'update',
        path: `Users/${customer.uid}/Cart/Receipt`,
        fields: { settlement_response: 'FAILED' },
      },
    ]);
    // Both conditions are needed. The stack has three routes before the change as well, but ends
    // in the payment screen; merely going back would also end in Cart, but with two routes. Only a
    // cart opened in place of the payment screen satisfies both.
    await eventually(() => shown.names().at(-1) === 'Cart' && shown.names().length === 3, 'the fresh cart');
    expect(shown.names()).toEqual(['HomePage', 'Cart', 'Cart']);
    state.dispose();
  });

  it('"SUCCESS" follows the order the server placed to Stepview, once, and the app writes no order', async () => {
    const customer = await live.customer();
    const { state, screens: shown, forgotten } = openPayment(customer);
    await eventually(() => state.settlementStatus === 'NONE', 'the first snapshot');
    // Payment and order are written in two steps here, so the state between them can be observed:
    // settled, but with no order to show yet.
    await recordPayment(live.server, customer.uid);
    await eventually(() => state.settlementStatus === 'SUCCESS', 'the settlement');
    // Until the order is there the screen waits.
    expect(shown.names().at(-1)).toBe('PFPaymentScreen');
    await serverPlacesOrder(customer);
    await eventually(() => shown.names().at(-1) === 'Stepview', 'the tracking screen');
    // A later snapshot does not open it again.
    await recordPayment(live.server, customer.uid);
    // Changes the user document without touching the order flag, so a repeated snapshot with the
    // flag still true must not count as a new order.
    await live.server.store.commit(BACKOFFICE, [
      { kind: 'update', path: userPath(customer.uid), fields: { name: 'Thabo M' } },
    ]);
    // That nothing happens cannot be waited for as an event, so the test allows 100 ms for a wrong
    // second opening to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shown.names()).toEqual(['HomePage', 'Cart', 'Stepview']);
    // Once the order is followed, the kept payment has to be dropped. How often this is asked for
    // does not matter, only that it happens.
    expect(forgotten()).toBeGreaterThan(0);
    const order = await live.server.store.get(BACKOFFICE, activeOrderPath(customer.uid));
    expect(order.fields?.order_number).toBe('ABC1234');
    // The query has no conditions and so covers the whole history collection. The order must not
    // have been copied there by the app.
    const history = await live.server.store.query(BACKOFFICE, {
      collection: orderHistoryPath(customer.uid),
      where: [],
    });
    expect(history).toHaveLength(0);
    state.dispose();
  });
});

describe('the web view', () => {
  it('keeps the loading layer until the page reports 100 % or the gateway page has loaded', async () => {
    const customer = await live.customer();
    const reports = openPayment(customer).state;
    // Layer 1 is the loading layer and 0 the page. The same state receives the three reports in
    // turn, and 70 % must not uncover the page yet.
    for (const [percent, layer] of [
      [30, 1],
      [70, 1],
      [100, 0],
    ] as const) {
      reports.progress(percent);
      expect(reports.visibleLayer, `${percent} %`).toBe(layer);
    }
    reports.dispose();
    const loads = openPayment(customer).state;
    // Two loads are needed: after the first the address is already the gateway's, but the loading
    // layer stays; only the second load shows the page.
    loads.pageLoaded();
    expect(loads.visibleLayer).toBe(1);
    expect(loads.currentAddress).toBe('http://127.0.0.1:9/eng/process');
    loads.pageLoaded();
    expect(loads.visibleLayer).toBe(0);
    loads.dispose();
  });

  it('back: nothing on the return page, otherwise to the cart; the system back is refused', async () => {
    const customer = await live.customer();
    expect(returnMarker(payment())).toBe('shop.zabbo.test:8080');
    // Host and path both count. The cancel page on the right host is no return page, and neither
    // is the finish path on another host.
    const pages: [string, boolean][] = [
      [RETURN_URL, true],
      ['http://shop.zabbo.test:8080/payment/cancel', false],
      ['http://127.0.0.1:9/eng/process', false],
      ['http://elsewhere.test/payment/finish', false],
    ];
    for (const [address, stays] of pages) {
      expect(isReturnPage(address, 'shop.zabbo.test:8080'), address).toBe(stays);
    }
    const { state, screens: shown } = openPayment(customer);
    // The system back is refused whatever page is shown, so leaving is possible only through the
    // header's back, which knows the page.
    expect(await state.willPop()).toBe(false);
    // The finish page says so from inside the frame; messages of other shapes are ignored.
    state.pageMessage({ type: 'zabbo-payment', outcome: 'later' });
    state.pageMessage('finish');
    expect(state.currentAddress).toBe('');
    state.pageMessage({ type: 'zabbo-payment', outcome: 'finish' });
    expect(state.currentAddress).toBe(RETURN_URL);
    // The address is now the return page, so this call must leave the stack alone: a payment that
    // may have gone through is still being settled.
    state.back();
    expect(shown.names().at(-1)).toBe('PFPaymentScreen');
    state.dispose();

    // A second screen is needed for the opposite case, since the first one is now on its return
    // page. Here the frame is on the gateway's address and back goes to the cart.
    const other = openPayment(customer);
    other.state.pageLoaded();
    other.state.back();
    expect(other.screens.names()).toEqual(['HomePage', 'Cart']);
    other.state.dispose();
  });

  it('cancel from the framed page returns to the cart with nothing written', async () => {
    const customer = await live.customer();
    // The receipt is read before and after so that its fields can be compared as a whole, which
    // also covers the settlement flag. A missing active order shows as null fields.
    const before = await live.server.store.get(BACKOFFICE, `Users/${customer.uid}/Cart/Receipt`);
    const { state, screens: shown } = openPayment(customer);
    state.pageMessage({ type: 'zabbo-payment', outcome: 'cancel' });
    expect(shown.names()).toEqual(['HomePage', 'Cart']);
    const after = await live.server.store.get(BACKOFFICE, `Users/${customer.uid}/Cart/Receipt`);
    expect(after.fields).toEqual(before.fields);
    expect((await live.server.store.get(BACKOFFICE, activeOrderPath(customer.uid))).fields).toBeNull();
    state.dispose();
  });

  it('moves the whole page to the gateway after keeping the payment, and only then', async () => {
    const customer = await live.customer();
    const moved = openPayment(customer);
    // The second call must do nothing: a payment may be kept and posted only once, or the form
    // would reach the gateway twice.
    moved.state.moveToGateway('blocked');
    moved.state.moveToGateway('twice');
    expect(moved.kept).toEqual([{ uid: customer.uid, payment: payment() }]);
    expect(moved.posted).toEqual([{ fields: payment().fields, processUrl: payment().processUrl }]);
    moved.state.dispose();

    // When the payment cannot be kept, nothing is posted. After a move of the whole page the app
    // would have no record from which to resume.
    const unkept = openPayment(customer, { payment: payment() }, false);
    unkept.state.moveToGateway('blocked');
    expect(unkept.posted).toHaveLength(0);
    unkept.state.dispose();
  });
});

describe('coming back from the gateway', () => {
  function memoryStore(initial?: PendingPayment): SessionStore & { map: Map<string, string> } {
    const map = new Map<string, string>();
    if (initial) map.set(PENDING_PAYMENT_KEY, JSON.stringify(initial));
    return {
      map,
      // Browser storage answers null for a missing key where a Map answers undefined, so the
      // difference is evened out here.
      getItem: (key) => map.get(key) ?? null,
      setItem: (key, value) => void map.set(key, value),
      removeItem: (key) => void map.delete(key),
    };
  }
  // Offers only the address and the history call that the function under test needs, hence the
  // cast. Replaced addresses are collected instead of navigating.
  function fakeWindow(search: string) {
    const replaced: string[] = [];
    const win = {
      location: { href: `http://127.0.0.1:8080/${search}` },
      history: { state: null, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) },
    } as unknown as Window;
    return { win, replaced };
  }

  // The stored payment belongs to u1 in each row; the last column says whether it is still stored
  // afterwards. A finish keeps it, as the settlement is still awaited; a cancel drops it. For u2
  // it is dropped without an outcome, so one customer never resumes another's payment. An unknown
  // or absent marker leaves it alone.
  it.each([
    ['?payment=finish', 'u1', 'finish', true],
    ['?payment=cancel', 'u1', 'cancel', false],
    ['?payment=finish', 'u2', null, false],
    ['?payment=bogus', 'u1', null, true],
    ['', 'u1', null, true],
  ] as const)('%s for %s', (search, uid, outcome, kept) => {
    const store = memoryStore({ uid: 'u1', payment: payment() });
    const { win, replaced } = fakeWindow(search);
    const returned = takeReturnedPayment(uid, win, store);
    expect(returned?.outcome ?? null).toBe(outcome);
    if (returned?.outcome === 'finish') expect(returned.payment).toEqual(payment());
    expect(store.map.has(PENDING_PAYMENT_KEY)).toBe(kept);
    // The query is taken out of the address after a recognised return, so a reload is not read as
    // a second one.
    if (outcome !== null) expect(replaced).toEqual(['/']);
  });

  it('a resumed screen follows the settlement without posting the form again', async () => {
    const customer = await live.customer();
    const { state, posted, screens: shown } = openPayment(customer, { payment: payment(), resumed: true });
    // The return page is where it came back from: the header's back stays.
    expect(state.currentAddress).toBe(RETURN_URL);
    state.back();
    expect(shown.names().at(-1)).toBe('PFPaymentScreen');
    // From here the path is the same as for a payment in the frame: first the settlement, then the
    // order, then tracking. The difference lies in the empty list of posts at the end.
    await recordPayment(live.server, customer.uid);
    await serverPlacesOrder(customer);
    await eventually(() => shown.names().at(-1) === 'Stepview', 'the tracking screen');
    expect(posted).toHaveLength(0);
    state.dispose();
  });
});
