// Cluster benchmark: simulated customers over WebSocket, spread over 3 servers on one PostgreSQL,
// then the same customers and mix on one server with SQLite, with the ratios of the two in one run.
// Each customer signs up, watches its own user document and receipt, and then, with a pause of about
// THINK_MS between steps, reads the catalogue, writes its cart, updates its receipt (through another
// server than the one it watches from, over HTTP, so the snapshot crosses servers) and now and then
// places an order. Printed: operations per second, median, 99th-percentile and longest latency per kind, the
// write-to-snapshot delay of the receipt updates, and the errors (which must be 0).
//
// npm run bench -- cluster [--customers 1000] [--seconds 120] [--servers 3]
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import WebSocket from 'ws';

import { amountDue, chooseFees, lineTotal, unitPrice } from '#protocol/amount-due.ts';
import { AUTH_ROUTES, sessionResultSchema } from '#protocol/auth.ts';
import { encodeWrite } from '#protocol/messages.ts';
import { orderPlacementWrites } from '#protocol/placed-order.ts';
import { freshReceiptFields } from '#protocol/receipt.ts';
import type { Fields, UpdateFields } from '#protocol/values.ts';
import { double, encodeFields, encodeUpdateFields, encodeValue, int } from '#protocol/values.ts';
import type { DemoProduct } from '#server/ops/demo-catalogue.ts';
import { productId, PRODUCTS, STORE } from '#server/ops/demo-catalogue.ts';
import { demoDocuments, MENU_PATH, STORES_COLLECTION } from '#server/ops/demo-data.ts';
import { roadMaps } from '#server/payments/road-distance.ts';
import type { LocalPostgres } from '#server/postgres/local-postgres.ts';
import { startLocalPostgres } from '#server/postgres/local-postgres.ts';

const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server/src/main.ts');
/** Mean pause between two steps of one customer (exponentially distributed, as arrivals are). */
const THINK_MS = 2000;
const SIGN_UPS_AT_ONCE = 25;
/** The back office's token on every benchmark server: it closes a customer's delivered order. */
const BACK_OFFICE_TOKEN = `bench-${Math.random().toString(36).slice(2)}-back-office-token`;
/** A delivery address near the demo store, with the position the server measures the road from. */
const ADDRESS = {
  address: '12 Grobler Street, Polokwane Central',
  latitude: '-23.9027',
  longitude: '29.4682',
};
/** The tip every cart carries: one of the app's choices, as an order needs. */
const TIP = 20;
/** Products a cart holds: the first is always there, so every cart is above the minimum order. */
const CART_PRODUCTS: DemoProduct[] = ['Blended Whisky', 'Sunset Lager', 'Amber Ale', 'Chenin Blanc'].map(
  (name) => PRODUCTS.find((p) => p.name === name)!,
);

type Kind = 'catalogue query' | 'catalogue get' | 'cart write' | 'receipt update' | 'order';
const KINDS: Kind[] = ['catalogue query', 'catalogue get', 'cart write', 'receipt update', 'order'];

/** The mix: which step a customer takes, by weight. */
const MIX: [Kind, number][] = [
  ['catalogue query', 30],
  ['catalogue get', 25],
  ['cart write', 25],
  ['receipt update', 17],
  ['order', 3],
];

interface Options {
  customers: number;
  seconds: number;
  servers: number;
}

function parseOptions(args: string[]): Options {
  const options: Options = { customers: 1000, seconds: 120, servers: 3 };
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i]!.replace(/^--/, '') as keyof Options;
    const value = Number(args[i + 1]);
    if (!(name in options) || !Number.isInteger(value) || value < 1) {
      throw new Error(
        `Unknown or bad argument "${args[i]} ${args[i + 1] ?? ''}"; use --customers N, --seconds N, --servers N.`,
      );
    }
    options[name] = value;
  }
  return options;
}

type Answer = { id: number; ok: boolean; error?: { code: string; message: string } };
type Push = { listen: number; snapshot?: { doc?: { fields: Record<string, { v: unknown }> | null } } };

