// The operator command line, run as its own process against the real server, the way an operator
// runs it; argument checks run in-process, since they must fail before anything is sent.
import net from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Fields } from '#protocol/values.ts';
import { double, DoubleValue, int, IntValue } from '#protocol/values.ts';
import { runCli } from '#server/ops/cli.ts';
import { parseCommandArgs } from '#server/ops/cli-args.ts';
import { SEED_PRINCIPAL } from '#server/ops/seed.ts';

import type { OpsRun } from '../../helpers/ops-cli.ts';
import { runOps } from '../../helpers/ops-cli.ts';
import type { TestServer } from '../../helpers/test-server.ts';
import { signUpOverHttp, startTestServer } from '../../helpers/test-server.ts';
import { uniqueEmail } from '../../helpers/unique-email.ts';

/**
 * Test timeout in milliseconds; these tests start a new process for each command, some of them
 * several in a row.
 */
const SLOW = 90_000;

/** A local port nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  // Port 0 lets the system pick a free port, which is then read from the probe's address.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  // Waits until the probe is fully closed; before that, a connection to the port could still
  // succeed.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** A running order as the app places it. */
function placedOrder(uid: string, orderNumber: string): Fields {
  // The kinds of the numbers matter as much as their values: whole amounts such as the tip are
  // integers, those with cents are doubles, and the coordinates are text. The driver fields are
  // empty and time_delivered is 0, the state before anything has happened to the order.
  return {
    order_number: orderNumber,
    name: 'Lerato',
    surname: 'Mokoena',
    address: '12 Market Street, Polokwane',
    locationLat: '-23.9045',
    locationLong: '29.4689',
    tip: int(10),
    discount_amount: int(0),
    total: double(253.58),
    status: 'active',
    driver_uid: '',
    driver_name: '',
    time_delivered: int(0),
    payment_method: 'PAID',
    time_ordered: int(1_700_000_000_000),
    phone_number: '0821234567',
    progress: 'waiting',
    service_fee: double(8.58),
    delivery_fee: int(35),
    delivery_note: ' ',
    uid,
  };
}

