// Faults benchmark: the whole server as a child process on loopback, under abuse, crashes, hostile
// input and load. Four sections, each printing a small table:
//
// - fairness: ordinary customers' latency with and without one abusive customer who holds as many
//   live queries as the server allows (over 5,000 of its own documents and over "Generated Order
//   Numbers") and keeps writing; the ratio of the two p99s.
// - kill: SIGKILL of the server during a steady stream of acknowledged writes from many connections
//   of the app's own store client, then a start on the same port and folder; every acknowledged
//   write must be there, the store must open clean, and the clients must reconnect and resubscribe.
// - malformed: hostile WebSocket frames and HTTP requests, each of which must be answered with an
//   error or a close; the server's memory afterwards against its baseline; no "internal" error.
// - load: simulated customers doing a realistic mix, with 0 errors and unique order numbers.
//
// npm run bench -- faults [--minutes 5] [--customers 1000] [--cycles 20] [--frames 100000]
//   [--ordinary 200] [--seconds 30] [--only fairness,kill,malformed,load]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import WebSocket from 'ws';

import { StoreClient } from '#app/platform/store/store-client.ts';
import { amountDue, lineTotal, roundToCents, unitPrice } from '#protocol/amount-due.ts';
import { encodeWrite } from '#protocol/messages.ts';
import { ORDER_NUMBER_ALPHABET, ORDER_NUMBER_LENGTH } from '#protocol/order-numbers.ts';
import { orderPlacementWrites } from '#protocol/placed-order.ts';
import { freshReceiptFields } from '#protocol/receipt.ts';
import { MENU_SECTIONS } from '#protocol/sections.ts';
import type { Fields, UpdateFields } from '#protocol/values.ts';
import { double, encodeFields, encodeUpdateFields, encodeValue, int } from '#protocol/values.ts';
import type { DemoProduct } from '#server/ops/demo-catalogue.ts';
import { productId, PRODUCTS, STORE } from '#server/ops/demo-catalogue.ts';
import { MENU_PATH, STORES_COLLECTION } from '#server/ops/demo-data.ts';

import type { Answer, WireSocket } from './support/fault-rig.ts';
import {
  clientAddress,
  customerSocket,
  exponential,
  freePort,
  httpRequest,
  inParallel,
  ms,
  percentile,
  printTable,
  ServerProcess,
  signUp,
  sleep,
  WireSocket as Wire,
} from './support/fault-rig.ts';

/**
 * The tuple is both the default run order and the source of the Section type, and parseOptions
 * checks --only against it. A new section needs a name here and a function in the table inside
 * run.
 */
const SECTIONS = ['fairness', 'kill', 'malformed', 'load'] as const;
type Section = (typeof SECTIONS)[number];

/**
 * The field names double as the command-line flag names, because parseOptions looks a flag up with
 * `name in options`. Renaming a field renames its flag.
 */
interface Options {
  minutes: number;
  customers: number;
  cycles: number;
  frames: number;
  ordinary: number;
  seconds: number;
  only: Section[];
}

/**
 * Starts from the defaults and overwrites them flag by flag. A bad flag or value throws before a
 * folder or server exists, since run calls this first.
 */
function parseOptions(args: string[]): Options {
  const options: Options = {
    minutes: 5,
    customers: 1000,
    cycles: 20,
    frames: 100_000,
    ordinary: 200,
    seconds: 30,
    only: [...SECTIONS],
  };
  // Arguments are read in pairs. A flag at the end without a value gets an empty text, which
  // becomes 0 for the numeric flags and an unknown section for --only, so both throw.
  for (let i = 0; i < args.length; i += 2) {
    const name = (args[i] ?? '').replace(/^--/, '');
    const text = args[i + 1] ?? '';
    if (name === 'only') {
      const chosen = text.split(',');
      // The type predicate lets `every` narrow `chosen` to Section[], so the assignment below
      // needs no cast.
      if (!chosen.every((s): s is Section => (SECTIONS as readonly string[]).includes(s))) {
        throw new Error(`--only takes a list of ${SECTIONS.join(', ')}, not "${text}".`);
      }
      options.only = chosen;
      continue;
    }
    const value = Number(text);
    // Written as !(value > 0) so that NaN is rejected along with zero and negatives. Minutes alone
    // may be a fraction: 0.5 makes the load section run for 30 s, while "--cycles 2.5" throws.
    if (!(name in options) || !(value > 0) || (name !== 'minutes' && !Number.isInteger(value))) {
      throw new Error(
        `Unknown or bad argument "${args[i]} ${text}"; use --minutes N, --customers N, --cycles N, --frames N, --ordinary N, --seconds N, --only LIST.`,
      );
    }
    // The cast is needed because `only` is not a number. That field was dealt with above and left
    // the loop body by `continue`, so a number is not written over the list.
    (options as unknown as Record<string, number>)[name] = value;
  }
  return options;
}

// ---- what customers write, in the app's forms ----

const setWrite = (p: string, fields: Fields) => ({ kind: 'set', path: p, fields: encodeFields(fields) });
/**
 * Unlike a set, a create is expected to fail with "already-exists" when the path is taken.
 * createOrderNumber relies on that answer to know that it must draw again.
 */
const createWrite = (p: string, fields: Fields) => ({
  kind: 'create',
  path: p,
  fields: encodeFields(fields),
});
const updateWrite = (p: string, fields: UpdateFields) => ({
  kind: 'update',
  path: p,
  fields: encodeUpdateFields(fields),
});

/** Some 800 m by road from the demo store: the near delivery fee. */
const NEAR = { address: '12 Grobler Street, Polokwane Central', latitude: '-23.9027', longitude: '29.4682' };
/**
 * The same constant goes into the receipt, into amountDue and into the order document, so the
 * total and the fee beside it agree. Change it only together with the address above.
 */
const NEAR_DELIVERY_FEE = 25;
const TIP = 20;
const EMPTY_ADDRESS = { address: '', latitude: '', longitude: '' };

/**
 * Called while the module loads, so a renamed or unavailable demo product fails the bench at once,
 * before a server is started.
 */
const byName = (name: string): DemoProduct => {
  const found = PRODUCTS.find((p) => p.name === name && p.available);
  if (!found) throw new Error(`the demo catalogue has no available product "${name}"`);
  return found;
};
/**
 * The position in this list matters: quantities[i] is the quantity of CART_PRODUCTS[i] in
 * setUpWrites, placementWrites and loadStep. Adding a product means adding a quantity wherever
 * those arrays are made, because the lookups use `!`.
 */
const CART_PRODUCTS = [byName('Sunset Lager'), byName('Amber Ale')];

/**
 * The customer index makes the name and the email differ from customer to customer; the other
 * fields are the same for everyone.
 */
function profile(n: number): Fields {
  return {
    name: `Customer ${n}`,
    surname: 'Bench',
    phoneNumber: '0821234567',
    email: `customer-${n}@example.com`,
    has_active_order: false,
    Active: NEAR,
    Home: NEAR,
    Alternative: EMPTY_ADDRESS,
  };
}

const freshReceipt = (tip: number): Fields => ({
  ...freshReceiptFields(),
  'Delivery fee': int(NEAR_DELIVERY_FEE),
  tip: int(tip),
  delivery_note: 'Ring twice',
});

/** The unit price the cart charges: the special's price when the product is on special. */
const priceOf = (p: DemoProduct): number =>
  unitPrice({
    isDiscounted: p.discountPrice !== undefined,
    discountPrice: p.discountPrice,
    originalPrice: p.price,
  });

/**
 * The field original_price receives what priceOf returned, so a product on special carries its
 * special price there. product_total is worked out from that same price, which keeps the line
 * consistent with the order made later by placementWrites.
 */
