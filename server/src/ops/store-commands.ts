// The back office's switches for the store customers order from (the first store of Polokwane, the one
// the app and the payment back end read): open it, close it whatever the hour with the message
// customers see, and set its opening hours. Each change is written as the back office and reported
// with how the store trades now, in Polokwane time.
import { tradingHoursOf, tradingState, tradingSummary } from '#protocol/trading-hours.ts';
import type { UpdateFields } from '#protocol/values.ts';
import { int } from '#protocol/values.ts';

import { expectArgs, parseClosedMessage, parseHhmm } from './cli-args.ts';
import type { CommandContext, ServerCommand } from './command.ts';
import { CommandFailed } from './command.ts';
import { STORES_COLLECTION } from './demo-data.ts';

/** The path of the store document the app and the server read: the collection's first. */
async function storePath(client: CommandContext['client']): Promise<string> {
  const [first] = await client.query('backoffice', { collection: STORES_COLLECTION });
  if (first === undefined) {
    throw new CommandFailed(
      `There is no store document in ${STORES_COLLECTION}: run the seed command first.`,
    );
  }
  return first.path;
}

/** Writes `fields` into the store document and says what the store is now. */
async function changeStore(
  { client, out }: CommandContext,
  fields: UpdateFields,
  said: string,
  now: () => number,
): Promise<void> {
  const path = await storePath(client);
  await client.commit('backoffice', [{ kind: 'update', path, fields }]);
  const stored = (await client.get('backoffice', path)).fields;
  const at = now();
  out(`${path}: ${said}.`);
  out(`The store is ${tradingSummary(tradingState(tradingHoursOf(stored), at), at)} (Polokwane time).`);
}

export function storeCommands(now: () => number = Date.now): ServerCommand[] {
  const storeOpen: ServerCommand = {
    name: 'store-open',
    usage: 'store-open',
    summary: 'open the store again ("is_operating" true): payments and orders are taken within its hours',
    async run(args, ctx) {
      expectArgs('store-open', args, 0, 0, 'no arguments');
      await changeStore(ctx, { is_operating: true }, 'is_operating is now true', now);
    },
  };

  const storeClose: ServerCommand = {
    name: 'store-close',
    usage: 'store-close [message]',
    summary:
      'close the store whatever the hour ("is_operating" false): no payment starts and no order is placed; ' +
      'the message is the "closed_message" customers see (kept as it is when not given)',
    async run(args, ctx) {
      expectArgs('store-close', args, 0, 1, 'at most one argument, the message customers see');
      const fields: UpdateFields = { is_operating: false };
      let said = 'is_operating is now false';
      if (args[0] !== undefined) {
        fields.closed_message = parseClosedMessage(args[0]);
        said += `, closed_message "${fields.closed_message}"`;
      }
      await changeStore(ctx, fields, said, now);
    },
  };

  const storeHours: ServerCommand = {
    name: 'store-hours',
    usage: 'store-hours <open> <close> [weekend-close]',
    summary:
      'set the opening hours as HHMM in Polokwane time, e.g. 900 2100 2200: every day opens at <open>, ' +
      'Monday to Friday close at <close>, Saturday and Sunday at [weekend-close] (kept when not given); ' +
      '2400 closes at midnight, a close before the opening is the next morning, 0 2400 is around the clock',
    async run(args, ctx) {
      expectArgs('store-hours', args, 2, 3, 'two or three arguments: <open> <close> [weekend-close]');
      const times: [string, number][] = [
        ['open_time', parseHhmm('The opening time', args[0]!, { opening: true })],
        ['close_time', parseHhmm('The closing time', args[1]!)],
      ];
      if (args[2] !== undefined) {
        times.push(['weekend_close_time', parseHhmm('The weekend closing time', args[2])]);
      }
      // The hours as they would stand, with a weekend close kept from the store, are checked first.
      const path = await storePath(ctx.client);
      const stored = (await ctx.client.get('backoffice', path)).fields;
      const hours = tradingHoursOf({ ...stored, ...Object.fromEntries(times.map(([n, v]) => [n, int(v)])) });
      const state = tradingState({ ...hours, isOperating: true }, now());
      if (!state.open && state.reason === 'not-set-up') {
        throw new CommandFailed(`These hours would leave the store never open: ${state.problem}.`);
      }
      await changeStore(
        ctx,
        Object.fromEntries(times.map(([name, value]) => [name, int(value)])),
        `${times.map(([name, value]) => `${name} ${value}`).join(', ')} (integers)`,
        now,
      );
    },
  };

  return [storeOpen, storeClose, storeHours];
}