/** One customer's socket: numbered requests and the pushes of its live updates. */
class CustomerSocket {
  private nextId = 1;
  private readonly waiting = new Map<number, (a: Answer) => void>();
  onPush: (push: Push) => void = () => undefined;
  onClose: () => void = () => undefined;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Answer | Push;
      if ('listen' in message) this.onPush(message);
      else {
        this.waiting.get(message.id)?.(message);
        this.waiting.delete(message.id);
      }
    });
    socket.on('close', (code, reason) => {
      // A request the server will never answer now is answered as failed, so the run cannot hang.
      const error = { code: 'unavailable', message: `socket closed (${code} ${String(reason)})` };
      for (const [id, answer] of this.waiting) answer({ id, ok: false, error });
      this.waiting.clear();
      this.onClose();
    });
  }

  /**
   * Opens a customer's socket from a loopback address of that customer's own, as real customers come
   * from many addresses: the server caps connections and listeners per client address.
   */
  static connect(url: string, customer: number): Promise<CustomerSocket> {
    const localAddress = `127.0.${1 + Math.floor(customer / 250)}.${1 + (customer % 250)}`;
    const socket = new WebSocket(url, { localAddress });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new CustomerSocket(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends a request; resolves with its answer. */
  request(body: Record<string, unknown>, id = this.nextId++): Promise<Answer> {
    const answer = new Promise<Answer>((resolve) => this.waiting.set(id, resolve));
    this.socket.send(JSON.stringify({ id, ...body }));
    return answer;
  }

  newId(): number {
    return this.nextId++;
  }

  close(): void {
    this.socket.close();
  }
}

interface Server {
  url: string;
  process: ChildProcess;
}

function startServer(env: Record<string, string>, dataDir: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      SCRYPT_COST: '1024',
      SIGNIN_LIMIT_PER_CLIENT: '1000000',
      BACK_OFFICE_TOKEN,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      reject(new Error(`a benchmark server stopped while starting (exit code ${code})`)),
    );
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const found = /running at (\S+)/.exec(line);
      if (found) resolve({ url: found[1]!, process: child });
    });
  });
}

/**
 * The back office opens the demo store around the clock: its hours (09:00 to 21:00) would refuse every
 * order of a run at night.
 */
async function openAroundTheClock(server: Server): Promise<void> {
  const response = await fetch(`${server.url}/v1/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${BACK_OFFICE_TOKEN}` },
    body: JSON.stringify({
      writes: [
        updateWrite(`${STORES_COLLECTION}/${STORE.id}`, {
          open_time: int(0),
          close_time: int(2400),
          weekend_close_time: int(2400),
        }),
      ],
    }),
  });
  if (response.status !== 200)
    throw new Error(`opening the store answered ${response.status}: ${await response.text()}`);
}

function stopServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (server.process.exitCode !== null) return resolve();
    server.process.once('exit', () => resolve());
    server.process.kill('SIGTERM');
  });
}

class Figures {
  readonly latencies = new Map<Kind, number[]>(KINDS.map((k) => [k, []]));
  readonly delays: number[] = [];
  errors = 0;
  firstErrors: string[] = [];
  operations = 0;