function cartItem(product: DemoProduct, quantity: number): Fields {
  const price = priceOf(product);
  return {
    id: 'item',
    brand_name: product.brand,
    product_name: product.name,
    product_id: productId(product),
    quantity: int(quantity),
    original_price: double(price),
    product_total: double(lineTotal(price, quantity)),
    size: product.size,
    imageUrl: `/images/products/${productId(product)}.svg`,
    parent_category: product.section,
  };
}

/** Writes that give a new customer the profile, receipt and two-line cart the app would have made. */
function setUpWrites(uid: string, n: number, quantities: readonly number[]) {
  // The profile, receipt and cart lines are returned as one list, and the callers send it in one
  // commit. A customer is therefore set up by a single answer that they check.
  return [
    setWrite(`Users/${uid}`, profile(n)),
    setWrite(`Users/${uid}/Cart/Receipt`, freshReceipt(TIP)),
    ...CART_PRODUCTS.map((p, i) =>
      setWrite(`Users/${uid}/Cart/${productId(p)}`, cartItem(p, quantities[i]!)),
    ),
  ];
}

/**
 * Draws each character independently, so two calls can return the same number. Uniqueness comes
 * from the create in createOrderNumber, not from here.
 */
function drawOrderNumber(): string {
  let number = '';
  for (let i = 0; i < ORDER_NUMBER_LENGTH; i++) {
    number += ORDER_NUMBER_ALPHABET[Math.floor(Math.random() * ORDER_NUMBER_ALPHABET.length)];
  }
  return number;
}

/** The running order and its items for the cart of `quantities`, priced as the server prices it. */
function placementWrites(uid: string, n: number, number: string, quantities: readonly number[]) {
  const lines = CART_PRODUCTS.map((p, i) => {
    const price = priceOf(p);
    const quantity = quantities[i]!;
    return {
      productId: productId(p),
      brandName: p.brand,
      productName: p.name,
      quantity,
      unitPrice: price,
      productTotal: lineTotal(price, quantity),
      size: p.size,
    };
  });
  const due = amountDue(lines, { tip: TIP, discountAmount: 0, deliveryFee: NEAR_DELIVERY_FEE });
  // The number was issued in a write of its own before, as the app does.
  const writes = orderPlacementWrites(
    {
      uid,
      orderNumber: number,
      timeOrdered: Date.now(),
      name: `Customer ${n}`,
      customer: { surname: 'Bench', phoneNumber: '0821234567', email: '', name: `Customer ${n}` },
      address: NEAR,
      amounts: due,
      lines,
      paymentMethod: 'CASH',
      historyPaymentMethod: 'CASH',
      deliveryNote: 'Ring twice',
      promo: null,
    },
    { withOrderNumber: false },
  );
  return writes.map(encodeWrite);
}

const catalogueQuery = (section: string) => ({
  collection: `${MENU_PATH}/${section}`,
  where: [{ field: 'available', value: encodeValue(true) }],
  orderBy: { field: 'times_purchased', direction: 'desc' },
  limit: 10,
});
const CATALOGUE_SECTIONS = [MENU_SECTIONS.liquor, MENU_SECTIONS.mixers, MENU_SECTIONS.snacks];