describe('npm run ops against a running server', () => {
  // One server serves the whole group, and the tests build on each other in order: the first seeds
  // the documents that later ones change.
  let server: TestServer;
  let env: Record<string, string>;
  // Reads the store directly, so that what a command claims to have done is compared with what the
  // server really holds.
  const fieldsOf = async (docPath: string) => (await server.store.get(SEED_PRINCIPAL, docPath)).fields;

  beforeAll(async () => {
    server = await startTestServer();
    // The whole link between the commands and the server: its address, and the folder it keeps its
    // data in.
    env = { ZABBO_URL: server.url, DATA_DIR: server.dataDir };
  });
  // The ?. covers a failed start, where there is no server to stop and a second error would hide
  // the first.
  afterAll(async () => server?.stop());

  it(
    'seeds the demo data and shows documents with the kind of every value',
    async () => {
      // Has to run before the seed: the version document is missing only now, and the command must
      // refuse to make one of its own.
      const early = await runOps(['set-version', '1.05'], env);
      expect(early).toMatchObject({ code: 1, stderr: expect.stringContaining('run the seed command first') });

      const seeded = await runOps(['seed'], env);
      expect(seeded.stderr).toBe('');
      expect(seeded).toMatchObject({
        code: 0,
        stdout: expect.stringMatching(/^Seeded \d+ demo documents at /),
      });
      // The seeded version, a known starting point for the changes to 1.05 and 2 in the next test.
      expect((await fieldsOf('versions/Client'))?.version_number).toEqual(double(1.04));

      const version = await runOps(['show', 'versions/Client'], env);
      expect(version.code).toBe(0);
      expect(version.stdout).toContain('version_number: 1.04 (double)');

      const stores = await runOps(['show', 'Operating areas/South Africa/Places/Polokwane/Stores'], env);
      // Both values are whole numbers; only the kind and the written form, 10000 against 150.0,
      // tell an integer from a double.
      expect(stores.stdout).toContain('radius: 10000 (integer)');
      expect(stores.stdout).toContain('minimum_order_total: 150.0 (double)');
    },
    SLOW,
  );

  it(
    'sets the driver count as an integer and the version as a floating-point number',
    async () => {
      // Zero is a valid count and not a missing one, so it must be accepted and stored.
      expect((await runOps(['set-drivers', '0'], env)).code).toBe(0);
      // Compared with an IntValue over a bigint, so a double 0 in its place would fail.
      expect((await fieldsOf('Active Driver/Drivers'))?.Count).toEqual(new IntValue(0n));

      const set = await runOps(['set-version', '1.05'], env);
      expect(set).toMatchObject({ code: 0, stdout: expect.stringContaining('1.05 (double)') });
      const notice = await fieldsOf('versions/Client');
      expect(notice?.version_number).toEqual(new DoubleValue(1.05));
      // The heading came with the seed. That it is still there shows that set-version changes the
      // version and leaves the rest of the document alone.
      expect(notice?.message_heading).toEqual(expect.any(String));

      // An argument typed without a fraction is still stored as a double and printed as 2.0;
      // stored by its look alone, it would have become an integer.
      expect((await runOps(['set-version', '2'], env)).stdout).toContain('2.0 (double)');
      expect((await fieldsOf('versions/Client'))?.version_number).toEqual(new DoubleValue(2));
    },
    SLOW,
  );

  it(
    "advances a customer's running order by e-mail or uid, and lists the running orders",
    async () => {
      const { email, uid } = await signUpOverHttp(server, uniqueEmail('lerato'));
      // The order's path is the customer's uid, so a customer has at most one running order, and
      // an e-mail address or a uid is enough to find it.
      const orderPath = `Active Orders/${uid}`;
      // Puts the order straight into the store in place of a checkout.
      await server.store.commit(SEED_PRINCIPAL, [
        { kind: 'set', path: orderPath, fields: placedOrder(uid, 'ZB4K7Q2') },
      ]);

      // The first word after the customer is the new progress, the second the new status. Here the
      // customer is named by e-mail address, further down by uid.
      const taken = await runOps(['advance-order', email, 'taken', 'taken'], env);
      expect(taken).toMatchObject({
        code: 0,
        stdout: expect.stringContaining('progress is now taken, status taken'),
      });
      // The order is only on its way, so the delivery time must still be 0.
      expect(await fieldsOf(orderPath)).toMatchObject({
        progress: 'taken',
        status: 'taken',
        time_delivered: int(0),
      });

      const listed = await runOps(['list-orders'], env);
      expect(listed.stderr).toBe('');
      expect(listed.code).toBe(0);
      // The columns are uid, order number, progress, status, payment method and total. The two
      // dashes at the end stand where a payment's amount and reference would be, as there is no
      // payment yet. The m flag ties ^ and $ to one line of the listing, and \s+ leaves the column
      // widths free.
      expect(listed.stdout).toMatch(
        new RegExp(`^${uid}\\s+ZB4K7Q2\\s+taken\\s+taken\\s+PAID\\s+253\\.58\\s+-\\s+-$`, 'm'),
      );

      // A card payment that placed the order shows the amount the server computed, and its reference.
      await server.store.commit({ kind: 'service', role: 'payments' }, [
        {
          kind: 'set',
          path: 'Payments/zp-0123456789abcdef0123',
          fields: {
            m_payment_id: 'zp-0123456789abcdef0123',
            uid,
            status: 'SETTLED',
            amount: double(253.58),
            order_number: 'ZB4K7Q2',
          },
        },
      ]);
      // The same line again, now with 253.58 and the payment's id in place of the dashes.
      expect((await runOps(['list-orders'], env)).stdout).toMatch(
        new RegExp(
          `^${uid}\\s+ZB4K7Q2\\s+taken\\s+taken\\s+PAID\\s+253\\.58\\s+253\\.58\\s+zp-0123456789abcdef0123$`,
          'm',
        ),
      );

      // Taken before the command runs, as the lower limit for the delivery time it sets.
      const before = Date.now();
      // Typed with a capital on purpose: the progress is stored in lower case, as the next check
      // shows.
      expect((await runOps(['advance-order', uid, 'Delivered', 'complete'], env)).code).toBe(0);
      const delivered = await fieldsOf(orderPath);
      // The unchanged total shows that advancing an order keeps the fields it does not set.
      expect(delivered).toMatchObject({ progress: 'delivered', status: 'complete', total: double(253.58) });
      // Milliseconds since 1970, like Date.now(). It was 0 until now, so a command that left it
      // alone would fail here.
      expect((delivered?.time_delivered as IntValue).toNumber()).toBeGreaterThanOrEqual(before);
    },
    SLOW,
  );

  // These arguments are well formed and pass the checks, so the refusal comes from what the server
  // holds. That is exit code 1; a malformed argument ends with 2.
  it.each<[string, string[], RegExp]>([
    [
      'an unknown e-mail address',
      ['advance-order', 'nobody@example.org', 'taken'],
      /No account has the e-mail address/,
    ],
    ['a customer without a running order', ['advance-order', 'noorder0001', 'taken'], /has no running order/],
    ['a missing document', ['show', 'versions/Web'], /There is no document at versions\/Web/],
  ])(
    'refuses %s with exit code 1',
    async (_, args, message) => {
      const run = await runOps(args, env);
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(message);
    },
    SLOW,
  );

  it(
    'says plainly when the server is not running, and how to start it',
    async () => {
      // An address at which nothing answers, while DATA_DIR is a real server's folder, so the
      // missing server is the only thing wrong.
      const url = `http://127.0.0.1:${await closedPort()}`;
      const run = await runOps(['seed'], { ZABBO_URL: url, DATA_DIR: server.dataDir });
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('Seeding writes through the running server.');
      expect(run.stderr).toContain(
        `The server is not running at ${url}: start it with npm start (or set ZABBO_URL), then run this again.`,
      );
    },
    SLOW,
  );

  it(
    'ends with exit code 2 on a bad argument',
    async () => {
      // A minus sign with a digit is read as a value and not as an option, so the complaint is
      // about the number.
      const run = await runOps(['set-drivers', '-1'], env);
      expect(run.code).toBe(2);
      expect(run.stderr).toContain('whole number');
    },
    SLOW,
  );
});

