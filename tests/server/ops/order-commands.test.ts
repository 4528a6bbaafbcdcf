// The drivers' side scripted, against a real server and a local push service: advance-order writes each
// stage as the drivers' side and pushes its message to the customer's devices; simulate-driver walks
// the stages left with a pause between them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Fields, IntValue } from '#protocol/values.ts';
import { double, int } from '#protocol/values.ts';
import { CommandFailed } from '#server/ops/command.ts';
import type { OrderContext } from '#server/ops/order-commands.ts';
import { advanceOrder, SIMULATED_DRIVER, simulateDriver, stagesAhead } from '#server/ops/order-commands.ts';
import { SEED_PRINCIPAL } from '#server/ops/seed.ts';
import { ServiceClient } from '#server/ops/service-client.ts';

import { signUpOverHttp } from '../../helpers/test-server.ts';
import { uniqueEmail } from '../../helpers/unique-email.ts';
import type { Device } from '../push/local-push-service.ts';
import type { PushRig } from '../push/rig.ts';
import { startPushRig } from '../push/rig.ts';

let rig: PushRig;
let client: ServiceClient;

// One server, push service and client serve every test below, so the tests keep apart by signing
// up a new customer each.
beforeAll(async () => {
  rig = await startPushRig();
  client = new ServiceClient({
    url: rig.server.url,
    tokens: rig.server.serviceTokens,
    dataDir: rig.server.dataDir,
  });
});
// The optional call covers a rig that failed to start, so that the teardown does not add a second
// error to the first.
afterAll(async () => rig?.close());

/**
 * The caller's fields are spread last and win over the defaults, so { progress: 'waiting', status:
 * 'taken' } changes the status and leaves the rest of the order as it is here.
 */
function placedOrder(uid: string, fields: Fields = {}): Fields {
  return {
    order_number: 'ZB4K7Q2',
    address: '12 Market Street, Polokwane',
    total: double(253.58),
    status: 'active',
    driver_uid: '',
    driver_name: '',
    time_delivered: int(0),
    progress: 'waiting',
    uid,
    ...fields,
  };
}

/** A customer with one subscribed device (none with `subscribed` false) and a running order. */
async function customerWithOrder(order: Fields = {}, subscribed = true) {
  const { email, uid } = await signUpOverHttp(rig.server, uniqueEmail('orders'));
  const device = subscribed ? rig.pushService.subscribe() : undefined;
  // The device tokens live on the user document, so an empty list makes a customer whom no push
  // message can reach.
  await rig.putUser(uid, { tokens: device === undefined ? [] : [device.token] });
  // The order's document id is the uid, so a customer has at most one order at this path. It goes
  // straight into the store, which lets a test begin at whatever stage it likes without running
  // the command first.
  await rig.server.store.commit(SEED_PRINCIPAL, [
    { kind: 'set', path: `Active Orders/${uid}`, fields: placedOrder(uid, order) },
  ]);
  return { email, uid, device };
}

/**
 * Picks this device's messages out of all those the shared push service has received, decrypts
 * them and parses the JSON. The order of arrival is kept, which the comparisons with the list of
 * stages rely on.
 */
function messagesTo(device: Device | undefined): { title: string; body: string }[] {
  return rig.pushService.received
    .filter((push) => push.deviceId === device?.id)
    .map((push) => JSON.parse(device!.decrypt(push.body)) as { title: string; body: string });
}

async function run(
  command: typeof advanceOrder | typeof simulateDriver,
  args: string[],
  extra: Partial<OrderContext> = {},
) {
  const lines: string[] = [];
  // `extra` is spread last, so a test can add options or replace the sleep while the client and
  // the line collector stay in place.
  await command.run(args, { client, out: (line) => lines.push(line), ...extra });
  return lines;
}

/**
 * Reads from the store and not through the client, so the checks see what was written and not what
 * the command reported.
 */
const orderOf = async (uid: string) =>
  (await rig.server.store.get(SEED_PRINCIPAL, `Active Orders/${uid}`)).fields;