/** A service-role request over HTTP (the bench's own back-office token). */
async function asBackOffice(server: ServerProcess, route: string, body: unknown): Promise<unknown> {
  // Sent over HTTP and apart from the customers' sockets, so it neither appears in their latencies
  // nor depends on their connections.
  const answer = await httpRequest(server.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${server.backofficeToken}` },
    body: JSON.stringify(body),
  });
  // A status other than 200 becomes an exception. In the load loop that is caught and counted as
  // an error; in the kill section it ends the section with this message as its outcome.
  if (answer.status !== 200)
    throw new Error(`${route} answered ${answer.status}: ${answer.text.slice(0, 200)}`);
  return JSON.parse(answer.text) as unknown;
}

/**
 * Reads back what the server holds, for comparison with what the clients were told. It returns the
 * documents rather than a number, because the callers need their paths.
 */
async function countDocs(
  server: ServerProcess,
  collection: string,
  where: { field: string; value: unknown }[] = [],
) {
  const { docs } = (await asBackOffice(server, '/v1/query', { query: { collection, where } })) as {
    docs: { path: string }[];
  };
  return docs;
}

/** Figures of one kind of operation. */
class Latencies {
  /**
   * The kinds are free text, and the tables look them up by the same text. A kind renamed where it
   * is recorded must be renamed in the table loop too, or its row shows an empty list.
   */
  readonly byKind = new Map<string, number[]>();
  errors = 0;
  readonly firstErrors: string[] = [];

  add(kind: string, millis: number): void {
    let list = this.byKind.get(kind);
    // The new list is stored in the map and in `list` by one expression, so the push below also
    // works for the first figure of a kind.
    if (list === undefined) this.byKind.set(kind, (list = []));
    list.push(millis);
  }

  /**
   * Every error is counted, but only the first five are kept, each cut to 240 characters, so a run
   * in which everything fails still prints a readable report.
   */
  error(what: string): void {
    this.errors++;
    if (this.firstErrors.length < 5) this.firstErrors.push(what.slice(0, 240));
  }

  /**
   * Builds a new flat array on each call, so a caller may sort or change it without touching the
   * lists by kind.
   */
  all(): number[] {
    return [...this.byKind.values()].flat();
  }
}

/** Times one request and records its outcome under `kind`. */
async function timed(figures: Latencies, kind: string, request: () => Promise<Answer>): Promise<Answer> {
  // The time is recorded whether the request succeeded or was refused. If the request throws
  // instead of answering, nothing is recorded here and the exception goes to the caller.
  const started = performance.now();
  const answer = await request();
  figures.add(kind, performance.now() - started);
  if (!answer.ok) figures.error(`${kind}: ${answer.error?.code} ${answer.error?.message ?? ''}`);
  return answer;
}

/** Creates a fresh order number for `uid`, drawing again when one is taken; resolves with the answer and the number. */
async function createOrderNumber(
  socket: WireSocket,
  uid: string,
): Promise<{ answer: Answer; number: string }> {
  // Only "already-exists" leads to another draw. A success or any other refusal is returned, so
  // callers must look at answer.ok before they use the number.
  for (;;) {
    const number = drawOrderNumber();
    const answer = await socket.request({
      op: 'commit',
      writes: [createWrite(`Generated Order Numbers/${number}`, { order_number: number, uid })],
    });
    if (answer.ok || answer.error?.code !== 'already-exists') return { answer, number };
  }
}

// ---- fairness ----

interface Ordinary {
  n: number;
  uid: string;
  socket: WireSocket;
}

/**
 * One step is one random operation, awaited to its end, so a customer has at most one operation
 * under way.
 */
async function ordinaryStep(c: Ordinary, figures: Latencies): Promise<void> {
  // The limits are cumulative: 35% reads, 25% catalogue queries, 30% cart writes and 10% order
  // numbers. A draw of 0.7 is past 0.6 and below 0.9, so it writes to the cart.
  const r = Math.random();
  if (r < 0.35) {
    await timed(figures, 'read', () => c.socket.request({ op: 'get', path: 'Fees/service' }));
  } else if (r < 0.6) {
    // With three sections, customer 4 gets index 4 % 3 = 1 in each of its queries, so the load on
    // the sections is spread evenly and is the same in both measurements.
    const section = CATALOGUE_SECTIONS[c.n % CATALOGUE_SECTIONS.length]!;
    await timed(figures, 'catalogue query', () =>
      c.socket.request({ op: 'query', query: catalogueQuery(section) }),
    );
  } else if (r < 0.9) {
    const product = CART_PRODUCTS[Math.floor(Math.random() * CART_PRODUCTS.length)]!;
    // Gives a whole number from 1 to 5; a draw of 0.99 gives 1 + floor(4.95) = 5.
    const quantity = 1 + Math.floor(Math.random() * 5);
    await timed(figures, 'cart write', () =>
      c.socket.request({
        op: 'commit',
        writes: [setWrite(`Users/${c.uid}/Cart/${productId(product)}`, cartItem(product, quantity))],
      }),
    );
  } else {
    // Timed by hand because createOrderNumber may send several requests. The figure covers all the
    // draws that one order number took.
    const started = performance.now();
    const { answer } = await createOrderNumber(c.socket, c.uid);
    figures.add('order number', performance.now() - started);
    if (!answer.ok) figures.error(`order number: ${answer.error?.code} ${answer.error?.message ?? ''}`);
  }
}

/**
 * Runs the customers side by side until a common end time and collects their figures in one
 * object. A step that is under way at the end is still awaited and recorded.
 */
async function runOrdinary(customers: Ordinary[], seconds: number, thinkMs: number): Promise<Latencies> {
  const figures = new Latencies();
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    customers.map(async (c) => {
      // Spreads the first steps over one think time. Without it all customers would send their
      // first request together, and that burst would weigh on the p99.
      await sleep(Math.random() * thinkMs);
      while (performance.now() < end) {
        await ordinaryStep(c, figures);
        // Capped by the time left, so a long random pause cannot keep the run going well past its
        // end.
        await sleep(Math.min(exponential(thinkMs), end - performance.now()));
      }
    }),
  );
  return figures;
}

/**
 * The counters are filled by openListeners and by the write loops of startAbuse, and fairness
 * prints them after stop has resolved. `sockets` also holds the socket the customer signed in
 * with, which socketsOpened does not count.
 */
interface Abuse {
  listenersAccepted: number;
  listenersRefused: number;
  socketsOpened: number;
  socketsRefused: number;
  refusalCodes: Map<string, number>;
  writes: number;
  writeErrors: number;
  sockets: WireSocket[];
  stop: () => Promise<void>;
}

/** Opens up to `count` live queries, on as many sockets as the server lets the customer have. */
async function openListeners(
  server: ServerProcess,
  token: string,
  n: number,
  count: number,
  queryOf: (k: number) => unknown,
  abuse: Abuse,
): Promise<void> {
  // k counts the queries accepted so far and is also the index of the next one to try. The loop
  // gives up after 50 sockets in a row that were refused or could hold no query, so a server at
  // its limit does not keep it here forever.
  let k = 0;
  let refusedInARow = 0;
  while (k < count && refusedInARow < 50) {
    let socket: WireSocket;
    try {
      // Opened and refused sockets both move the index on, so each attempt in this call passes a
      // different one to clientAddress.
      socket = await Wire.connect(
        server.wsUrl,
        clientAddress(n + abuse.socketsOpened + abuse.socketsRefused, 1),
      );
      const auth = await socket.request({ op: 'auth', token });
      // A refused sign-in is thrown so that it takes the same path as a failed connection: it is
      // counted as a refused socket, with the error code as its reason.
      if (!auth.ok) throw new Error(auth.error?.code);
    } catch (e) {
      abuse.socketsRefused++;
      refusedInARow++;
      const code = e instanceof Error ? e.message : String(e);
      abuse.refusalCodes.set(`socket: ${code}`, (abuse.refusalCodes.get(`socket: ${code}`) ?? 0) + 1);
      continue;
    }
    abuse.socketsOpened++;
    abuse.sockets.push(socket);
    let onThisSocket = 0;
    // Listen in groups: the first refusal on a socket means it holds all it may.
    while (k < count) {
      // Takes up to 50 consecutive indices and stops at `count`: from k = 980 with a count of 1000
      // the group has 20 queries.
      const group = Array.from({ length: Math.min(50, count - k) }, (_, i) => k + i);
      const answers = await Promise.all(
        group.map((q) => socket.request({ op: 'listen', target: { kind: 'query', query: queryOf(q) } })),
      );
      const refused = answers.filter((a) => !a.ok);
      for (const a of refused) {
        const code = `listen: ${a.error?.code ?? '?'}`;
        abuse.refusalCodes.set(code, (abuse.refusalCodes.get(code) ?? 0) + 1);
      }
      abuse.listenersAccepted += answers.length - refused.length;
      abuse.listenersRefused += refused.length;
      onThisSocket += answers.length - refused.length;
      // Moves on by the number accepted, not by the number sent. With 50 sent from k = 100 and 20
      // refused, k becomes 130 and the next socket starts there, so the loop ends at `count`
      // accepted queries.
      k += answers.length - refused.length;
      if (refused.length > 0 || socket.closed) break;
    }
    // A socket that signed in but could hold no query counts towards giving up like a refused one;
    // a single accepted query resets the count.
    refusedInARow = onThisSocket === 0 ? refusedInARow + 1 : 0;
  }
}

/**
 * Signs the abusive customer in, stores its documents, opens both sets of queries and only then
 * starts the writes. When it resolves, the abuse is fully under way and goes on until stop is
 * called.
 */
async function startAbuse(server: ServerProcess): Promise<Abuse> {
  // An index far above those of the ordinary customers, so that the two groups do not share one.
  const n = 900_000;
  const { uid, token, socket } = await customerSocket(server, n);
  const abuse: Abuse = {
    listenersAccepted: 0,
    listenersRefused: 0,
    socketsOpened: 0,
    socketsRefused: 0,
    refusalCodes: new Map(),
    writes: 0,
    writeErrors: 0,
    sockets: [socket],
    // Replaced further down, once the write loops exist; it ends them only after startAbuse has
    // resolved.
    stop: async () => undefined,
  };
  // 5,000 documents of its own, each in the cart's form; 1,000 products, five documents each.
  const DOCS = 5000;
  // Ten commits of 500 writes, awaited one after another. The malformed section sends a commit of
  // 501 as one that must be refused, so the step should not grow beyond 500.
  for (let start = 0; start < DOCS; start += 500) {
    const writes = Array.from({ length: 500 }, (_, i) =>
      setWrite(`Users/${uid}/Cart/d${start + i}`, {
        id: 'item',
        product_id: `p${(start + i) % 1000}`,
        quantity: int(1),
      }),
    );
    const answer = await socket.request({ op: 'commit', writes });
    if (!answer.ok)
      throw new Error(`the abusive customer's documents were refused: ${answer.error?.message}`);
  }
  // Query k selects product p0 to p999, and d0, d1000, d2000, d3000 and d4000 all carry p0, so a
  // query matches five documents. The updates below change only the quantity, so a changed
  // document stays in its query's result.
  await openListeners(
    server,
    token,
    n + 1,
    1000,
    (k) => ({
      collection: `Users/${uid}/Cart`,
      where: [
        { field: 'id', value: encodeValue('item') },
        { field: 'product_id', value: encodeValue(`p${k}`) },
      ],
    }),
    abuse,
  );
  // createOrderNumber stores exactly these two fields. A number created by this customer therefore
  // satisfies the uid condition of all these queries, and only the order number can rule it out.
  await openListeners(
    server,
    token,
    n + 5000,
    1000,
    (k) => ({
      collection: 'Generated Order Numbers',
      where: [
        { field: 'uid', value: encodeValue(uid) },
        { field: 'order_number', value: encodeValue(`X${String(k).padStart(6, '0')}`) },
      ],
    }),
    abuse,
  );
  let running = true;
  // Loop number `loop` starts at that index and steps by 4, which keeps its parity: loops 0 and 2
  // always update documents, loops 1 and 3 always create order numbers. Two writes of each sort
  // are thus under way at once.
  const loops = Array.from({ length: 4 }, async (_, loop) => {
    let i = loop;
    while (running) {
      // For i = 4 the document is 4 * 7919 % 5000 = 1676 and the quantity 1 + 4 % 5 = 5. 7919
      // shares no factor with 5000, so the updates jump about the collection instead of staying on
      // a few documents.
      const answer =
        i % 2 === 0
          ? await socket.request({
              op: 'commit',
              writes: [
                updateWrite(`Users/${uid}/Cart/d${(i * 7919) % DOCS}`, { quantity: int(1 + (i % 5)) }),
              ],
            })
          : (await createOrderNumber(socket, uid)).answer;
      i += 4;
      abuse.writes++;
      // A refused write is counted and the loop goes on, since being refused is a legitimate
      // outcome here. On a closed socket it ends, because nothing sent there could succeed any
      // more.
      if (!answer.ok) {
        abuse.writeErrors++;
        if (socket.closed) break;
      }
    }
  });
  // The order matters: the flag ends the loops, the await lets their last writes finish, and only
  // then are the sockets closed. Closing first could turn writes under way into counted errors.
  abuse.stop = async () => {
    running = false;
    await Promise.all(loops);
    for (const s of abuse.sockets) s.close();
  };
  return abuse;
}

