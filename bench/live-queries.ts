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
const MEASURE_MS = 3000;
/** What the abuser tries to open; the caps decide how many it gets. */
const ABUSER_CONNECTIONS = 12;
const ABUSER_LISTENS = 1000;
const ABUSER_WRITES_IN_FLIGHT = 4;

type LoopDelay = { p50: number; p99: number; max: number };
type Answer = { id: number; ok: boolean; error?: { code: string; message: string } };

/** A minimal client of the store's socket: numbered requests, pipelined; pushes are counted only. */
class Client {
  private nextId = 1;
  private readonly waiting = new Map<number, (a: Answer) => void>();
  pushes = 0;
  closed = false;

  private constructor(private readonly socket: WebSocket) {
    // A connection the server drops (say, for not reading fast enough) answers nothing more.
    socket.on('close', () => {
      this.closed = true;
      for (const resolve of this.waiting.values()) {
        resolve({ id: 0, ok: false, error: { code: 'unavailable', message: 'connection closed' } });
      }
      this.waiting.clear();
    });
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Answer | { listen: number };
      if ('listen' in message) this.pushes++;
      else {
        this.waiting.get(message.id)?.(message);
        this.waiting.delete(message.id);
      }
    });
  }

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
    if (this.closed) {
      return Promise.resolve({
        id: 0,
        ok: false,
        error: { code: 'unavailable', message: 'connection closed' },
      });
    }
    const id = this.nextId++;
    const answer = new Promise<Answer>((resolve) => this.waiting.set(id, resolve));
    this.socket.send(JSON.stringify({ id, ...body }));
    return answer;
  }

  close(): void {
    this.socket.close();
  }
}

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
  while (performance.now() < end) {
    let start = performance.now();
    const read = await client.request({ op: 'get', path: 'Users/other' });
    if (!read.ok) throw new Error(`the ordinary read was refused: ${read.error?.message}`);
    get.push(performance.now() - start);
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
  return { get, create, next: n };
}

async function startAbuse(url: string) {
  const clients = await Promise.all(
    Array.from({ length: ABUSER_CONNECTIONS }, () => Client.connect(url, `customer:${ABUSER}`)),
  );
  let accepted = 0;
  let refused = 0;
  let refusal = '';
  await Promise.all(
    Array.from({ length: ABUSER_LISTENS }, async (_, i) => {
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
      const answer = await clients[i % ABUSER_CONNECTIONS]!.request({
        op: 'listen',
        target: { kind: 'query', query },
      });
      if (answer.ok) accepted++;
      else {
        refused++;
        refusal = answer.error?.message ?? '';
      }
    }),
  );
  let stop = false;
  let writes = 0;
  let n = 0;
  const writers = Array.from({ length: ABUSER_WRITES_IN_FLIGHT }, async (_, lane) => {
    const client = clients[lane]!;
    while (!stop && !client.closed) {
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
                path: `Generated Order Numbers/${orderNumber(ORDER_NUMBERS + 500_000 + i)}`,
                fields: encodeFields({ order_number: orderNumber(ORDER_NUMBERS + 500_000 + i), uid: ABUSER }),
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
      await Promise.all(writers);
      const pushes = clients.reduce((sum, c) => sum + c.pushes, 0);
      const dropped = clients.filter((c) => c.closed).length;
      for (const c of clients) c.close();
      return { writes, pushes, dropped };
    },
  };
}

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
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = readline.createInterface({ input: child.stdout });
  let onLoop: (figures: LoopDelay) => void = () => undefined;
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line.startsWith('listening ')) resolve(line.slice('listening '.length));
      if (line.startsWith('loop ')) onLoop(JSON.parse(line.slice('loop '.length)) as LoopDelay);
    });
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

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zabbo-bench-'));
  const served = await startServedSide(dir);
  try {
    const other = await Client.connect(served.wsUrl, 'customer:other');
    console.log('The ordinary customer alone…');
    await ordinaryCustomer(other, ORDER_NUMBERS, 300);
    served.measureLoop();
    const quiet = await ordinaryCustomer(other, ORDER_NUMBERS + 1000, MEASURE_MS);
    const quietLoop = await served.loopDelay();

    console.log(`The abusive customer opens up to ${ABUSER_LISTENS} live queries and writes without pause…`);
    served.measureLoop();
    const abuse = await startAbuse(served.wsUrl);
    const loud = await ordinaryCustomer(other, quiet.next, MEASURE_MS);
    const loudLoop = await served.loopDelay();
    const abused = await abuse.stop();
    other.close();

    console.log('');
    console.log(
      `Abuser: ${abuse.accepted} live queries accepted, ${abuse.refused} refused by the caps` +
        (abuse.refused ? ` ("${abuse.refusal}")` : ''),
    );
    console.log(
      `        over ${ABUSER_DOCUMENTS.toLocaleString('en-US')} own documents and ${ORDER_NUMBERS.toLocaleString('en-US')}+ order numbers; ` +
        `${abused.writes} writes, ${abused.pushes.toLocaleString('en-US')} snapshots received in ${MEASURE_MS / 1000} s, ` +
        `${abused.dropped} of its ${ABUSER_CONNECTIONS} connections dropped by the server`,
    );
    console.log('');
    const rows: string[][] = [
      ['ordinary customer', 'alone p50', 'alone p99', 'abused p50', 'abused p99', 'p99 ratio'],
    ];
    for (const op of ['get', 'create'] as const) {
      const a = quiet[op];
      const b = loud[op];
      rows.push([
        `${op === 'get' ? 'read its profile' : 'create an order number'} (${b.length} done)`,
        ms(percentile(a, 0.5)),
        ms(percentile(a, 0.99)),
        ms(percentile(b, 0.5)),
        ms(percentile(b, 0.99)),
        (percentile(b, 0.99) / percentile(a, 0.99)).toFixed(2) + '×',
      ]);
    }
    rows.push([
      "the server's event loop, delay",
      ms(quietLoop.p50),
      `${ms(quietLoop.p99)}`,
      ms(loudLoop.p50),
      ms(loudLoop.p99),
      `max ${ms(loudLoop.max)}`,
    ]);
    const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
    for (const [i, row] of rows.entries()) {
      console.log(
        row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '),
      );
      if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
    }
  } finally {
    await served.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
