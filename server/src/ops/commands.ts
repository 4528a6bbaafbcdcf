// The operator commands: what the back office and the drivers' side do to the shared data.
import { StoreError } from '#protocol/errors.ts';
import type { Value } from '#protocol/values.ts';
import { double, DoubleValue, encodeValue, int, IntValue, kindOf } from '#protocol/values.ts';

import { backup, restore } from './backup-commands.ts';
import { expectArgs, parseDriverCount, parseStorePath, parseVersion } from './cli-args.ts';
import type { Command } from './command.ts';
import { CommandFailed } from './command.ts';
import { ACTIVE_DRIVERS_PATH, VERSION_PATH } from './demo-data.ts';
import { formatDocument, formatDouble } from './format-document.ts';
import { ACTIVE_ORDERS, advanceOrder, simulateDriver } from './order-commands.ts';
import { demoWriteBatches } from './seed.ts';
import { sendPush } from './send-push-command.ts';
import { storeCommands } from './store-commands.ts';

const PAYMENTS_COLLECTION = 'Payments';

/**
 * The batches are committed one after another, so a failure part way leaves the earlier ones
 * written and ends the command before its closing line.
 */
const seed: Command = {
  name: 'seed',
  usage: 'seed',
  summary:
    'load the demo catalogue, store, fees, promo codes, version notice and driver count (replaces them)',
  async run(args, { client, out }) {
    expectArgs('seed', args, 0, 0, 'no arguments');
    let count = 0;
    for (const batch of demoWriteBatches()) {
      await client.commit('backoffice', batch);
      // Counts writes, not batches: batches of 2 and 3 writes are reported as 5 documents.
      count += batch.length;
    }
    out(`Seeded ${count} demo documents at ${client.url}.`);
  },
};

const setDrivers: Command = {
  name: 'set-drivers',
  usage: 'set-drivers <count>',
  summary: 'set how many drivers are on duty (0 stops checkout)',
  async run(args, { client, out }) {
    expectArgs('set-drivers', args, 1, 1, 'one argument, the number of drivers');
    const count = parseDriverCount(args[0]!);
    // int() marks the count as an integer value, the kind the closing line reports. The range
    // check has already passed, so a bad number never gets here.
    await client.setDocument('drivers', ACTIVE_DRIVERS_PATH, { Count: int(count) });
    out(`${ACTIVE_DRIVERS_PATH}: Count is now ${count} (integer).`);
  },
};

const setVersion: Command = {
  name: 'set-version',
  usage: 'set-version <version>',
  summary: 'set the newest client version (e.g. 1.05); apps of another version show the update screen',
  async run(args, { client, out }) {
    expectArgs('set-version', args, 1, 1, 'one argument, the version number');
    const version = parseVersion(args[0]!);
    try {
      // An update needs the document to exist, which is what the not-found case below relies on.
      // double() keeps a whole version such as 2 a double.
      await client.commit('backoffice', [
        { kind: 'update', path: VERSION_PATH, fields: { version_number: double(version) } },
      ]);
    } catch (err) {
      // Only a missing document is turned into advice to seed first; any other error goes on
      // unchanged to runCli, which reports it.
      if (err instanceof StoreError && err.code === 'not-found') {
        throw new CommandFailed(`${VERSION_PATH} does not exist yet: run the seed command first.`);
      }
      throw err;
    }
    out(`${VERSION_PATH}: version_number is now ${formatDouble(version)} (double).`);
  },
};