/**
 * Measures the same customers on the same sockets twice, first alone and then beside the abusive
 * customer, and passes when there were no errors and the p99 has at most doubled.
 */
async function fairness(options: Options, base: string, started: ServerProcess[]): Promise<boolean> {
  const server = new ServerProcess(await freePort(), path.join(base, 'fairness'));
  // Registered before it is started, so run can stop the process even when start or a later step
  // throws.
  started.push(server);
  await server.start();
  console.log(`fairness: ${options.ordinary} ordinary customers signing in`);
  const customers = await inParallel(options.ordinary, 25, async (n): Promise<Ordinary> => {
    const { uid, socket } = await customerSocket(server, n);
    const made = await socket.request({ op: 'commit', writes: setUpWrites(uid, n, [1, 1]) });
    if (!made.ok) throw new Error(`setting a customer up failed: ${made.error?.message}`);
    return { n, uid, socket };
  });
  const THINK_MS = 500;
  console.log(`fairness: ${options.seconds} s without the abusive customer`);
  const alone = await runOrdinary(customers, options.seconds, THINK_MS);
  console.log('fairness: the abusive customer writes 5,000 documents and opens its live queries');
  // The ordinary customers are idle during this set-up. The burst of 5,000 documents and the
  // opening of the queries are therefore not part of the second measurement.
  const setUpStart = performance.now();
  const abuse = await startAbuse(server);
  const setUpSeconds = (performance.now() - setUpStart) / 1000;
  console.log(`fairness: ${options.seconds} s with the abusive customer writing`);
  const abused = await runOrdinary(customers, options.seconds, THINK_MS);
  await abuse.stop();
  for (const c of customers) c.socket.close();
  await server.stop();

  const rows = [['', 'alone', 'with abuse', 'ratio']];
  for (const [label, p] of [
    ['p50', 0.5],
    ['p99', 0.99],
  ] as const) {
    // The ratio is the figure with abuse divided by the figure alone: 5 ms alone and 8 ms with
    // abuse print as 1.60.
    const a = percentile(alone.all(), p);
    const b = percentile(abused.all(), p);
    rows.push([`all operations ${label} (ms)`, ms(a), ms(b), (b / a).toFixed(2)]);
  }
  for (const kind of ['read', 'catalogue query', 'cart write', 'order number']) {
    const a = percentile(alone.byKind.get(kind) ?? [], 0.99);
    const b = percentile(abused.byKind.get(kind) ?? [], 0.99);
    rows.push([`${kind} p99 (ms)`, ms(a), ms(b), (b / a).toFixed(2)]);
  }
  rows.push(['operations', String(alone.all().length), String(abused.all().length), '']);
  rows.push(['errors', String(alone.errors), String(abused.errors), '']);
  printTable(
    `Fairness: ${options.ordinary} customers, ${options.seconds} s each way (target: p99 ratio <= 2)`,
    rows,
  );
  printTable('The abusive customer', [
    ['', 'figure'],
    ['live queries accepted', String(abuse.listenersAccepted)],
    ['live queries refused', String(abuse.listenersRefused)],
    ['sockets opened', String(abuse.socketsOpened)],
    ['sockets refused', String(abuse.socketsRefused)],
    ['writes while measured', String(abuse.writes)],
    ['writes refused or failed', String(abuse.writeErrors)],
    ['set-up time (s)', setUpSeconds.toFixed(1)],
  ]);
  if (abuse.refusalCodes.size > 0) {
    console.log(`refusals: ${[...abuse.refusalCodes].map(([c, k]) => `${c} x${k}`).join(', ')}`);
  }
  for (const [label, f] of [
    ['alone', alone],
    ['with abuse', abused],
  ] as const) {
    if (f.firstErrors.length > 0) console.log(`first errors (${label}): ${f.firstErrors.join(' | ')}`);
  }
  // The verdict uses the p99 over all operations together; the ratios by kind are printed for
  // information. Refusals given to the abusive customer do not count as errors here.
  const ratio = percentile(abused.all(), 0.99) / percentile(alone.all(), 0.99);
  if (ratio > 2) console.log(`the p99 ratio is ${ratio.toFixed(2)}, above the target of 2`);
  return alone.errors + abused.errors === 0 && ratio <= 2;
}

// ---- kill and restart ----

/** A WebSocket class for the app's client that connects from a loopback address of its own. */
function webSocketFrom(localAddress: string) {
  // The class takes the URL alone and adds the local address itself, so the store client can
  // construct it without knowing about addresses.
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
    }
  };
}

interface Writer {
  uid: string;
  client: StoreClient;
  /**
   * A name enters this set only after its write has resolved, so whatever is in it must survive a
   * kill.
   */
  acknowledged: Set<string>;
  /** Writes that failed with the connection: they may or may not have been applied. */
  uncertain: number;
  /** The last tip its live update of the receipt showed. */
  seenTip: number;
  /**
   * The time at which seenTip last rose, not the time of the latest snapshot.
   */
  seenAt: number;
  /** When a write last succeeded. */
  lastWriteAt: number;
  stopListening: () => void;
}

/**
 * One server object is killed and started again and again while 24 clients keep writing without
 * being told. After each start the store is compared with what had been acknowledged, and then
 * each client must come back by itself.
 */
