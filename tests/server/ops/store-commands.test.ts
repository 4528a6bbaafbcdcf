// The back office's store switches against the real seeded server: closing the store stops payments
// whatever the hour and sets the message customers see, opening it lets them through again, and new
// hours take effect at once; each command reports how the store trades now.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { int } from '#protocol/values.ts';
import type { ServerCommand } from '#server/ops/command.ts';
import { CommandFailed } from '#server/ops/command.ts';
import { STORE } from '#server/ops/demo-catalogue.ts';
import { STORES_COLLECTION } from '#server/ops/demo-data.ts';
import { ServiceClient } from '#server/ops/service-client.ts';
import { storeCommands } from '#server/ops/store-commands.ts';

import type { TestServer } from '../../helpers/test-server.ts';
import { OPEN_HOURS_INSTANT } from '../../helpers/test-server.ts';
import { payingCustomer, readDoc, requestPayment, startPaymentServer } from '../payments/rig.ts';

const STORE_PATH = `${STORES_COLLECTION}/${STORE.id}`;

let h: TestServer;
let client: ServiceClient;
let commands: Map<string, ServerCommand>;
beforeAll(async () => {
  h = await startPaymentServer();
  client = new ServiceClient({ url: h.url, tokens: h.serviceTokens, dataDir: h.dataDir });
  // The commands report the store's state at the same Wednesday noon the server judges payments at.
  commands = new Map(storeCommands(() => OPEN_HOURS_INSTANT).map((c) => [c.name, c]));
});
afterAll(async () => {
  await h?.stop();
});

async function ops(name: string, ...args: string[]): Promise<string> {
  const lines: string[] = [];
  await commands.get(name)!.run(args, { client, out: (line) => lines.push(line) });
  return lines.join('\n');
}

/** Whether a customer with a filled cart may start a payment now. */
async function paymentStatus(): Promise<{ status: number; code?: string; message?: string }> {
  const c = await payingCustomer(h);
  const { status, body } = await requestPayment(h, c.token);
  const error = (body as { error?: { code: string; message: string } }).error;
  return { status, code: error?.code, message: error?.message };
}

describe('the store switches', () => {
  it('close the store with its message whatever the hour, and open it again', async () => {
    expect(await ops('store-close', '  Closed for stock-taking; back at 14:00.  ')).toBe(
      `${STORE_PATH}: is_operating is now false, closed_message "Closed for stock-taking; back at 14:00.".\n` +
        'The store is closed for now ("is_operating" is false), whatever the hour (Polokwane time).',
    );
    expect(await readDoc(h, STORE_PATH)).toMatchObject({
      is_operating: false,
      closed_message: 'Closed for stock-taking; back at 14:00.',
    });
    expect(await paymentStatus()).toMatchObject({ status: 400, code: 'failed-precondition' });

    // Without a message the one set before stays.
    await ops('store-close');
    expect(await readDoc(h, STORE_PATH)).toMatchObject({
      closed_message: 'Closed for stock-taking; back at 14:00.',
    });

    expect(await ops('store-open')).toBe(
      `${STORE_PATH}: is_operating is now true.\nThe store is open now, until today at 21:00 (Polokwane time).`,
    );
    expect(await paymentStatus()).toMatchObject({ status: 200 });
  });

  it('set the hours as integers; noon falls outside morning hours and inside them again', async () => {
    try {
      expect(await ops('store-hours', '600', '1100')).toBe(
        `${STORE_PATH}: open_time 600, close_time 1100 (integers).\n` +
          'The store is closed now, opens tomorrow at 06:00 (Polokwane time).',
      );
      expect(await readDoc(h, STORE_PATH)).toMatchObject({
        open_time: int(600),
        close_time: int(1100),
        weekend_close_time: int(STORE.weekendCloseTime),
      });
      expect(await paymentStatus()).toMatchObject({
        status: 400,
        code: 'failed-precondition',
        message: expect.stringContaining('opens tomorrow at 06:00'),
      });

      expect(await ops('store-hours', '0', '2400', '2400')).toContain(
        'The store is open now, around the clock',
      );
      expect(await paymentStatus()).toMatchObject({ status: 200 });
    } finally {
      await ops(
        'store-hours',
        String(STORE.openTime),
        String(STORE.closeTime),
        String(STORE.weekendCloseTime),
      );
    }
  });

  it('refuse hours that would leave the store never open, before writing them', async () => {
    // The weekend close kept from the store (2200) would equal the new opening.
    await expect(ops('store-hours', '2200', '100')).rejects.toThrow(
      new CommandFailed(
        'These hours would leave the store never open: "weekend_close_time" 2200 is the opening time itself, so the store would never be open.',
      ),
    );
    await expect(ops('store-hours', '900', '900', '2200')).rejects.toThrow(
      /"close_time" 900 is the opening time/,
    );
    expect(await readDoc(h, STORE_PATH)).toMatchObject({
      open_time: int(STORE.openTime),
      close_time: int(STORE.closeTime),
    });
  });
});