  error(what: string): void {
    this.errors++;
    if (this.firstErrors.length < 5) this.firstErrors.push(what);
  }
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

const exponential = (mean: number) => -Math.log(1 - Math.random()) * mean;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function pickKind(): Kind {
  const total = MIX.reduce((sum, [, w]) => sum + w, 0);
  let r = Math.random() * total;
  for (const [kind, weight] of MIX) if ((r -= weight) < 0) return kind;
  return MIX[0]![0];
}

const setWrite = (path: string, fields: Fields) => ({ kind: 'set', path, fields: encodeFields(fields) });
const updateWrite = (path: string, fields: UpdateFields) => ({
  kind: 'update',
  path,
  fields: encodeUpdateFields(fields),
});

const FRESH_RECEIPT: Fields = freshReceiptFields();

const SECTIONS = ['liquor', 'soft drinks & juices', 'snacks & sweets'];
const catalogueQuery = (section: string) => ({
  collection: `${MENU_PATH}/${section}`,
  where: [{ field: 'available', value: encodeValue(true) }],
  orderBy: { field: 'times_purchased', direction: 'desc' },
  limit: 10,
});

async function signUp(server: Server, n: number): Promise<{ uid: string; token: string }> {
  const response = await fetch(server.url + AUTH_ROUTES.signUp, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench-${n}-${Date.now()}@example.com`, password: 'bench-password-1' }),
  });
  if (response.status !== 200)
    throw new Error(`sign-up answered ${response.status}: ${await response.text()}`);
  const { token, user } = sessionResultSchema.parse(await response.json());
  return { uid: user.uid, token };
}

interface Customer {
  n: number;
  uid: string;
  token: string;
  socket: CustomerSocket;
  /** The server its receipt updates go through: another one than the socket's when there is one. */
  writeServer: Server;
  /** Numbers the receipt updates, whose delivery note carries it to the watcher. */
  notes: number;
  /** Send times of receipt updates not yet seen by the watcher, by number. */
  pending: Map<number, number>;
  orders: number;
  /** The cart as this customer wrote it: quantity by product. */
  cart: Map<DemoProduct, number>;
  /** Item ids of the running order it placed last, which a new order replaces. */
  orderItems: string[];
}

/** What the server charges for a cart, worked out as the app does from the catalogue and fees. */
interface Pricing {
  deliveryFee: number;
}

async function pricing(): Promise<Pricing> {
  // The server measures the road with the local gazetteer too (no maps key is set).
  const distance = await roadMaps({ upstream: 'http://127.0.0.1:9', timeoutMs: 1000 }).roadMetres(
    STORE.address,
    `${ADDRESS.latitude},${ADDRESS.longitude}`,
  );
  const fees = demoDocuments()
    .filter((d) => d.path.startsWith('Fees/'))
    .map((d) => ({
      name: String(d.fields.name),
      area: String(d.fields.area),
      isClose: d.fields.is_close === true,
      amount: Number((d.fields.amount as { value: bigint }).value),
    }));
  return { deliveryFee: chooseFees(fees, distance).delivery.amount };
}

const priceOf = (product: DemoProduct) =>
  unitPrice({
    isDiscounted: product.discountPrice !== undefined,
    discountPrice: product.discountPrice,
    originalPrice: product.price,
  });

function cartItem(product: DemoProduct, quantity: number): Fields {
  return {
    id: 'item',
    product_id: productId(product),
    product_name: product.name,
    parent_category: product.section,
    quantity: int(quantity),
    original_price: double(product.price),
  };
}

async function prepareCustomers(servers: Server[], count: number, figures: Figures): Promise<Customer[]> {
  const customers: Customer[] = [];
  let next = 0;
  let done = 0;
  const wsUrls = servers.map((s) => s.url.replace(/^http/, 'ws') + '/v1/ws');
  await Promise.all(
    Array.from({ length: SIGN_UPS_AT_ONCE }, async () => {
      while (next < count) {
        const n = next++;
        const home = n % servers.length;
        const { uid, token } = await signUp(servers[home]!, n);
        const socket = await CustomerSocket.connect(wsUrls[home]!, n);
        const auth = await socket.request({ op: 'auth', token });
        if (!auth.ok) throw new Error(`signing a socket in failed: ${auth.error?.code}`);
        const receipt = `Users/${uid}/Cart/Receipt`;
        const made = await socket.request({
          op: 'commit',
          writes: [
            setWrite(`Users/${uid}`, {
              name: `Customer ${n}`,
              surname: 'Bench',
              has_active_order: false,
              Active: ADDRESS,
            }),
            setWrite(receipt, { ...FRESH_RECEIPT, tip: int(TIP) }),
            setWrite(`Users/${uid}/Cart/${productId(CART_PRODUCTS[0]!)}`, cartItem(CART_PRODUCTS[0]!, 1)),
          ],
        });
        if (!made.ok) throw new Error(`making a customer's documents failed: ${made.error?.code}`);
        const customer: Customer = {
          n,
          uid,
          token,
          socket,
          writeServer: servers[(home + 1) % servers.length]!,
          notes: 0,
          pending: new Map(),
          orders: 0,
          cart: new Map([[CART_PRODUCTS[0]!, 1]]),
          orderItems: [],
        };
        const receiptWatch = socket.newId();
        socket.onPush = (push) => {
          if (push.listen !== receiptWatch) return;
          const note = /^note (\d+)$/.exec(String(push.snapshot?.doc?.fields?.delivery_note?.v));
          const number = Number(note?.[1]);
          const sent = customer.pending.get(number);
          if (sent !== undefined) {
            figures.delays.push(performance.now() - sent);
            for (const t of customer.pending.keys()) if (t <= number) customer.pending.delete(t);
          }
        };
        for (const [id, path] of [
          [socket.newId(), `Users/${uid}`],
          [receiptWatch, receipt],
        ] as const) {
          const listened = await socket.request({ op: 'listen', target: { kind: 'doc', path } }, id);
          if (!listened.ok) throw new Error(`listening failed: ${listened.error?.code}`);
        }
        customers.push(customer);
        if (++done % 200 === 0)
          process.stdout.write(`  ${done} of ${count} customers signed in and watching\n`);
      }
    }),
  );
  return customers;
}

/** The back office closes a customer's running order as delivered, so that they may order again. */
async function deliverOrder(server: Server, uid: string): Promise<void> {
  const response = await fetch(`${server.url}/v1/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${BACK_OFFICE_TOKEN}` },
    body: JSON.stringify({
      writes: [updateWrite(`Active Orders/${uid}`, { progress: 'delivered', status: 'complete' })],
    }),
  });
  if (response.status !== 200)
    throw new Error(`closing an order answered ${response.status}: ${await response.text()}`);
}