describe('advance-order', () => {
  it('writes each stage and tells the customer of it, once per change', async () => {
    const { email, uid, device } = await customerWithOrder();
    // Each row holds the arguments after the customer and the text expected for them. The last two
    // rows share their progress and differ in the status, so a change of status alone has to send
    // a message too.
    const stages: [string[], string][] = [
      [['taken', 'taken'], 'Order Accepted by The Zabbo'],
      [['preparing'], 'Your order is being prepared'],
      [['collected'], 'Your order is on the way!'],
      [['delivered'], 'Your bev has arrived. Come collect.'],
      [['delivered', 'complete'], 'Thank you for ordering from The Zabbo.'],
    ];
    for (const [args, body] of stages) {
      const lines = await run(advanceOrder, [email, ...args]);
      // The status is named only when it was given: ['preparing'] ends in "progress is now
      // preparing." and ['taken', 'taken'] in "progress is now taken, status taken."
      expect(lines).toEqual([
        `Active Orders/${uid}: progress is now ${args[0]}${args[1] ? `, status ${args[1]}` : ''}.`,
        `Told the customer "${body}" (1 of 1 devices).`,
      ]);
    }
    expect(messagesTo(device)).toEqual(stages.map(([, body]) => ({ title: 'Order #ZB4K7Q2', body })));
    const order = await orderOf(uid);
    expect(order).toMatchObject({ progress: 'delivered', status: 'complete', total: double(253.58) });
    // The order began with int(0), so a positive number shows that delivery set the time. It is
    // kept to compare with the time after the repeated stage.
    const delivered = (order?.time_delivered as IntValue).toNumber();
    expect(delivered).toBeGreaterThan(0);

    // The same stage again changes nothing the customer needs to hear, nor the delivery time.
    expect(await run(advanceOrder, [uid, 'delivered', 'complete'])).toHaveLength(1);
    expect(messagesTo(device)).toHaveLength(stages.length);
    expect(((await orderOf(uid))?.time_delivered as IntValue).toNumber()).toBe(delivered);
  });

  it('advances the order of a customer without a device, and says no message went out', async () => {
    const { uid } = await customerWithOrder({}, false);
    expect(await run(advanceOrder, [uid, 'taken', 'taken'])).toEqual([
      `Active Orders/${uid}: progress is now taken, status taken.`,
      `No push message: customer ${uid} has not allowed notifications on any device.`,
    ]);
    expect(await orderOf(uid)).toMatchObject({ progress: 'taken', status: 'taken' });
  });

  it('refuses a customer without a running order', async () => {
    const { uid } = await signUpOverHttp(rig.server, uniqueEmail('noorder'));
    await expect(run(advanceOrder, [uid, 'taken'])).rejects.toThrow(
      new CommandFailed(`Customer ${uid} has no running order (Active Orders/${uid} does not exist).`),
    );
  });
});

describe('simulate-driver', () => {
  it('walks the stages left with the pause between them, naming the driver', async () => {
    const { email, uid, device } = await customerWithOrder();
    const pauses: number[] = [];
    const lines = await run(simulateDriver, [email], {
      options: { 'step-seconds': '1.5' },
      // Records the pause and returns at once, so the test checks the waiting times without
      // waiting.
      sleep: async (ms) => void pauses.push(ms),
    });
    // Five stages have four gaps between them, and 1.5 s is 1500 ms.
    expect(pauses).toEqual([1500, 1500, 1500, 1500]);
    expect(lines[0]).toBe(`Order ZB4K7Q2 of customer ${uid}: 5 stages, 1.5 s apart.`);
    expect(lines.at(-1)).toBe('The order is complete.');
    expect(messagesTo(device).map((m) => m.body)).toEqual([
      'Order Accepted by The Zabbo',
      'Your order is being prepared',
      'Your order is on the way!',
      'Your bev has arrived. Come collect.',
      'Thank you for ordering from The Zabbo.',
    ]);
    expect(await orderOf(uid)).toMatchObject({
      progress: 'delivered',
      status: 'complete',
      driver_uid: SIMULATED_DRIVER.uid,
      driver_name: SIMULATED_DRIVER.name,
    });
    // The run above left the order complete, so another run has to reject instead of starting
    // over.
    await expect(run(simulateDriver, [uid], { sleep: async () => {} })).rejects.toThrow(/complete already/);
  });

  it('goes on from where the order stands', async () => {
    const { uid } = await customerWithOrder({ progress: 'Collected', status: 'taken' });
    const pauses: number[] = [];
    await run(simulateDriver, [uid], { sleep: async (ms) => void pauses.push(ms) });
    // After collected two stages remain, delivered and then complete, which leaves one gap; 5000
    // ms is the pause when no step-seconds option is given. The capital C in the stored progress
    // has to be accepted, since an unknown progress would bring back all five stages and four
    // pauses.
    expect(pauses).toEqual([5000]);
    expect(await orderOf(uid)).toMatchObject({ progress: 'delivered', status: 'complete' });
  });

  it.each([
    ['waiting', 'active', 5],
    ['taken', 'taken', 4],
    ['preparing', 'taken', 3],
    ['delivered', 'taken', 1],
    ['something else', 'active', 5],
    ['delivered', 'Complete', 0],
  ])('an order at "%s", status "%s", has %i stages ahead', (progress, status, count) => {
    // The count covers what comes after the current stage: preparing leaves collected, delivered
    // and complete, so 3. An unknown progress counts as not begun and leaves all 5, while a
    // complete status leaves 0, also when written with a capital.
    expect(stagesAhead(progress, status)).toHaveLength(count);
  });
});
