// Order tracking's state: the step every progress value selects, what each status shows, the running
// order followed live from the store (a broken or missing snapshot keeps the last order), and the
// thank-you panel's "OK".
import { describe, expect, it } from 'vitest';

import { Order } from '#app/models/order.ts';
import { OrderNotifier } from '#app/notifiers/order-notifier.ts';
import { DocumentSnapshot } from '#app/platform/store/snapshot.ts';
import { stepOf, StepviewState } from '#app/screens/stepview/stepview-state.ts';
import type { Fields } from '#protocol/values.ts';
import { double, int } from '#protocol/values.ts';

import type { Customer } from '../services/harness.ts';
import { BACKOFFICE, eventually, readAsBackOffice, seed, useFileServer } from '../services/harness.ts';
import { screens } from './catalogue-harness.ts';

const live = useFileServer();
/**
 * The identity that order progress is written under. It differs from the customer's own client, so
 * these changes reach the screen through the store's live updates and not through a local call.
 */
const DRIVERS = { kind: 'service', role: 'drivers' } as const;

/**
 * The order is built from an in-memory snapshot, so these cases need no server. Progress comes
 * first because the step table varies nothing else; status falls back to 'taken'.
 */
function order(progress: string, status = 'taken'): Order {
  return new Order(
    new DocumentSnapshot('Active Orders/u1', { order_number: 'ZB4K7Q2', status, progress, address: 'x' }),
  );
}

/** A tracking state over `held`, not following the store. */
function stateOver(held: Order | undefined, stepIndex = 0): StepviewState {
  const orderNotifier = new OrderNotifier();
  if (held !== undefined) orderNotifier.currentOrder = held;
  // Nothing built here calls initState, so the null store and auth are not reached. A change that
  // made updateStep or the getters touch either one would fail with a TypeError.
  const state = new StepviewState({
    services: { store: null as never, auth: null as never, log: () => {} },
    navigator: screens('Stepview').navigator,
    orderNotifier,
    uid: 'u1',
  });
  // The starting step has to be set before updateStep runs, because an unlisted progress leaves
  // the index where it was. With 'waiting' and a start of 2 the result is still 2, which a start
  // of 0 could not tell apart from a reset.
  state.stepIndex = stepIndex;
  state.updateStep();
  return state;
}

describe('updateStep', () => {
  // Matching ignores case: 'Collected' gives 2 just as 'collected' does. 'waiting', unknown text
  // and the empty string select nothing and keep the earlier step. 'taken' from step 3 goes back
  // to 0, so the index is set from the progress and may decrease.
  it.each([
    // progress, step before, step after
    ['waiting', 2, 2],
    ['taken', 3, 0],
    ['preparing', 0, 1],
    ['collected', 0, 2],
    ['delivered', 0, 3],
    ['Collected', 0, 2],
    ['DELIVERED', 1, 3],
    ['on the moon', 2, 2],
    ['', 1, 1],
  ])('progress "%s" moves step %i to %i', (progress, before, after) => {
    expect(stateOver(order(progress), before).stepIndex).toBe(after);
  });

  // The undefined result is what separates an unlisted progress from 'taken', whose step is 0. A
  // caller testing for a falsy value would confuse the two.
  it('knows no step outside the table', () => {
    expect(stepOf('out for delivery')).toBeUndefined();
  });
});

describe('what the screen shows', () => {
  // The waiting bar follows progress while the stepper and the complete panel follow status, so
  // they are not exclusive: 'complete' with 'waiting' turns on both the panel and the bar.
  // 'cancelled' with 'taken' turns on none of the three, yet step 0 still counts as active. An
  // active step of -1 means that no step is highlighted.
  it.each([
    // status, progress, complete, waiting bar, stepper, active step
    ['active', 'waiting', false, true, false, -1],
    ['taken', 'collected', false, false, true, 2],
    ['Taken', 'preparing', false, false, true, 1],
    ['COMPLETE', 'delivered', true, false, false, 3],
    ['complete', 'waiting', true, true, false, -1],
    ['cancelled', 'taken', false, false, false, 0],
  ])('status "%s", progress "%s"', (status, progress, complete, waiting, taken, active) => {
    const state = stateOver(order(progress, status));
    expect(state.isComplete).toBe(complete);
    expect(state.isWaiting).toBe(waiting);
    expect(state.isTaken).toBe(taken);
    // Filtering all four indexes also catches two steps being active at once. For 'waiting' the
    // list is empty although stepIndex is still 0, so the index alone does not decide what is
    // highlighted.
    expect([0, 1, 2, 3].filter((i) => state.isStepActive(i))).toEqual(active < 0 ? [] : [active]);
  });
});

/**
 * The overrides are spread last so that they win over the defaults, and their type admits strings
 * only. Numbers are wrapped in int or double because the store's protocol keeps the two kinds
 * apart.
 */
function placed(c: Customer, fields: Partial<Record<string, string>> = {}): Fields {
  return {
    order_number: 'ZB4K7Q2',
    name: 'Thabo',
    surname: 'Mokoena',
    address: '12 Market St, Polokwane',
    locationLat: '-23.9',
    locationLong: '29.4',
    tip: int(0),
    discount_amount: int(0),
    total: double(120),
    status: 'active',
    driver_uid: '',
    driver_name: '',
    time_delivered: int(0),
    payment_method: 'ONLINE PAYMENT',
    time_ordered: int(1_700_000_000_000),
    phone_number: '0821234567',
    progress: 'waiting',
    service_fee: double(5),
    delivery_fee: int(20),
    delivery_note: ' ',
    uid: c.uid,
    ...fields,
  };
}