async function killAndRestart(options: Options, base: string, started: ServerProcess[]): Promise<boolean> {
  const dataDir = path.join(base, 'kill');
  const server = new ServerProcess(await freePort(), dataDir);
  started.push(server);
  await server.start();
  const WRITERS = 24;
  console.log(`kill: ${WRITERS} connections of the app's store client signing in`);
  const writers = await inParallel(WRITERS, 8, async (n): Promise<Writer> => {
    const address = clientAddress(n);
    const { uid, token } = await signUp(server, address);
    const client = new StoreClient({
      url: server.wsUrl,
      WebSocket: webSocketFrom(address),
      log: () => undefined,
      backoff: { initialMs: 100, maxMs: 1000 },
      requestTimeoutMs: 5000,
    });
    await client.setToken(token);
    // Tip 0 is lower than the first cycle number, so the update sent after the first restart
    // already shows as a rise.
    await client.doc(`Users/${uid}/Cart/Receipt`).set(freshReceipt(0));
    const writer: Writer = {
      uid,
      client,
      acknowledged: new Set(),
      uncertain: 0,
      seenTip: -1,
      seenAt: 0,
      lastWriteAt: 0,
      stopListening: () => undefined,
    };
    // The callback writes into `writer`, so that object has to exist before the subscription is
    // made; the real function to stop it can only be filled in afterwards.
    writer.stopListening = client.doc(`Users/${uid}/Cart/Receipt`).onSnapshot(
      (snapshot) => {
        const tip = snapshot.exists ? snapshot.int('tip') : -1;
        // Only a higher tip counts. When a client resubscribes and is shown the old receipt again,
        // seenAt stays as it was, and the cycle goes on waiting for the new value.
        if (tip > writer.seenTip) {
          writer.seenTip = tip;
          writer.seenAt = performance.now();
        }
      },
      () => undefined,
    );
    return writer;
  });

  let running = true;
  // Shared by all 48 streams. The increment has no await inside it, so no two writes get the same
  // name, not even for different customers.
  let sequence = 0;
  const streams = writers.flatMap((w) =>
    Array.from({ length: 2 }, async () => {
      while (running) {
        const name = `w${++sequence}`;
        try {
          // The id "write" sets these documents apart from the receipt in the same collection, and
          // the check after a restart filters on it.
          await w.client.doc(`Users/${w.uid}/Cart/${name}`).set({ id: 'write', quantity: int(sequence) });
          w.acknowledged.add(name);
          w.lastWriteAt = performance.now();
        } catch {
          // The failed name is not tried again; the next round uses a new one. Since the name was
          // not acknowledged, its absence is not a loss, and its presence is not an error either.
          w.uncertain++;
          // Keeps the stream from spinning while the server is down.
          await sleep(20);
        }
      }
    }),
  );

  const restartTimes: number[] = [];
  const reconnectTimes: number[] = [];
  const resubscribeTimes: number[] = [];
  let lost = 0;
  let checked = 0;
  let failedChecks = 0;
  const problems: string[] = [];
  for (let cycle = 1; cycle <= options.cycles; cycle++) {
    // Between 1 and 3 s of writing before each kill; the random part makes the kill hit the stream
    // of writes at different moments.
    await sleep(1000 + Math.random() * 2000);
    await server.kill();
    const killedAt = performance.now();
    // What was acknowledged before the kill must all be there after the start.
    const before = writers.map((w) => new Set(w.acknowledged));
    await server.start();
    const upAt = performance.now();
    restartTimes.push(upAt - killedAt);
    for (const [i, w] of writers.entries()) {
      const docs = await countDocs(server, `Users/${w.uid}/Cart`, [
        { field: 'id', value: encodeValue('write') },
      ]);
      // Keeps the last part of the path: "Users/u1/Cart/w17" becomes "w17", the form in which the
      // names were noted.
      const present = new Set(docs.map((d) => d.path.slice(d.path.lastIndexOf('/') + 1)));
      for (const name of before[i]!) {
        // Counts checks, not distinct writes. A write acknowledged before the first of three kills
        // is checked three times, and if it were gone it would be counted as lost each time.
        checked++;
        if (!present.has(name)) {
          lost++;
          if (problems.length < 5)
            problems.push(`cycle ${cycle}: "${name}" of ${w.uid} acknowledged and lost`);
        }
      }
    }
    // Every client writes again, and its live update of the receipt comes back, by itself.
    await asBackOffice(server, '/v1/commit', {
      writes: writers.map((w) => updateWrite(`Users/${w.uid}/Cart/Receipt`, { tip: int(cycle) })),
    });
    const deadline = performance.now() + 30_000;
    // Waits for two things from each client: the new tip, which proves that its subscription is
    // back, and a write that succeeded after the start, which proves that it can write again.
    while (performance.now() < deadline && writers.some((w) => w.seenTip < cycle || w.lastWriteAt < upAt)) {
      await sleep(20);
    }
    // Worked out again because the loop ends in two ways, with everyone back or with the deadline
    // passed.
    const late = writers.filter((w) => w.seenTip < cycle || w.lastWriteAt < upAt);
    if (late.length > 0) {
      failedChecks++;
      if (problems.length < 5)
        problems.push(`cycle ${cycle}: ${late.length} clients did not come back within 30 s`);
    }
    for (const w of writers) {
      if (w.lastWriteAt >= upAt) reconnectTimes.push(w.lastWriteAt - upAt);
      if (w.seenTip >= cycle) resubscribeTimes.push(w.seenAt - upAt);
    }
    process.stdout.write(
      `  cycle ${cycle} of ${options.cycles}: ${checked} acknowledged writes checked, ${lost} lost\n`,
    );
  }
  // The streams must end before the clients are closed and the server is stopped; otherwise the
  // shutdown itself would make writes fail and raise the uncertain count.
  running = false;
  await Promise.all(streams);
  for (const w of writers) {
    w.stopListening();
    w.client.close();
  }
  await server.stop();
  const integrity = new Database(path.join(dataDir, 'store.sqlite'), { readonly: true }).pragma(
    'integrity_check',
    { simple: true },
  ) as string;
  const uncertain = writers.reduce((sum, w) => sum + w.uncertain, 0);
  const acknowledged = writers.reduce((sum, w) => sum + w.acknowledged.size, 0);
  printTable(`Kill and restart: ${options.cycles} SIGKILLs, ${WRITERS} clients with 2 write streams each`, [
    ['', 'figure'],
    ['acknowledged writes', String(acknowledged)],
    ['acknowledged writes checked (each after every later restart)', String(checked)],
    ['acknowledged writes lost', String(lost)],
    ['writes failed with unavailable around a kill (never acknowledged)', String(uncertain)],
    [
      'restart, kill to listening, p50 / max (ms)',
      `${ms(percentile(restartTimes, 0.5))} / ${ms(Math.max(...restartTimes))}`,
    ],
    [
      'first write after restart, p50 / max (ms)',
      `${ms(percentile(reconnectTimes, 0.5))} / ${ms(Math.max(...reconnectTimes))}`,
    ],
    [
      'live update after restart, p50 / max (ms)',
      `${ms(percentile(resubscribeTimes, 0.5))} / ${ms(Math.max(...resubscribeTimes))}`,
    ],
    ['cycles where a client did not come back', String(failedChecks)],
    ['store integrity check at the end', integrity],
    ['unexpected failures in the server log', String(server.unexpected.length)],
  ]);
  for (const p of [...problems, ...server.unexpected.slice(0, 3)]) console.log(`  ${p}`);
  // Uncertain writes have no part in the verdict, since failures around a kill are expected. A
  // single lost write, a client that stayed away or an unexpected log line fails the section.
  return lost === 0 && failedChecks === 0 && integrity === 'ok' && server.unexpected.length === 0;
}

// ---- malformed input ----

function randomBytes(length: number): Buffer {
  return Buffer.from(Array.from({ length }, () => Math.floor(Math.random() * 256)));
}

/**
 * Well-formed requests without an id; the truncated-JSON case adds one and then cuts the text.
 */
const VALID_SHAPES = [
  { op: 'get', path: 'Fees/service' },
  { op: 'query', query: { collection: 'Fees', where: [] } },
  { op: 'commit', writes: [{ kind: 'set', path: 'Extras/x', fields: {} }] },
  { op: 'listen', target: { kind: 'doc', path: 'Fees/service' } },
];