const show: Command = {
  name: 'show',
  usage: 'show <path>',
  summary: 'print a document (or every document of a collection) with the kind of each value',
  async run(args, { client, out }) {
    expectArgs('show', args, 1, 1, 'one argument, a document or collection path such as versions/Client');
    const target = parseStorePath(args[0]!);
    // The number of names decides the kind: versions/Client has two and is a document, versions
    // alone has one and is a collection.
    if (target.kind === 'document') {
      const doc = await client.get('backoffice', target.path);
      // A missing document arrives as a result whose fields are null, not as an error.
      if (doc.fields === null) throw new CommandFailed(`There is no document at ${target.path}.`);
      out(formatDocument(doc.path, doc.fields));
      return;
    }
    const docs = await client.query('backoffice', { collection: target.path });
    if (docs.length === 0) {
      out(`The collection ${target.path} holds no documents.`);
      return;
    }
    out(docs.map((d) => formatDocument(d.path, d.fields)).join('\n\n'));
  },
};

/**
 * Keeps apart values that would look alike in a table: missing or null gives -, an empty string
 * gives "", a double 150 gives 150.00 and an integer 150 gives 150 (integer).
 */
function cell(value: Value | undefined): string {
  if (value === undefined || value === null) return '-';
  if (typeof value === 'string') return value === '' ? '""' : value;
  if (value instanceof DoubleValue) return value.value.toFixed(2);
  if (value instanceof IntValue) return `${value.value} (integer)`;
  if (typeof value === 'boolean') return String(value);
  return `(${kindOf(value)})`;
}

const listOrders: Command = {
  name: 'list-orders',
  usage: 'list-orders',
  summary:
    'list every running order: customer uid, order number, progress, status, payment method, total, ' +
    'and for a card payment the amount the server computed and the payment reference',
  async run(args, { client, out }) {
    expectArgs('list-orders', args, 0, 0, 'no arguments');
    // Orders are read as drivers and payments as backoffice. With no orders the payments are not
    // queried at all.
    const docs = await client.query('drivers', { collection: ACTIVE_ORDERS });
    if (docs.length === 0) {
      out('No running orders.');
      return;
    }
    // The settled payments name the order they placed.
    const settled = await client.query('backoffice', {
      collection: PAYMENTS_COLLECTION,
      where: [{ field: 'status', value: encodeValue('SETTLED') }],
    });
    // Keyed by order number. Payments whose order_number is not a string are left out, and if two
    // name the same order the later one in the result wins.
    const paymentOf = new Map(
      settled.flatMap((p) =>
        typeof p.fields.order_number === 'string' ? [[p.fields.order_number, p.fields] as const] : [],
      ),
    );
    const rows = [
      ['UID', 'ORDER', 'PROGRESS', 'STATUS', 'METHOD', 'TOTAL', 'DUE', 'PAYMENT'],
      ...docs.map((d) => {
        // Without a settled payment this stays undefined, and DUE and PAYMENT both show -.
        const payment =
          typeof d.fields.order_number === 'string' ? paymentOf.get(d.fields.order_number) : undefined;
        // The cells must keep the order and number of the headings above. The uid is the document
        // path with the collection name and its slash cut off.
        return [
          d.path.slice(ACTIVE_ORDERS.length + 1),
          cell(d.fields.order_number),
          cell(d.fields.progress),
          cell(d.fields.status),
          cell(d.fields.payment_method),
          cell(d.fields.total),
          cell(payment?.amount),
          cell(payment?.m_payment_id),
        ];
      }),
    ];
    // Each column is as wide as its longest cell, heading included: TOTAL has 5 characters, so a
    // 150.00 below it makes the width 6.
    const widths = rows[0]!.map((_, col) => Math.max(...rows.map((r) => r[col]!.length)));
    for (const row of rows)
      out(
        row
          .map((c, col) => c.padEnd(widths[col]!))
          .join('  ')
          .trimEnd(),
      );
  },
};

/**
 * The help text lists the commands in this order, and runCli takes the first one whose name
 * matches, so a repeated name would hide the later command.
 */
export const COMMANDS: readonly Command[] = [
  seed,
  setDrivers,
  setVersion,
  show,
  advanceOrder,
  simulateDriver,
  listOrders,
  sendPush,
  ...storeCommands(),
  backup,
  restore,
];