/** The batch the app writes to place an order from the customer's cart, and the item ids it leaves. */
function placement(customer: Customer, prices: Pricing): { writes: unknown[]; items: string[] } {
  const { uid } = customer;
  const lines = [...customer.cart].map(([product, quantity]) => ({
    product,
    quantity,
    unitPrice: priceOf(product),
  }));
  const due = amountDue(lines, { tip: TIP, discountAmount: 0, deliveryFee: prices.deliveryFee });
  // Seven characters of the app's alphabet, unique per customer and order: B, the customer, the order.
  const base36 = (n: number) => n.toString(36).toUpperCase().padStart(3, '0');
  const number = `B${base36(customer.n)}${base36(++customer.orders)}`;
  const items = lines.map((l) => productId(l.product));
  const writes = orderPlacementWrites({
    uid,
    orderNumber: number,
    timeOrdered: Date.now(),
    name: `Customer ${customer.n}`,
    customer: { surname: 'Bench', phoneNumber: '', email: '', name: `Customer ${customer.n}` },
    address: ADDRESS,
    amounts: due,
    lines: lines.map((l) => ({
      productId: productId(l.product),
      brandName: l.product.brand,
      productName: l.product.name,
      quantity: l.quantity,
      unitPrice: l.unitPrice,
      productTotal: lineTotal(l.unitPrice, l.quantity),
      size: l.product.size,
    })),
    paymentMethod: 'CASH',
    historyPaymentMethod: 'CASH',
    deliveryNote: ' ',
    promo: null,
    // Items of the order before that this cart no longer has.
    leftOverItemIds: customer.orderItems,
  });
  return { items, writes: writes.map(encodeWrite) };
}

async function step(customer: Customer, kind: Kind, figures: Figures, prices: Pricing): Promise<void> {
  const { socket, uid } = customer;
  let started = performance.now();
  let answer: Answer;
  switch (kind) {
    case 'catalogue query':
      answer = await socket.request({
        op: 'query',
        query: catalogueQuery(SECTIONS[customer.n % SECTIONS.length]!),
      });
      break;
    case 'catalogue get':
      answer = await socket.request({ op: 'get', path: 'Fees/service' });
      break;
    case 'cart write': {
      const product = CART_PRODUCTS[Math.floor(Math.random() * CART_PRODUCTS.length)]!;
      const quantity = 1 + Math.floor(Math.random() * 5);
      answer = await socket.request({
        op: 'commit',
        writes: [setWrite(`Users/${uid}/Cart/${productId(product)}`, cartItem(product, quantity))],
      });
      if (answer.ok) customer.cart.set(product, quantity);
      break;
    }
    case 'receipt update': {
      const number = ++customer.notes;
      customer.pending.set(number, started);
      const response = await fetch(`${customer.writeServer.url}/v1/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${customer.token}` },
        body: JSON.stringify({
          writes: [updateWrite(`Users/${uid}/Cart/Receipt`, { delivery_note: `note ${number}` })],
        }),
      });
      const text = await response.text();
      answer =
        response.status === 200
          ? { id: 0, ok: true }
          : { id: 0, ok: false, error: { code: String(response.status), message: text } };
      break;
    }
    case 'order': {
      // The order before is delivered first, outside the measured time.
      if (customer.orders > 0) await deliverOrder(customer.writeServer, uid);
      const placed = placement(customer, prices);
      started = performance.now();
      answer = await socket.request({ op: 'commit', writes: placed.writes });
      if (answer.ok) customer.orderItems = placed.items;
      break;
    }
  }
  figures.latencies.get(kind)!.push(performance.now() - started);
  figures.operations++;
  if (!answer.ok)
    figures.error(`${kind}: ${answer.error?.code} ${answer.error?.message ?? ''}`.slice(0, 200));
}

