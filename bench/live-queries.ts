// Live-queries benchmark: can one customer slow the store down for everyone else? An ordinary
// customer reads its profile and creates order numbers, one request at a time; then an abusive
// customer opens as many live queries as the caps let it (each distinct, over its own 5,000
// documents and over the shared order numbers filtered on its uid) and writes without pause into
// both, so every write changes every one of its results. Prints the ordinary customer's p50/p99 per
// operation before and during the abuse, and the ratio. The served side runs in its own process.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import WebSocket from 'ws';

import { encodeFields, encodeValue, int } from '#protocol/values.ts';

import { ABUSER, ABUSER_DOCUMENTS, ORDER_NUMBERS, orderNumber } from './support/live-queries-data.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Length of one measured window, in milliseconds. The last phase has two such windows, so it takes
 * about twice as long as the others.
 */
const MEASURE_MS = 3000;
/** What the abuser tries to open; the caps decide how many it gets. */
const ABUSER_CONNECTIONS = 12;
/**
 * Spread round-robin over the connections: 1000 over 12 gives the first four connections 84
 * queries and the other eight 83.
 */
const ABUSER_LISTENS = 1000;
/**
 * Each writer lane uses the connection of its own index, so this must not exceed
 * ABUSER_CONNECTIONS.
 */
const ABUSER_WRITES_IN_FLIGHT = 4;

type LoopDelay = { p50: number; p99: number; max: number };
type Answer = { id: number; ok: boolean; error?: { code: string; message: string } };

/** A minimal client of the store's socket: numbered requests, pipelined; pushes are counted only. */
class Client {
  private nextId = 1;
  /**
   * Resolvers of requests still unanswered, keyed by request id. An entry leaves when its answer
   * arrives or when the socket closes.
   */
  private readonly waiting = new Map<number, (a: Answer) => void>();
  pushes = 0;
  closed = false;