describe('argument checks', () => {
  // Gives the same kind of result as runOps, but without a process or a server, which keeps the
  // long table below quick.
  async function runInProcess(args: string[]): Promise<OpsRun> {
    const out: string[] = [];
    const err: string[] = [];
    // Nothing listens here: a command that got past its checks would fail with exit code 1 instead.
    const env = {
      ZABBO_URL: 'http://127.0.0.1:9',
      DATA_DIR: '/nonexistent',
      BACK_OFFICE_TOKEN: 'x',
      DRIVERS_TOKEN: 'y',
    };
    const code = await runCli(args, { out: (l) => out.push(l), err: (l) => err.push(l), env });
    return { code, stdout: out.join('\n'), stderr: err.join('\n') };
  }

  // Many cases sit just past a limit: 201 characters where 200 are allowed, 2460 with its 60
  // minutes, 2401 after the last closing time. 2400 is refused as an opening time only, since a
  // shop may close at midnight but opens at 2359 at the latest.
  it.each<[string[], RegExp]>([
    [['set-drivers', '-1'], /whole number from 0/],
    [['set-drivers', '2.5'], /whole number from 0/],
    [['set-drivers', 'two'], /not "two"/],
    [['set-drivers'], /takes one argument/],
    [['set-version', 'latest'], /positive decimal number/],
    [['set-version', '0'], /positive decimal number/],
    [['set-version', '1.05', '1.06'], /got 2 arguments/],
    [['advance-order', 'abc123', 'flying'], /one of waiting, taken, preparing, collected, delivered/],
    [['advance-order', 'abc123'], /takes a customer/],
    [['advance-order', 'lerato@', 'taken'], /not an e-mail address/],
    [['advance-order', 'a/b', 'taken'], /neither a uid/],
    [['advance-order', 'abc123', 'taken', '42!'], /status must be a word/],
    [['simulate-driver'], /takes one argument/],
    [['simulate-driver', 'abc123', '--step-seconds', 'soon'], /--step-seconds must be a number of seconds/],
    [['simulate-driver', 'abc123', '--step-seconds=7200'], /from 0 to 3600/],
    [['simulate-driver', 'abc123', '--step-seconds'], /--step-seconds needs a value/],
    [['simulate-driver', 'abc123', '--fast'], /no option --fast/],
    [['show'], /takes one argument/],
    [['show', 'versions//Client'], /empty name/],
    [['seed', '--force'], /no option --force/],
    [['list-orders', 'all'], /takes no arguments/],
    [['store-open', 'now'], /takes no arguments/],
    [['store-close', 'Closed', 'today'], /at most one argument/],
    [['store-close', '  '], /one line of 1 to 200 characters/],
    [['store-close', 'Closed\nfor stock-taking'], /one line/],
    [['store-close', 'x'.repeat(201)], /1 to 200 characters/],
    [['store-hours', '900'], /two or three arguments/],
    [['store-hours', '9am', '2100'], /The opening time must be HHMM from 0 to 2359.*not "9am"/],
    [['store-hours', '09:00', '21:00'], /not "09:00"/],
    [['store-hours', '2400', '2100'], /from 0 to 2359/],
    [['store-hours', '900', '2460'], /The closing time must be HHMM from 0 to 2400/],
    [['store-hours', '900', '2100', '2401'], /The weekend closing time must be HHMM/],
    [['store-hours', '900', '-100'], /not "-100"/],
    [['frobnicate'], /Unknown command "frobnicate"/],
  ])('%j is refused before anything is sent', async (args, message) => {
    const run = await runInProcess(args);
    // Exit code 2 shows that the check itself stopped the command; had it gone on to the closed
    // address, the code would be 1.
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain('npm run ops -- --help');
  });

  it('--help lists every command and ends well; no command at all shows the list and fails', async () => {
    const help = await runInProcess(['--help']);
    expect(help.code).toBe(0);
    for (const name of [
      'seed',
      'set-drivers',
      'set-version',
      'show',
      'advance-order',
      'simulate-driver',
      'list-orders',
      'store-open',
      'store-close',
      'store-hours',
    ]) {
      // The name must start a line after two spaces, so a mention inside another command's
      // description does not count.
      expect(help.stdout).toMatch(new RegExp(`^  ${name}\\b`, 'm'));
    }
    // The text is the same as for --help, and also goes to standard output; only the exit code
    // tells that nothing was asked for.
    const none = await runInProcess([]);
    expect(none.code).toBe(2);
    expect(none.stdout).toBe(help.stdout);
  });

  // A dash followed by a digit starts a value, so -1 and "-1.5 off" stay arguments. After -- the
  // rest is taken as it stands, even -h. When help is asked for, an unknown option such as --force
  // is passed over and not refused, so the usage is still shown.
  it.each<[string[], { help: boolean; positionals: string[] }]>([
    [['-1'], { help: false, positionals: ['-1'] }],
    [['uid', 'Hi', '-1.5 off', 'x'], { help: false, positionals: ['uid', 'Hi', '-1.5 off', 'x'] }],
    [['a', '--', '--force', '-h'], { help: false, positionals: ['a', '--force', '-h'] }],
    [['a', '-h'], { help: true, positionals: ['a'] }],
    [['--force', '--help'], { help: true, positionals: [] }],
  ])("reads %j as a command's arguments", (args, expected) => {
    expect(parseCommandArgs('show', args)).toEqual({ options: {}, flags: new Set(), ...expected });
  });

  // Without a request for help, an unknown option throws. The message quotes it as typed, so
  // --force=1 is named with its value, and it is found between arguments as well.
  it.each<[string[], string]>([
    [['--force'], '--force'],
    [['--force=1'], '--force=1'],
    [['a', '--force', 'b'], '--force'],
  ])('refuses the option in %j', (args, option) => {
    expect(() => parseCommandArgs('show', args)).toThrow(`show has no option ${option}.`);
  });

  it('--help after a command shows its usage and ends well', async () => {
    for (const flag of ['--help', '-h']) {
      const help = await runInProcess(['set-drivers', flag]);
      expect(help.code).toBe(0);
      // Compared whole, so a change to the usage line or the description of set-drivers has to be
      // made here too. Help is answered before the missing count is noticed, which would otherwise
      // end with exit code 2.
      expect(help.stdout).toBe(
        'Usage: npm run ops -- set-drivers <count>\n  set how many drivers are on duty (0 stops checkout)',
      );
    }
  });
});