describe('following the running order', () => {
  // Listening to the store begins in initState, after attach has supplied the callback for
  // changes. The caller owns the returned state and has to dispose it, or it goes on following the
  // document.
  async function tracking(c: Customer) {
    const shown = screens('Stepview');
    const orderNotifier = new OrderNotifier();
    const state = new StepviewState({
      services: c.services,
      navigator: shown.navigator,
      orderNotifier,
      uid: c.uid,
    });
    state.attach(() => {});
    state.initState();
    return { state, shown, orderNotifier };
  }

  it("shows each stage the drivers' side writes, and keeps the last order when a snapshot is unreadable", async () => {
    const c = await live.customer();
    await seed(live.server, { [`Active Orders/${c.uid}`]: placed(c) });
    const { state } = await tracking(c);
    await eventually(() => state.order?.progress === 'waiting', 'the placed order');
    expect(state.isWaiting).toBe(true);

    // Each call sends just the fields that change. The later 'collected' step therefore leaves out
    // the status, and the order read back still has to be complete enough to parse.
    const advance = (fields: Fields) =>
      live.server.store.commit(DRIVERS, [{ kind: 'update', path: `Active Orders/${c.uid}`, fields }]);
    await advance({ progress: 'taken', status: 'taken' });
    await eventually(() => state.isTaken, 'the taken order');
    await advance({ progress: 'collected' });
    await eventually(() => state.stepIndex === 2, 'the collected order');

    // A progress of the wrong kind makes the snapshot unreadable: the screen keeps what it had.
    await live.server.store.commit(BACKOFFICE, [
      { kind: 'update', path: `Active Orders/${c.uid}`, fields: { progress: int(3), status: 'complete' } },
    ]);
    // Waiting for the log line proves that the bad snapshot has arrived. Without it the two checks
    // below would pass at once, simply because nothing had changed yet. The bad write also carries
    // status 'complete', so isComplete staying false shows that the snapshot is dropped whole and
    // not applied in part.
    await eventually(
      () => c.lines.some((line) => line.startsWith('the running order could not be read')),
      'the unreadable snapshot',
    );
    expect(state.order?.progress).toBe('collected');
    expect(state.isComplete).toBe(false);

    // A closed screen follows no more: another one sees the delivery, this one does not.
    state.dispose();
    // The second screen is the witness. It uses the same customer's client, so once it shows the
    // delivery the update has reached this client, and the closed screen's unchanged 'collected'
    // is not just a matter of timing. The write also puts text back into progress, which makes the
    // document readable again.
    const other = await tracking(c);
    await advance({ progress: 'delivered', status: 'complete' });
    await eventually(() => other.state.isComplete, 'the delivery on the open screen');
    expect(state.order?.progress).toBe('collected');
    other.state.dispose();
  });

  it('"OK" clears the running order, records how it ended in the history and opens a new cart', async () => {
    const c = await live.customer();
    const entry = `Users/${c.uid}/Order History/ZB4K7Q2`;
    // The history entry starts out different from the running order so that the copied fields
    // show. Its time_ordered is 1 while the running order has 1700000000000; finding 1 afterwards
    // proves that the entry was updated and not overwritten with the whole order.
    await seed(live.server, {
      [`Active Orders/${c.uid}`]: placed(c, {
        progress: 'delivered',
        status: 'complete',
        driver_uid: 'd1',
        driver_name: 'Sipho',
      }),
      [entry]: { order_number: 'ZB4K7Q2', status: 'active', progress: 'waiting', time_ordered: int(1) },
    });
    // A new account starts with has_active_order false, so it is raised first; otherwise the later
    // check for false would pass without any write.
    await live.server.store.commit(BACKOFFICE, [
      { kind: 'update', path: `Users/${c.uid}`, fields: { has_active_order: true } },
    ]);
    const { state, shown } = await tracking(c);
    await eventually(() => state.isComplete, 'the complete order');

    // The second call plays a double tap. The stack must end with a single Cart, so completing an
    // order has to be harmless when repeated.
    state.completeOrder();
    state.completeOrder();
    expect(shown.stack()).toEqual([{ name: 'Cart', arguments: {} }]);
    // Both writes were started without waiting; the store applies a client's writes in order.
    await expect
      .poll(async () => (await readAsBackOffice(live.server, `Users/${c.uid}`))?.has_active_order)
      .toBe(false);
    await expect
      .poll(async () => readAsBackOffice(live.server, entry))
      .toMatchObject({
        status: 'complete',
        progress: 'delivered',
        driver_uid: 'd1',
        driver_name: 'Sipho',
        time_ordered: int(1),
      });
    state.dispose();
  });

  it('"OK" still ends the running order when the history has no entry for it', async () => {
    const c = await live.customer();
    // No history entry is seeded, so the update of that path has no document to change and fails.
    // The flag on the user document must still be cleared, which means neither write may depend on
    // the other's success.
    await seed(live.server, {
      [`Active Orders/${c.uid}`]: placed(c, { progress: 'delivered', status: 'complete' }),
    });
    await live.server.store.commit(BACKOFFICE, [
      { kind: 'update', path: `Users/${c.uid}`, fields: { has_active_order: true } },
    ]);
    const { state } = await tracking(c);
    await eventually(() => state.isComplete, 'the complete order');
    state.completeOrder();
    await expect
      .poll(async () => (await readAsBackOffice(live.server, `Users/${c.uid}`))?.has_active_order)
      .toBe(false);
    // The failure surfaces in the log alone; completeOrder returns nothing to wait on, so the line
    // has to be polled for.
    await eventually(
      () => c.lines.some((line) => line.startsWith('recording the order in the history failed')),
      'the failed history write in the log',
    );
    state.dispose();
  });
});