/** One hostile frame and the id an answer to it would carry (null when it carries none). */
function hostileFrame(i: number): { kind: string; frame: string | Buffer; id: number | null } {
  // Callers pass a fresh i for each frame, so ids do not repeat within a run, and they start at 1.
  const id = i + 1;
  // Tested before the switch, so frame 999 is oversized whatever its remainder by 12 would have
  // chosen.
  if (i % 1000 === 999) {
    // Now and then a frame over the message limit (1 MB), which must be refused unread.
    return {
      kind: 'oversized',
      frame: `{"id":${id},"op":"get","path":"${'a'.repeat(1_100_000)}"}`,
      id: null,
    };
  }
  switch (i % 12) {
    case 0:
      return { kind: 'random bytes', frame: randomBytes(1 + Math.floor(Math.random() * 200)), id: null };
    case 1:
      return {
        kind: 'random text',
        frame: randomBytes(1 + Math.floor(Math.random() * 100)).toString('latin1'),
        id: null,
      };
    case 2: {
      const text = JSON.stringify({ id, ...VALID_SHAPES[i % VALID_SHAPES.length] });
      // Keeps between 1 character and the length minus 2, so at least the last two are missing.
      // The closing brace is always among them, and what is left can never parse as an object.
      return {
        kind: 'truncated JSON',
        frame: text.slice(0, 1 + Math.floor(Math.random() * (text.length - 2))),
        id: null,
      };
    }
    // The id itself is readable here and only the rest is wrong, so the answer is expected to
    // carry it.
    case 3:
      return { kind: 'wrong types', frame: JSON.stringify({ id, op: 'get', path: 42 }), id };
    case 4:
      return {
        kind: 'wrong types',
        frame: JSON.stringify({ id, op: 'commit', writes: { kind: 'set' } }),
        id,
      };
    case 5:
      // Written as text because JSON.stringify would turn Infinity into null. JSON.parse reads
      // 1e400 as Infinity, which leaves no usable id, hence the null.
      return { kind: 'huge numbers', frame: `{"id":1e400,"op":"get","path":"Fees/service"}`, id: null };
    case 6:
      return {
        kind: 'huge numbers',
        frame: JSON.stringify({ id, op: 'query', query: { collection: 'Fees', where: [], limit: 1e300 } }),
        id,
      };
    case 7:
      return {
        kind: 'huge numbers',
        frame: JSON.stringify({
          id,
          op: 'commit',
          writes: [{ kind: 'set', path: 'Extras/x', fields: { n: { t: 'int', v: '9'.repeat(400) } } }],
        }),
        id,
      };
    case 8: {
      // Between 500 and 20,499 levels. The brackets are repeated as text, so no object of that
      // depth has to be built and serialised here.
      const depth = 500 + Math.floor(Math.random() * 20_000);
      return {
        kind: 'deep nesting',
        frame: `{"id":${id},"op":"commit","writes":[{"kind":"set","path":"Extras/x","fields":{"a":${'['.repeat(depth)}${']'.repeat(depth)}}}]}`,
        id,
      };
    }
    case 9:
      return {
        kind: 'unknown operations',
        frame: JSON.stringify({ id, op: ['drop', 'eval', 'admin', 'sql'][i % 4], path: 'Users' }),
        id,
      };
    case 10:
      // Must be text: in an object literal `__proto__` sets the prototype instead of making a
      // property, and JSON.stringify would then leave it out.
      return {
        kind: 'reserved names',
        frame: `{"id":${id},"op":"get","path":"Fees/service","__proto__":{"x":1}}`,
        id,
      };
    default:
      // The number is an element of an array and not an `id` field, so no answer can be matched to
      // it.
      return { kind: 'not an object', frame: JSON.stringify([id, 'get', 'Fees/service']), id: null };
  }
}

/** A well-formed frame of a signed-in customer whose content the store or its rules must refuse. */
function hostileCustomerFrame(i: number, uid: string): { kind: string; frame: string; id: number } {
  const id = i + 1;
  const commit = (kind: string, writes: unknown[]) => ({
    kind,
    frame: JSON.stringify({ id, op: 'commit', writes }),
    id,
  });
  const cart = `Users/${uid}/Cart/x${i % 50}`;
  let nested: unknown = { t: 'text', v: 'deep' };
  switch (i % 10) {
    case 1:
      // The value is 2 to the power of 63, one more than the largest signed 64-bit integer. It
      // travels as text because a JavaScript number could not hold the values near that limit
      // exactly.
      return commit('customer: integer out of range', [
        {
          kind: 'set',
          path: cart,
          fields: { id: { t: 'text', v: 'item' }, quantity: { t: 'int', v: '9223372036854775808' } },
        },
      ]);
    case 3:
      // Wraps the text value in 40 maps, one per round, starting from the innermost.
      for (let d = 0; d < 40; d++) nested = { t: 'map', v: { a: nested } };
      return commit('customer: value nested too deep', [
        { kind: 'set', path: cart, fields: { size: nested } },
      ]);
    case 5:
      // 921,600 characters stay under the 1 MB message limit, so the frame gets past that limit
      // and is judged by its content.
      return commit('customer: 900 KB document', [
        { kind: 'set', path: cart, fields: { size: { t: 'text', v: 'x'.repeat(900 * 1024) } } },
      ]);
    case 7:
      // The name has 100 characters when i is divisible by 3, as for 27, and 6 otherwise, as for
      // 7. The order_number field that createOrderNumber stores is left out.
      return commit('customer: forged order number', [
        {
          kind: 'create',
          path: `Generated Order Numbers/${'Z'.repeat(i % 3 === 0 ? 100 : 6)}`,
          fields: { uid: { t: 'text', v: uid } },
        },
      ]);
    default:
      return {
        kind: 'customer: bad paths and names',
        frame: JSON.stringify(
          [
            { id, op: 'get', path: `Users/${uid}/../Users` },
            { id, op: 'get', path: `Users//${uid}` },
            { id, op: 'query', query: { collection: 'Users', where: [] } },
            {
              id,
              op: 'commit',
              writes: [{ kind: 'update', path: `Users/${uid}`, fields: { 'a..b': { t: 'null' } } }],
            },
            { id, op: 'commit', writes: Array.from({ length: 501 }, () => ({ kind: 'delete', path: cart })) },
          ][i % 5],
        ),
        id,
      };
  }
}

function hostileHttp(i: number): {
  kind: string;
  method: string;
  route: string;
  body?: string;
  headers: Record<string, string>;
} {
  const json = { 'content-type': 'application/json' };
  switch (i % 6) {
    case 0:
      return {
        kind: 'HTTP truncated JSON',
        method: 'POST',
        route: '/v1/commit',
        body: '{"writes":[{"kind":"se',
        headers: json,
      };
    case 1:
      return {
        kind: 'HTTP wrong types',
        method: 'POST',
        route: '/v1/query',
        body: '{"query":{"collection":7}}',
        headers: json,
      };
    case 2:
      // 5,000 arrays inside one another, closed correctly, so the JSON is valid and only its depth
      // and type are wrong.
      return {
        kind: 'HTTP deep nesting',
        method: 'POST',
        route: '/v1/query',
        body: `{"query":${'['.repeat(5000)}${']'.repeat(5000)}}`,
        headers: json,
      };
    case 3:
      // %ZZ is not a valid percent escape, so decoding this path fails, while %00 decodes to a NUL
      // character.
      return { kind: 'HTTP bad path', method: 'GET', route: '/v1/documents/%ZZ/%00', headers: {} };
    case 4:
      return {
        kind: 'HTTP random bytes',
        method: 'POST',
        route: '/v1/commit',
        body: randomBytes(200).toString('latin1'),
        headers: json,
      };
    default:
      return {
        kind: 'HTTP unknown route',
        method: 'DELETE',
        route: `/v1/${['admin', 'drop', 'eval'][i % 3]}`,
        headers: {},
      };
  }
}

/**
 * 32 workers share one counter of frames and send each frame only after the previous one was
 * answered, closed or given up. The memory is read before and after on the same process, which
 * therefore must not be restarted in between.
 */