async function measure(
  label: string,
  servers: Server[],
  options: Options,
): Promise<{ figures: Figures; seconds: number }> {
  const figures = new Figures();
  const prices = await pricing();
  console.log(`${label}: signing in ${options.customers} customers`);
  const customers = await prepareCustomers(servers, options.customers, figures);
  for (const c of customers) c.socket.onClose = () => figures.error('a socket closed');
  console.log(`${label}: running the mix for ${options.seconds} s`);
  const start = performance.now();
  const end = start + options.seconds * 1000;
  let lastReport = start;
  await Promise.all(
    customers.map(async (customer) => {
      await sleep(Math.random() * THINK_MS);
      while (performance.now() < end) {
        try {
          await step(customer, pickKind(), figures, prices);
        } catch (err) {
          figures.error(err instanceof Error ? err.message : String(err));
        }
        if (performance.now() - lastReport > 30_000) {
          lastReport = performance.now();
          const elapsed = Math.round((lastReport - start) / 1000);
          process.stdout.write(
            `  ${elapsed} s: ${figures.operations} operations, ${figures.errors} errors\n`,
          );
        }
        await sleep(exponential(THINK_MS));
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  // Receipt updates whose snapshot is still on its way get a moment to arrive, then count as errors.
  await sleep(2000);
  for (const c of customers) {
    if (c.pending.size > 0) figures.error(`${c.pending.size} receipt updates never reached their watcher`);
    c.socket.onClose = () => undefined;
    c.socket.close();
  }
  return { figures, seconds };
}

const ms = (x: number) => (Number.isNaN(x) ? '-' : x < 10 ? x.toFixed(2) : x.toFixed(1));

function print(
  cluster: { figures: Figures; seconds: number },
  single: { figures: Figures; seconds: number },
  options: Options,
): void {
  const rate = (r: { figures: Figures; seconds: number }) => r.figures.operations / r.seconds;
  const rows: string[][] = [['', `${options.servers} servers, PostgreSQL`, '1 server, SQLite', 'ratio']];
  rows.push([
    'operations per second',
    rate(cluster).toFixed(0),
    rate(single).toFixed(0),
    (rate(cluster) / rate(single)).toFixed(2),
  ]);
  const both = (name: string, a: number[], b: number[]) => {
    for (const [p, label] of [
      [0.5, 'median'],
      [0.99, 'p99'],
      [1, 'max'],
    ] as const) {
      const x = percentile(a, p);
      const y = percentile(b, p);
      rows.push([`${name} ${label} (ms)`, ms(x), ms(y), (x / y).toFixed(2)]);
    }
  };
  for (const kind of KINDS) {
    both(
      `${kind} (${cluster.figures.latencies.get(kind)!.length})`,
      cluster.figures.latencies.get(kind)!,
      single.figures.latencies.get(kind)!,
    );
  }
  both('write-to-snapshot delay', cluster.figures.delays, single.figures.delays);
  rows.push(['errors', String(cluster.figures.errors), String(single.figures.errors), '']);
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  console.log('');
  console.log(
    `${options.customers} customers, ${options.seconds} s each, a step every ${THINK_MS / 1000} s on average; ` +
      'the write-to-snapshot delay is from sending a receipt update (over HTTP, to another server where there is one) ' +
      "to its snapshot on the customer's socket.",
  );
  for (const row of rows)
    console.log(
      row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '),
    );
  for (const [label, f] of [
    ['cluster', cluster.figures],
    ['SQLite', single.figures],
  ] as const) {
    if (f.firstErrors.length) console.log(`first errors (${label}): ${f.firstErrors.join(' | ')}`);
  }
}

export async function run(args: string[]): Promise<void> {
  const options = parseOptions(args);
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zabbo-bench-cluster-'));
  // PostgreSQL may run as another user, who must be able to enter the folder.
  fs.chmodSync(base, 0o755);
  const started: Server[] = [];
  let postgres: LocalPostgres | null = null;
  try {
    postgres = await startLocalPostgres({ dir: path.join(base, 'postgres') });
    const url = await postgres.createDatabase('bench');
    console.log(`cluster: PostgreSQL on 127.0.0.1:${postgres.port}; starting ${options.servers} servers`);
    const first = await startServer({ DATABASE_URL: url }, path.join(base, 'server-0'));
    started.push(first);
    const others = await Promise.all(
      Array.from({ length: options.servers - 1 }, (_, i) =>
        startServer({ DATABASE_URL: url }, path.join(base, `server-${i + 1}`)),
      ),
    );
    started.push(...others);
    await openAroundTheClock(first);
    const cluster = await measure('cluster', [first, ...others], options);
    await Promise.all(started.splice(0).map(stopServer));

    console.log('single: starting one server with SQLite');
    const single = await startServer({}, path.join(base, 'single'));
    started.push(single);
    await openAroundTheClock(single);
    const singleFigures = await measure('single', [single], options);
    await Promise.all(started.splice(0).map(stopServer));
    print(cluster, singleFigures, options);
    if (cluster.figures.errors + singleFigures.figures.errors > 0) process.exitCode = 1;
  } finally {
    await Promise.all(started.map(stopServer));
    await postgres?.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