  private constructor(private readonly socket: WebSocket) {
    // A connection the server drops (say, for not reading fast enough) answers nothing more.
    socket.on('close', () => {
      this.closed = true;
      // Pending requests are resolved with a failed answer rather than rejected, so code awaiting
      // many of them at once carries on and sees `ok: false`.
      for (const resolve of this.waiting.values()) {
        resolve({ id: 0, ok: false, error: { code: 'unavailable', message: 'connection closed' } });
      }
      this.waiting.clear();
    });
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Answer | { listen: number };
      // Anything carrying a `listen` key is a push and is matched to no request; everything else
      // is looked up by id, and an id nobody waits for is ignored.
      if ('listen' in message) this.pushes++;
      else {
        this.waiting.get(message.id)?.(message);
        this.waiting.delete(message.id);
      }
    });
  }

  /**
   * Builds the client only once the socket is open, because request() sends at once. Signing in is
   * then the first request, and its answer is awaited before the client is handed out, so callers
   * never send ahead of it.
   */
  static async connect(url: string, token: string): Promise<Client> {
    const socket = new WebSocket(url);
    const client = await new Promise<Client>((resolve, reject) => {
      socket.once('open', () => resolve(new Client(socket)));
      socket.once('error', reject);
    });
    const auth = await client.request({ op: 'auth', token });
    if (!auth.ok) throw new Error(`signing in failed: ${auth.error?.message}`);
    return client;
  }

  request(body: Record<string, unknown>): Promise<Answer> {
    // The close handler has already emptied `waiting` by now, so a resolver added after it would
    // never be called and the caller would hang.
    if (this.closed) {
      return Promise.resolve({
        id: 0,
        ok: false,
        error: { code: 'unavailable', message: 'connection closed' },
      });
    }
    const id = this.nextId++;
    // The promise's executor runs synchronously, so the resolver is in place before the message
    // goes out.
    const answer = new Promise<Answer>((resolve) => this.waiting.set(id, resolve));
    // `body` is spread after `id`, so a body with its own `id` field would replace the number and
    // its answer would not find the waiter.
    this.socket.send(JSON.stringify({ id, ...body }));
    return answer;
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * Takes the value at index floor(length × p) of a sorted copy, capped at the last one. With 200
 * values, p = 0.99 gives index 198, the second largest; with 100 values it gives index 99, the
 * largest. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

/** The ordinary customer's loop: a read, then an order-number create, timed each. */
async function ordinaryCustomer(client: Client, firstNumber: number, ms: number) {
  const get: number[] = [];
  const create: number[] = [];
  let n = firstNumber;
  const end = performance.now() + ms;
  // The deadline is checked only between passes, so a slow read or create that began in time is
  // still finished and recorded.
  while (performance.now() < end) {
    let start = performance.now();
    const read = await client.request({ op: 'get', path: 'Users/other' });
    if (!read.ok) throw new Error(`the ordinary read was refused: ${read.error?.message}`);
    get.push(performance.now() - start);
    // Taken before the clock restarts, so making the number is not part of the create's time.
    const number = orderNumber(n++);
    start = performance.now();
    const made = await client.request({
      op: 'commit',
      writes: [
        {
          kind: 'create',
          path: `Generated Order Numbers/${number}`,
          fields: encodeFields({ order_number: number, uid: 'other' }),
        },
      ],
    });
    if (!made.ok) throw new Error(`the ordinary create was refused: ${made.error?.message}`);
    create.push(performance.now() - start);
  }
  // `next` is the first number not yet used; the caller passes it to the following window so that
  // no number is created twice.
  return { get, create, next: n };
}

/** The abuser's connections, its live queries when `listens`, and its writes without pause into both. */
async function startAbuse(url: string, listens: boolean) {
  // The two abusive phases start their order numbers 200,000 apart, and well above the ordinary
  // customer's, so that their creates do not land on the same paths.
  const firstNumber = ORDER_NUMBERS + (listens ? 500_000 : 300_000);
  const clients = await Promise.all(
    Array.from({ length: ABUSER_CONNECTIONS }, () => Client.connect(url, `customer:${ABUSER}`)),
  );
  let accepted = 0;
  let refused = 0;
  let refusal = '';
  await Promise.all(
    Array.from({ length: listens ? ABUSER_LISTENS : 0 }, async (_, i) => {
      // Every query differs (by its limit), so none shares another's evaluation.
      const query =
        i % 2 === 0
          ? {
              collection: `Users/${ABUSER}/Things`,
              where: [],
              orderBy: { field: 'n', direction: 'asc' },
              limit: 1 + (i >> 1),
            }
          : {
              collection: 'Generated Order Numbers',
              where: [{ field: 'uid', value: encodeValue(ABUSER) }],
              limit: 1 + (i >> 1),
            };
      // For i = 5 this is connection 5, asking for order numbers with limit 3. Limits run from 1
      // to 500 for each of the two collections. All the requests go out without waiting for one
      // another, and the writers below start once every one is answered.
      const answer = await clients[i % ABUSER_CONNECTIONS]!.request({
        op: 'listen',
        target: { kind: 'query', query },
      });
      if (answer.ok) accepted++;
      else {
        refused++;
        // Only the message of the last refusal to arrive is kept, as a sample for the report.
        refusal = answer.error?.message ?? '';
      }
    }),
  );
  let stop = false;
  let writes = 0;
  let n = 0;
  // The lanes start running here and are awaited only in stop(). Each has one commit outstanding
  // at a time, so the number of lanes is the number of writes in flight.
  const writers = Array.from({ length: ABUSER_WRITES_IN_FLIGHT }, async (_, lane) => {
    const client = clients[lane]!;
    // The `closed` check matters: on a closed client request() resolves immediately, so the loop
    // would spin through microtasks and keep timers and sockets from ever running.
    while (!stop && !client.closed) {
      // The counter is shared by all lanes. Nothing is awaited between reading and raising it, so
      // no two lanes get the same value.
      const i = n++;
      // A new smallest "n" enters every one of its ordered results; each new number enters the rest.
      const writesOf =
        i % 2 === 0
          ? [
              {
                kind: 'set',
                path: `Users/${ABUSER}/Things/new ${i}`,
                fields: encodeFields({ n: int(-i - 1), label: 'new' }),
              },
            ]
          : [
              {
                kind: 'create',
                path: `Generated Order Numbers/${orderNumber(firstNumber + i)}`,
                fields: encodeFields({ order_number: orderNumber(firstNumber + i), uid: ABUSER }),
              },
            ];
      await client.request({ op: 'commit', writes: writesOf });
      writes++;
    }
  });
  return {
    accepted,
    refused,
    refusal,
    async stop() {
      stop = true;
      // Lets each lane finish its outstanding commit, so the figures below no longer change
      // through new writes.
      await Promise.all(writers);
      const pushes = clients.reduce((sum, c) => sum + c.pushes, 0);
      // Counted before the closes below, so it covers only connections that ended earlier.
      const dropped = clients.filter((c) => c.closed).length;
      for (const c of clients) c.close();
      return { writes, pushes, dropped };
    },
  };
}

/**
 * Runs the server as a child process and talks to it in lines: commands go to its stdin, and its
 * stdout brings `listening <url>` once and `loop <json>` for each report. Its stderr goes straight
 * to this terminal.
 */
async function startServedSide(dir: string) {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.PROF] : []),
      '--import',
      'tsx',
      path.join(here, 'support/live-queries-server.ts'),
      dir,
    ],
    { cwd: path.resolve(here, '..'), stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // Registered at the start, so stop() also returns if the child has already exited by then.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = readline.createInterface({ input: child.stdout });
  // Receives the next `loop` line. loopDelay() swaps in its own resolver, so only one report may
  // be awaited at a time; a second call would leave the first unresolved.
  let onLoop: (figures: LoopDelay) => void = () => undefined;
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line.startsWith('listening ')) resolve(line.slice('listening '.length));
      if (line.startsWith('loop ')) onLoop(JSON.parse(line.slice('loop '.length)) as LoopDelay);
    });
    // Matters only before the `listening` line: once the promise has settled, a later exit,
    // including the one stop() causes, changes nothing here.
    child.once('exit', (code) => reject(new Error(`the benchmark server stopped early (exit ${code})`)));
  });
  return {
    wsUrl: url.replace(/^http/, 'ws') + '/v1/ws',
    /** Starts timing the server's event loop. */
    measureLoop() {
      child.stdin.write('measure\n');
    },
    /** The event loop's delays since measureLoop. */
    loopDelay() {
      // The resolver is installed before the command is written, so the reply cannot arrive
      // unheard.
      const figures = new Promise<LoopDelay>((resolve) => (onLoop = resolve));
      child.stdin.write('report\n');
      return figures;
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

/**
 * One column of the printed table: the latencies of a single window in milliseconds, with the
 * server's loop delay over the same window.
 */
interface Phase {
  name: string;
  get: number[];
  create: number[];
  loop: LoopDelay;
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zabbo-bench-'));
  const served = await startServedSide(dir);
  try {
    const other = await Client.connect(served.wsUrl, 'customer:other');
    // These figures are thrown away; only the windows in the loop below reach the table.
    await ordinaryCustomer(other, ORDER_NUMBERS, 300);
    // Leaves 1,000 numbers for the discarded run above, which does not pass on where it ended.
    let next = ORDER_NUMBERS + 1000;
    const phases: Phase[] = [];
    const abuserFigures: string[] = [];
    for (const [name, abuse] of [
      ['alone', null],
      ['abuser writing', false],
      ['abuser writing + live queries', true],
    ] as const) {
      console.log(`The ordinary customer: ${name}…`);
      // `null` means no abuser at all, while `false` and `true` choose whether it also opens live
      // queries.
      const abuser = abuse === null ? null : await startAbuse(served.wsUrl, abuse);
      // With live queries, the first window holds the abuser's setting up, the second its steady state.
      for (const window of abuse ? ['first', 'next'] : ['']) {
        served.measureLoop();
        const figures = await ordinaryCustomer(other, next, MEASURE_MS);
        next = figures.next;
        const loop = await served.loopDelay();
        const label = window ? `${name}, ${window} ${MEASURE_MS / 1000} s` : name;
        phases.push({ name: label, get: figures.get, create: figures.create, loop });
      }
      if (!abuser) continue;
      // Awaited before the next phase begins, so one phase's writers do not run on into another's
      // measurements.
      const done = await abuser.stop();
      abuserFigures.push(
        `${name}: ${abuser.accepted} live queries accepted, ${abuser.refused} refused by the caps; ` +
          `${done.writes} writes and ${done.pushes.toLocaleString('en-US')} snapshots received; ` +
          `${done.dropped} of its ${ABUSER_CONNECTIONS} connections dropped`,
      );
      if (abuser.refused) abuserFigures.push(`  the caps said: "${abuser.refusal}"`);
    }
    other.close();

    console.log('');
    console.log(
      `The abuser (${ABUSER_DOCUMENTS.toLocaleString('en-US')} own documents, ${ORDER_NUMBERS.toLocaleString('en-US')}+ order numbers, ` +
        `up to ${ABUSER_LISTENS} distinct live queries tried over ${ABUSER_CONNECTIONS} connections, ${ABUSER_WRITES_IN_FLIGHT} writes in flight):`,
    );
    for (const line of abuserFigures) console.log('  ' + line);
    console.log('');
    // The phase without an abuser is pushed first, which makes it the base of every ratio. A p99
    // of 2 ms alone and 5 ms under abuse prints as 2.5×.
    const [alone] = phases;
    const rows: string[][] = [['ordinary customer, p50 / p99', ...phases.map((p) => p.name), 'p99 ÷ alone']];
    const pair = (values: number[]) => `${ms(percentile(values, 0.5))} / ${ms(percentile(values, 0.99))}`;
    for (const op of ['get', 'create'] as const) {
      rows.push([
        op === 'get' ? 'read its profile' : 'create an order number',
        ...phases.map((p) => `${pair(p[op])} (${p[op].length})`),
        phases
          .slice(1)
          .map((p) => (percentile(p[op], 0.99) / percentile(alone![op], 0.99)).toFixed(1) + '×')
          .join(', '),
      ]);
    }
    // The empty last cell keeps this row as long as the header; the width calculation reads every
    // header column in every row.
    rows.push([
      "server's event loop delay",
      ...phases.map((p) => `${ms(p.loop.p50)} / ${ms(p.loop.p99)}, max ${ms(p.loop.max)}`),
      '',
    ]);
    const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
    for (const [i, row] of rows.entries()) {
      console.log(
        row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '),
      );
      if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
    }
    console.log('(Figures of one run, on a shared machine; operations done in brackets.)');
  } finally {
    // The server must have exited before its data directory is deleted, and both happen even when
    // a phase throws.
    await served.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