async function malformed(options: Options, base: string, started: ServerProcess[]): Promise<boolean> {
  const server = new ServerProcess(await freePort(), path.join(base, 'malformed'));
  started.push(server);
  await server.start();
  // A warm-up of ordinary traffic, so the baseline is taken from a server that has served something.
  const warm = await Wire.connect(server.wsUrl, clientAddress(0));
  for (let i = 0; i < 200; i++) await warm.request({ op: 'get', path: 'Fees/service' });
  warm.close();
  // A pause for the closed connection to be cleaned up before the baseline is taken.
  await sleep(500);
  const baseline = await server.memory();

  const outcomes = new Map<string, Map<string, number>>();
  const note = (kind: string, outcome: string) => {
    let byOutcome = outcomes.get(kind);
    if (byOutcome === undefined) outcomes.set(kind, (byOutcome = new Map()));
    byOutcome.set(outcome, (byOutcome.get(outcome) ?? 0) + 1);
  };
  const total = options.frames;
  // One input in ten goes over HTTP. i / 10 is then a whole number that walks through the six
  // kinds: i = 70 gives 7, and 7 % 6 = 1 is the wrong-types request.
  const httpShare = 10;
  let sent = 0;
  const startedAt = performance.now();
  const PER_SOCKET_TIMEOUT_MS = 10_000;
  await Promise.all(
    Array.from({ length: 32 }, async (_, worker) => {
      let socket: WireSocket | null = null;
      // Half the workers are signed-in customers, whose hostile writes reach the rules and the checks.
      const account = worker % 2 === 0 ? await signUp(server, clientAddress(worker)) : null;
      while (sent < total) {
        // No await stands between the test of `sent` and this increment, so each index is handed
        // out once and the workers together send exactly `total` inputs.
        const i = sent++;
        if (i % httpShare === 0) {
          const r = hostileHttp(i / httpShare);
          const answer = await httpRequest(server.url + r.route, {
            method: r.method,
            headers: r.headers,
            body: r.body,
            localAddress: clientAddress(worker),
          });
          note(
            r.kind,
            answer.status === 0
              ? 'no answer'
              : answer.status >= 500
                ? `internal (${answer.status})`
                : 'error',
          );
          continue;
        }
        // A hostile frame may well have made the server close the socket. A signed-in worker must
        // then authenticate again, because the new connection knows nothing of the old one.
        if (socket === null || socket.closed) {
          socket = await Wire.connect(server.wsUrl, clientAddress(worker));
          if (account !== null) await socket.request({ op: 'auth', token: account.token });
        }
        // Workers with an account alternate by parity: odd indices are well-formed but forbidden
        // customer requests, even ones are raw hostile frames. Workers without an account send
        // only the latter.
        const { kind, frame, id } =
          account !== null && i % 2 === 1 ? hostileCustomerFrame(i, account.uid) : hostileFrame(i);
        // The race turns silence into an answer with the code "timeout" after 10 s, so a frame
        // that the server ignores is counted instead of blocking its worker.
        const answer = await Promise.race([
          socket.sendRaw(frame, id),
          sleep(PER_SOCKET_TIMEOUT_MS).then((): Answer => ({
            id,
            ok: false,
            error: { code: 'timeout', message: '' },
          })),
        ]);
        const code = answer.error?.code;
        note(
          kind,
          answer.ok
            ? 'accepted'
            : code === 'closed'
              ? 'close'
              : code === 'timeout'
                ? 'no answer'
                : code === 'internal'
                  ? 'internal'
                  : 'error',
        );
        // The socket is given up after a timeout, so a late answer to this frame cannot be
        // mistaken for the answer to the next one.
        if (code === 'timeout') {
          socket.close();
          socket = null;
        }
      }
      socket?.close();
    }),
  );
  const seconds = (performance.now() - startedAt) / 1000;
  // Gives the server time to let go of the closed connections before its memory is read again.
  await sleep(2000);
  const after = await server.memory();
  await server.stop();

  const columns = ['error', 'close', 'accepted', 'no answer', 'internal'];
  const rows = [['kind', 'sent', ...columns]];
  let bad = 0;
  for (const [kind, byOutcome] of outcomes) {
    const count = [...byOutcome.values()].reduce((a, b) => a + b, 0);
    // HTTP failures are noted with their status, such as "internal (500)", and socket failures as
    // plain "internal"; both go into the one column.
    const internal = [...byOutcome].filter(([o]) => o.startsWith('internal')).reduce((a, [, k]) => a + k, 0);
    // Only "error" and "close" are good outcomes. A hostile input that was accepted, left
    // unanswered or met by an internal error makes the section fail.
    bad += (byOutcome.get('accepted') ?? 0) + (byOutcome.get('no answer') ?? 0) + internal;
    rows.push([
      kind,
      String(count),
      ...columns.map((c) => String(c === 'internal' ? internal : (byOutcome.get(c) ?? 0))),
    ]);
  }
  printTable(`Malformed input: ${total} frames and requests in ${seconds.toFixed(1)} s`, rows);
  const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
  printTable('Server memory after a full collection', [
    ['', 'baseline', 'afterwards', 'ratio'],
    [
      'heap used (MB)',
      mb(baseline.heapUsed),
      mb(after.heapUsed),
      (after.heapUsed / baseline.heapUsed).toFixed(2),
    ],
    ['resident (MB)', mb(baseline.rss), mb(after.rss), (after.rss / baseline.rss).toFixed(2)],
  ]);
  console.log(`unexpected failures in the server log: ${server.unexpected.length}`);
  for (const line of server.unexpected.slice(0, 3)) console.log(`  ${line}`);
  // The heap counts as back when it is within 20 % (or 8 MB) of where it started.
  const heapBack = after.heapUsed <= Math.max(baseline.heapUsed * 1.2, baseline.heapUsed + 8 * 1024 * 1024);
  return bad === 0 && heapBack && server.unexpected.length === 0;
}

// ---- load ----

interface LoadCustomer {
  n: number;
  uid: string;
  socket: WireSocket;
  /**
   * Follows the cart by position in CART_PRODUCTS. Cart writes change it and placementWrites reads
   * it, so an order is placed for what the cart holds.
   */
  quantities: number[];
  /** Send time of the receipt update whose live update is awaited, by subtotal text. */
  pending: Map<string, number>;
}

async function loadStep(
  c: LoadCustomer,
  server: ServerProcess,
  figures: Latencies,
  numbers: string[],
): Promise<void> {
  // Cumulative again: 30% reads, 30% catalogue queries, 30% cart writes and 10% orders.
  const r = Math.random();
  if (r < 0.3) {
    await timed(figures, 'read', () => c.socket.request({ op: 'get', path: `Users/${c.uid}` }));
  } else if (r < 0.6) {
    const section = CATALOGUE_SECTIONS[Math.floor(Math.random() * CATALOGUE_SECTIONS.length)]!;
    await timed(figures, 'catalogue query', () =>
      c.socket.request({ op: 'query', query: catalogueQuery(section) }),
    );
  } else if (r < 0.9) {
    const line = Math.floor(Math.random() * CART_PRODUCTS.length);
    c.quantities[line] = 1 + Math.floor(Math.random() * 5);
    const product = CART_PRODUCTS[line]!;
    // Covers both lines, including the one not changed now, since the receipt's subtotal is for
    // the whole cart. The quantity must therefore be updated first.
    const subtotal = roundToCents(
      CART_PRODUCTS.reduce((sum, p, i) => sum + lineTotal(priceOf(p), c.quantities[i]!), 0),
    );
    // Noted before the commit is sent, because the live update may arrive before the commit's own
    // answer. Two decimals give both sides the same text: 89.9 becomes "89.90".
    c.pending.set(subtotal.toFixed(2), performance.now());
    await timed(figures, 'cart write', () =>
      c.socket.request({
        op: 'commit',
        writes: [
          setWrite(`Users/${c.uid}/Cart/${productId(product)}`, cartItem(product, c.quantities[line]!)),
          updateWrite(`Users/${c.uid}/Cart/Receipt`, { subtotal: double(subtotal) }),
        ],
      }),
    );
  } else {
    const numberStart = performance.now();
    const { answer, number } = await createOrderNumber(c.socket, c.uid);
    figures.add('order number', performance.now() - numberStart);
    if (!answer.ok) {
      figures.error(`order number: ${answer.error?.code} ${answer.error?.message ?? ''}`);
      // Without a number there is nothing to place, so the step ends here with one error counted.
      return;
    }
    // Only numbers whose create succeeded are noted; load later checks that no two of them are
    // equal.
    numbers.push(number);
    const placed = await timed(figures, 'order', () =>
      c.socket.request({ op: 'commit', writes: placementWrites(c.uid, c.n, number, c.quantities) }),
    );
    if (!placed.ok) return;
    // The driver delivers it, so the customer may place another later.
    await asBackOffice(server, '/v1/commit', {
      writes: [updateWrite(`Active Orders/${c.uid}`, { progress: 'delivered', status: 'complete' })],
    });
  }
}

async function load(options: Options, base: string, started: ServerProcess[]): Promise<boolean> {
  const server = new ServerProcess(await freePort(), path.join(base, 'load'));
  started.push(server);
  await server.start();
  // The demo store's hours (09:00 to 21:00) would refuse every order of a run at night.
  await asBackOffice(server, '/v1/commit', {
    writes: [
      updateWrite(`${STORES_COLLECTION}/${STORE.id}`, {
        open_time: int(0),
        close_time: int(2400),
        weekend_close_time: int(2400),
      }),
    ],
  });
  const figures = new Latencies();
  const delays: number[] = [];
  console.log(`load: ${options.customers} customers signing in and watching their documents`);
  const customers = await inParallel(options.customers, 25, async (n): Promise<LoadCustomer> => {
    const { uid, socket } = await customerSocket(server, n);
    const quantities = [1, 1];
    const made = await socket.request({ op: 'commit', writes: setUpWrites(uid, n, quantities) });
    if (!made.ok) throw new Error(`setting a customer up failed: ${made.error?.message}`);
    const c: LoadCustomer = { n, uid, socket, quantities, pending: new Map() };
    const receiptWatch = socket.newId();
    socket.onPush = (push) => {
      if (push.listen !== receiptWatch) return;
      const fields = (push.snapshot as { doc?: { fields?: { subtotal?: { v?: unknown } } } } | undefined)?.doc
        ?.fields;
      const key = Number(fields?.subtotal?.v).toFixed(2);
      const sentAt = c.pending.get(key);
      if (sentAt !== undefined) {
        delays.push(performance.now() - sentAt);
        c.pending.clear();
      }
    };
    for (const [id, p] of [
      [receiptWatch, `Users/${uid}/Cart/Receipt`],
      [socket.newId(), `Users/${uid}`],
    ] as const) {
      const listened = await socket.request({ op: 'listen', target: { kind: 'doc', path: p } }, id);
      if (!listened.ok)
        throw new Error(`listening failed: ${listened.error?.code} ${listened.error?.message}`);
    }
    if ((n + 1) % 200 === 0) process.stdout.write(`  ${n + 1} of ${options.customers}\n`);
    return c;
  });
  const THINK_MS = 3000;
  const numbers: string[] = [];
  const seconds = options.minutes * 60;
  console.log(
    `load: running the mix for ${seconds} s (a step every ${THINK_MS / 1000} s per customer on average)`,
  );
  for (const c of customers) c.socket.socket.on('close', () => figures.error('a socket closed'));
  const startedAt = performance.now();
  const end = startedAt + seconds * 1000;
  let lastReport = startedAt;
  await Promise.all(
    customers.map(async (c) => {
      await sleep(Math.random() * THINK_MS);
      while (performance.now() < end) {
        try {
          await loadStep(c, server, figures, numbers);
        } catch (e) {
          figures.error(e instanceof Error ? e.message : String(e));
        }
        if (performance.now() - lastReport > 30_000) {
          lastReport = performance.now();
          process.stdout.write(
            `  ${Math.round((lastReport - startedAt) / 1000)} s: ${figures.all().length} operations, ${figures.errors} errors\n`,
          );
        }
        await sleep(Math.min(exponential(THINK_MS), end - performance.now()));
      }
    }),
  );
  const elapsed = (performance.now() - startedAt) / 1000;
  await sleep(1000);
  const stored = await countDocs(server, 'Generated Order Numbers');
  for (const c of customers) {
    c.socket.socket.removeAllListeners('close');
    c.socket.close();
  }
  await server.stop();
  const unique = new Set(numbers).size;
  const storedUnique = new Set(stored.map((d) => d.path)).size;
  const rows = [['operation', 'count', 'p50 (ms)', 'p99 (ms)']];
  for (const kind of ['read', 'catalogue query', 'cart write', 'order number', 'order']) {
    const list = figures.byKind.get(kind) ?? [];
    rows.push([kind, String(list.length), ms(percentile(list, 0.5)), ms(percentile(list, 0.99))]);
  }
  rows.push([
    'live update (write to snapshot)',
    String(delays.length),
    ms(percentile(delays, 0.5)),
    ms(percentile(delays, 0.99)),
  ]);
  printTable(
    `Load: ${options.customers} customers for ${elapsed.toFixed(0)} s, ${(figures.all().length / elapsed).toFixed(0)} operations per second`,
    rows,
  );
  printTable('Load outcome', [
    ['', 'figure'],
    ['errors', String(figures.errors)],
    ['order numbers issued', String(numbers.length)],
    ['of them distinct', String(unique)],
    ['order numbers stored (all distinct)', `${stored.length} (${storedUnique})`],
    ['unexpected failures in the server log', String(server.unexpected.length)],
  ]);
  if (figures.firstErrors.length > 0) console.log(`first errors: ${figures.firstErrors.join(' | ')}`);
  for (const line of server.unexpected.slice(0, 3)) console.log(`  ${line}`);
  return figures.errors === 0 && unique === numbers.length && server.unexpected.length === 0;
}

/**
 * Runs the chosen sections one after another, each with its own server and its own folder under
 * one temporary base, so that they do not compete for the machine. A section that throws does not
 * keep the next from running.
 */
export async function run(args: string[]): Promise<void> {
  const options = parseOptions(args);
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zabbo-bench-faults-'));
  const started: ServerProcess[] = [];
  // The Record type demands a function for each section name, and `typeof fairness` holds them all
  // to one signature.
  const sections: Record<Section, typeof fairness> = {
    fairness,
    kill: killAndRestart,
    malformed,
    load,
  };
  // True means passed, false means a figure missed its target, and a text is the message of the
  // exception that ended the section.
  const verdicts: [Section, boolean | string][] = [];
  try {
    for (const section of options.only) {
      try {
        verdicts.push([section, await sections[section](options, base, started)]);
      } catch (e) {
        verdicts.push([section, e instanceof Error ? e.message : String(e)]);
      } finally {
        // splice(0) empties the list while handing over its servers, so the next section starts
        // with none. A section that ended normally has already stopped its server, so stop must
        // accept being called twice.
        await Promise.all(started.splice(0).map((s) => s.stop()));
      }
    }
  } finally {
    await Promise.all(started.map((s) => s.stop()));
    // Comes after the servers have stopped, because their data folders lie inside this one.
    fs.rmSync(base, { recursive: true, force: true });
  }
  printTable('Faults benchmark', [
    ['section', 'outcome'],
    ...verdicts.map(([s, v]) => [
      s,
      v === true ? 'passed' : v === false ? 'FAILED (see above)' : `FAILED: ${v}`,
    ]),
  ]);
  // Sets the exit code instead of calling process.exit, so output still being written is not cut
  // off.
  if (verdicts.some(([, v]) => v !== true)) process.exitCode = 1;
}
