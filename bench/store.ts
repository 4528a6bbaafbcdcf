// Store benchmark: operations per second for get, a 20-document query and set, called directly on
// the SQLite engine and served over one and over 50 WebSocket connections (the 50 from five load
// processes, so that no one client thread is the limit); one customer's order numbers among 50,000,
// with and without the engine's indexes; a bare WebSocket server's answers over the same clients;
// and the delay from a write to its snapshot at 1,000 watchers of one document, beside a direct
// commit. The served side runs in its own process on loopback. About 45 seconds.
//
// Each served figure is shown twice. What the clients received is limited by whichever side is
// busier, and on one machine the clients (a WebSocket client costs about what the server does per
// message) often are. So the served process also reports its requests, its event loop's busy time
// and its CPU time, read before and after each operation is measured: its capacity is the requests
// it answered per second of busy time (per CPU second of all its threads beside it), and "server
// busy" tells whether the clients kept it saturated. Every request still goes the whole way: frame
// parsing and checks, the rules, the engine, the JSON and the socket write.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import { encodeValue } from '#protocol/values.ts';
import type { StorageEngine } from '#server/store/engine.ts';
import { openSqliteEngine } from '#server/store/engines/sqlite.ts';

import type { Push, ServedOp } from './support/bench-client.ts';
import { BenchClient, measureServed, opsPerSecond } from './support/bench-client.ts';
import {
  BENCH_QUERY,
  GET_PATH,
  ORDER_NUMBER_COUNT,
  ORDER_NUMBER_CUSTOMERS,
  orderNumberMutations,
  orderNumbersQuery,
  seedMutations,
  setFields,
  WATCHED_PATH,
} from './support/bench-data.ts';
import type { ServedUsage } from './support/served-usage.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const WATCHERS = 1000;
const WATCHER_CONNECTIONS = 50;
const WATCH_ROUNDS = 40;
/** Requests each connection keeps in flight. */
const DEPTH_ONE_CONNECTION = 32;
const DEPTH_MANY_CONNECTIONS = 4;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

interface EngineFigures {
  get: number;
  query: number;
  set: number;
  commitMs: number;
}

async function measureEngine(engine: StorageEngine): Promise<EngineFigures> {
  await engine.commit(seedMutations());
  const get = await opsPerSecond(1, () => engine.getDocument(GET_PATH));
  const query = await opsPerSecond(1, async () => {
    const docs = await engine.runQuery(BENCH_QUERY);
    if (docs.length !== 20) throw new Error(`the benchmark query returned ${docs.length} documents, not 20`);
  });
  let n = 0;
  const set = await opsPerSecond(1, () => engine.commit([{ path: 'Bench/Set', fields: setFields(n++) }]));
  const commitTimes: number[] = [];
  for (let i = 0; i < WATCH_ROUNDS; i++) {
    const start = performance.now();
    await engine.commit([{ path: WATCHED_PATH, fields: { n: setFields(i).n } }]);
    commitTimes.push(performance.now() - start);
  }
  return { get, query, set, commitMs: median(commitTimes) };
}

/**
 * One customer's order numbers among everyone's, read from the engine with its indexes and with every
 * query scanning the collection. Customers take turns, so no answer is remembered from a previous query.
 */
async function measureIndexedQuery(dir: string): Promise<{ scanning: number; indexed: number }> {
  const figures = { scanning: 0, indexed: 0 };
  for (const mode of ['scanning', 'indexed'] as const) {
    const engine = openSqliteEngine(path.join(dir, `order-numbers-${mode}.sqlite`), {
      indexQueries: mode === 'indexed',
    });
    await engine.commit(orderNumberMutations());
    let customer = 0;
    figures[mode] = await opsPerSecond(1, async () => {
      const docs = await engine.runQuery(orderNumbersQuery(customer++));
      if (docs.length !== 10)
        throw new Error(`the order-number query returned ${docs.length} documents, not 10`);
    });
    await engine.close();
  }
  return figures;
}

/** Load processes for the many-connection figures, each with its share of the connections. */
const LOAD_WORKERS = 5;

/** Measures one operation over connections to the served side; resolves with its operations per second. */
type Load = { measure(op: ServedOp): Promise<number>; close(): Promise<void> };

/** The one-connection load: a client in this process. */
async function oneConnection(url: string, depth: number): Promise<Load> {
  const clients = [await BenchClient.connect(url)];
  return {
    measure: async (op) => (await measureServed(clients, depth, [op]))[op],
    close: async () => clients.forEach((c) => c.close()),
  };
}

/**
 * The many-connection load: `connections` connections spread over the load processes, which measure
 * each operation side by side; one client thread would be busier than the server before the server is.
 */
async function manyConnections(url: string, connections: number, depth: number): Promise<Load> {
  const children = Array.from({ length: LOAD_WORKERS }, (_, i) => {
    const share = { url, connections: connections / LOAD_WORKERS, depth, writer: `w${i} ` };
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'support/load-worker.ts'), JSON.stringify(share)],
      { cwd: path.resolve(here, '..'), stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const lines = readline.createInterface({ input: child.stdout });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const next = () =>
      new Promise<string>((resolve, reject) => {
        lines.once('line', resolve);
        void exited.then((code) =>
          reject(new Error(`a load process of the benchmark stopped early (exit ${code})`)),
        );
      });
    return { child, next, exited };
  });
  await Promise.all(children.map((c) => c.next()));
  return {
    async measure(op) {
      const results = children.map((c) => c.next());
      for (const c of children) c.child.stdin.write(`${op}\n`);
      return (await Promise.all(results)).reduce((total, line) => total + Number(line), 0);
    },
    async close() {
      for (const c of children) c.child.stdin.end('\n');
      await Promise.all(children.map((c) => c.exited));
    },
  };
}

/** One operation as served: what the clients got, and what the server's own work per request allows. */
interface ServedRun {
  /** Answers per second the clients received. */
  achieved: number;
  /** The share of the measurement the server's event loop was busy. */
  busy: number;
  /** Requests per second of the event loop's busy time: what the server answers once it is the limit. */
  capacity: number;
  /** Requests per second of CPU time of all the server's threads (its GC and I/O threads too). */
  perCpuSecond: number;
}

/** Measures `op` over `load`, reading the served side's own usage before and after. */
async function measureOnServer(side: ServedSide, load: Load, op: ServedOp): Promise<ServedRun> {
  const before = await side.usage();
  const start = performance.now();
  const achieved = await load.measure(op);
  const elapsed = performance.now() - start;
  const after = await side.usage();
  const requests = after.requests - before.requests;
  const busyMs = after.busyMs - before.busyMs;
  return {
    achieved,
    busy: busyMs / elapsed,
    capacity: requests / (busyMs / 1000),
    perCpuSecond: requests / ((after.cpuMs - before.cpuMs) / 1000),
  };
}

async function measureAll(side: ServedSide, load: Load, ops: readonly ServedOp[]) {
  const runs: Partial<Record<ServedOp, ServedRun>> = {};
  try {
    for (const op of ops) runs[op] = await measureOnServer(side, load, op);
  } finally {
    await load.close();
  }
  return runs;
}

/** Times write → first and → last of the 1,000 snapshots showing it. */
async function measureWatchers(url: string) {
  const watchers = await Promise.all(
    Array.from({ length: WATCHER_CONNECTIONS }, () => BenchClient.connect(url)),
  );
  const writer = await BenchClient.connect(url);
  let expected = -1;
  let arrived = 0;
  let firstAt = 0;
  let allArrived: () => void = () => undefined;
  const onPush = (push: Push) => {
    if (Number(push.snapshot?.doc?.fields?.n?.v) !== expected) return;
    arrived++;
    if (arrived === 1) firstAt = performance.now();
    if (arrived === WATCHERS) allArrived();
  };
  const initial = new Promise<void>((resolve) => (allArrived = resolve));
  expected = 0;
  await writer.request({
    op: 'commit',
    writes: [{ kind: 'set', path: WATCHED_PATH, fields: { n: encodeValue(setFields(0).n) } }],
  });
  for (const w of watchers) w.onPush = onPush;
  await Promise.all(
    Array.from({ length: WATCHERS }, (_, i) =>
      watchers[i % WATCHER_CONNECTIONS]!.request({
        op: 'listen',
        target: { kind: 'doc', path: WATCHED_PATH },
      }),
    ),
  );
  await initial;

  const toFirst: number[] = [];
  const toLast: number[] = [];
  const toAnswer: number[] = [];
  for (let round = 1; round <= WATCH_ROUNDS; round++) {
    arrived = 0;
    expected = round;
    const done = new Promise<void>((resolve) => (allArrived = resolve));
    const start = performance.now();
    const write = writer
      .request({
        op: 'commit',
        writes: [{ kind: 'update', path: WATCHED_PATH, fields: { n: encodeValue(setFields(round).n) } }],
      })
      .then(() => toAnswer.push(performance.now() - start));
    await Promise.all([done, write]);
    toFirst.push(firstAt - start);
    toLast.push(performance.now() - start);
  }
  for (const c of [...watchers, writer]) c.close();
  return {
    answer: median(toAnswer),
    first: median(toFirst),
    last: median(toLast),
    lastP95: percentile(toLast, 0.95),
  };
}

const FAN_OUT_ROUNDS = 200;
/**
 * Rounds written before the measured ones and not counted: the first writes to a newly watched
 * document run the snapshot path before V8 has optimised it for that shape (7–10 ms on the server
 * against under 2 ms once warm), which is start-up, not the fan-out a running server does.
 */
const FAN_OUT_WARM_UP_ROUNDS = 20;

/**
 * A write seen by 1,000 watchers of one document, many times over: for each write, the time from
 * sending it to its answer and to the last of the 1,000 snapshots showing it, and the time from the
 * answer (the commit is durable) to that last snapshot: the fan-out itself, without the disk's sync.
 * Writes go one at a time, each once the previous one has reached every watcher.
 */
async function measureFanOut(url: string) {
  const watchers = await Promise.all(
    Array.from({ length: WATCHER_CONNECTIONS }, () => BenchClient.connect(url)),
  );
  const writer = await BenchClient.connect(url);
  const path = 'Bench/Fan-out Document';
  const write = (n: number) =>
    writer.request({
      op: 'commit',
      writes: [{ kind: 'set', path, fields: { n: encodeValue(setFields(n).n) } }],
    });
  await write(0);
  let expected = 0;
  let arrived = 0;
  let allArrived: () => void = () => undefined;
  const onPush = (push: Push) => {
    if (Number(push.snapshot?.doc?.fields?.n?.v) !== expected) return;
    if (++arrived === WATCHERS) allArrived();
  };
  for (const w of watchers) w.onPush = onPush;
  const initial = new Promise<void>((resolve) => (allArrived = resolve));
  await Promise.all(
    Array.from({ length: WATCHERS }, (_, i) =>
      watchers[i % WATCHER_CONNECTIONS]!.request({ op: 'listen', target: { kind: 'doc', path } }),
    ),
  );
  await initial;
  const toAll: number[] = [];
  const toAnswer: number[] = [];
  const afterAnswer: number[] = [];
  for (let round = 1; round <= FAN_OUT_WARM_UP_ROUNDS + FAN_OUT_ROUNDS; round++) {
    arrived = 0;
    expected = round;
    const done = new Promise<void>((resolve) => (allArrived = resolve));
    const start = performance.now();
    const [allAt, answerAt] = await Promise.all([
      done.then(() => performance.now()),
      write(round).then(() => performance.now()),
    ]);
    if (round <= FAN_OUT_WARM_UP_ROUNDS) continue;
    toAll.push(allAt - start);
    toAnswer.push(answerAt - start);
    // Snapshots that all arrived before the answer took no time after the commit.
    afterAnswer.push(Math.max(0, allAt - answerAt));
  }
  for (const c of [...watchers, writer]) c.close();
  return {
    answerP50: percentile(toAnswer, 0.5),
    allP50: percentile(toAll, 0.5),
    allP99: percentile(toAll, 0.99),
    afterAnswerP50: percentile(afterAnswer, 0.5),
    afterAnswerP99: percentile(afterAnswer, 0.99),
  };
}

/** A get-only answer server of bench/support measured over one and over 50 connections. */
async function measureBare(script: string): Promise<ServedRun[]> {
  const echo = await startServedSide(script, [], null);
  try {
    const one = await measureAll(echo, await oneConnection(echo.wsUrl, DEPTH_ONE_CONNECTION), ['get']);
    const many = await measureAll(echo, await manyConnections(echo.wsUrl, 50, DEPTH_MANY_CONNECTIONS), [
      'get',
    ]);
    return [one.get!, many.get!];
  } finally {
    await echo.stop();
  }
}

interface ServedSide {
  wsUrl: string;
  usage(): Promise<ServedUsage>;
  stop(): Promise<void>;
}

/**
 * Starts `script` of bench/support in a process of its own, which prints "listening <url>" once ready
 * and its usage when asked.
 */
async function startServedSide(
  script: string,
  args: string[],
  profileDir: string | null,
): Promise<ServedSide> {
  const profile = profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [];
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', path.join(here, 'support', script), ...args],
    {
      cwd: path.resolve(here, '..'),
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = readline.createInterface({ input: child.stdout });
  const usages: ((usage: ServedUsage) => void)[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line.startsWith('listening ')) resolve(line.slice('listening '.length));
      if (line.startsWith('usage ')) usages.shift()?.(JSON.parse(line.slice('usage '.length)) as ServedUsage);
    });
    child.once('exit', (code) => reject(new Error(`the benchmark server stopped early (exit ${code})`)));
  });
  return {
    wsUrl: url.replace(/^http/, 'ws') + '/v1/ws',
    usage() {
      const answer = new Promise<ServedUsage>((resolve) => usages.push(resolve));
      child.stdin.write('usage\n');
      return answer;
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const ms = (n: number) => `${n.toFixed(2)} ms`;
const ratio = (n: number) => `${n < 10 ? n.toFixed(2) : n.toFixed(0)}×`;

/** `--profile <folder>` writes a CPU profile of the served side there (open it in Chrome's DevTools). */
function profileFolder(args: string[]): string | null {
  const at = args.indexOf('--profile');
  if (at === -1) return null;
  const folder = args[at + 1];
  if (!folder)
    throw new Error('--profile needs a folder to write the profile in: --profile /tmp/store-profile');
  return path.resolve(folder);
}

/** `--only fan-out` measures the fan-out section alone (with `--profile`, a profile of just that). */
function onlySection(args: string[]): string | null {
  const at = args.indexOf('--only');
  if (at === -1) return null;
  const section = args[at + 1];
  if (section !== 'fan-out') throw new Error('--only takes the one section measured alone: --only fan-out');
  return section;
}

function printFanOut(fanOut: Awaited<ReturnType<typeof measureFanOut>>): void {
  console.log('');
  console.log(
    `Fan-out, ${FAN_OUT_ROUNDS} writes one after another (after ${FAN_OUT_WARM_UP_ROUNDS} not counted), each to ${fmt(WATCHERS)} watchers of one document:`,
  );
  console.log(`  commit answered (median)            ${ms(fanOut.answerP50)}`);
  console.log(
    `  all ${fmt(WATCHERS)} snapshots, from the write  median ${ms(fanOut.allP50)}, 99th percentile ${ms(fanOut.allP99)}`,
  );
  console.log(
    `  all ${fmt(WATCHERS)} snapshots, after the commit median ${ms(fanOut.afterAnswerP50)}, 99th percentile ${ms(fanOut.afterAnswerP99)} (target ≤ 10 ms)`,
  );
}

export async function run(args: string[] = []): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zabbo-bench-'));
  const served = await startServedSide('store-server.ts', [dir], profileFolder(args));
  try {
    if (onlySection(args) === 'fan-out') {
      console.log(`Measuring the fan-out of ${FAN_OUT_ROUNDS} writes to ${fmt(WATCHERS)} watchers…`);
      printFanOut(await measureFanOut(served.wsUrl));
      return;
    }
    console.log('Measuring the engine directly…');
    const engine = openSqliteEngine(path.join(dir, 'direct.sqlite'));
    const direct = await measureEngine(engine);
    await engine.close();

    console.log(`Measuring a query among ${fmt(ORDER_NUMBER_COUNT)} order numbers…`);
    const orderNumbers = await measureIndexedQuery(dir);

    const ops = ['get', 'query', 'set'] as const;
    console.log('Measuring over one connection…');
    const overOne = await measureAll(served, await oneConnection(served.wsUrl, DEPTH_ONE_CONNECTION), ops);
    console.log('Measuring over 50 connections…');
    const overMany = await measureAll(
      served,
      await manyConnections(served.wsUrl, 50, DEPTH_MANY_CONNECTIONS),
      ops,
    );

    console.log('Measuring a bare WebSocket answer, with no store behind it…');
    const bare = await measureBare('echo-server.ts');
    console.log('Measuring WebSocket answers framed by hand, with no library…');
    const raw = await measureBare('raw-echo-server.ts');

    console.log(`Measuring ${fmt(WATCHERS)} watchers…`);
    const watch = await measureWatchers(served.wsUrl);
    console.log(`Measuring the fan-out of ${FAN_OUT_ROUNDS} writes to ${fmt(WATCHERS)} watchers…`);
    const fanOut = await measureFanOut(served.wsUrl);

    const rows: string[][] = [
      [
        'operation',
        'engine',
        'served',
        '÷ engine',
        'server busy',
        'capacity',
        '÷ engine',
        'per CPU s',
        '÷ engine',
      ],
    ];
    const runs = [
      ['1 connection', overOne, DEPTH_ONE_CONNECTION],
      ['50 connections', overMany, DEPTH_MANY_CONNECTIONS],
    ] as const;
    for (const [label, figures, depth] of runs) {
      for (const op of ops) {
        const run = figures[op]!;
        const engine = direct[op];
        rows.push([
          `${op === 'query' ? 'query (20 docs)' : op}, ${label} (${depth} in flight each)`,
          fmt(engine),
          fmt(run.achieved),
          ratio(run.achieved / engine),
          `${Math.round(run.busy * 100)} %`,
          fmt(run.capacity),
          ratio(run.capacity / engine),
          fmt(run.perCpuSecond),
          ratio(run.perCpuSecond / engine),
        ]);
      }
    }
    const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
    console.log('');
    console.log('Operations per second: on the engine; as the clients received them from the served side;');
    console.log("and the served side's capacity, its requests per second of event-loop busy time and of CPU");
    console.log('time of all its threads (targets: served get and query capacity ≥ 0.3× the engine).');
    for (const [i, row] of rows.entries()) {
      console.log(
        row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '),
      );
      if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
    }
    console.log('');
    console.log('A bare WebSocket answer (no store behind it), over the same clients:');
    for (const [i, [label, figures]] of runs.entries()) {
      const echoed = bare[i]!;
      console.log(
        `  ${label.padEnd(14)} ${fmt(echoed.achieved)} ops/s (server busy ${Math.round(echoed.busy * 100)} %, capacity ${fmt(echoed.capacity)}); ` +
          `served get ÷ bare ${ratio(figures.get!.achieved / echoed.achieved)}, bare ÷ engine get ${ratio(echoed.achieved / direct.get)}`,
      );
    }
    console.log('');
    console.log(
      'The least a WebSocket server does here (frames read and answered by hand on node:net, one write per read, nothing checked):',
    );
    for (const [i, [label]] of runs.entries()) {
      const echoed = raw[i]!;
      console.log(
        `  ${label.padEnd(14)} ${fmt(echoed.achieved)} ops/s (server busy ${Math.round(echoed.busy * 100)} %, capacity ${fmt(echoed.capacity)}); ` +
          `its capacity ÷ engine get ${ratio(echoed.capacity / direct.get)}`,
      );
    }
    console.log('');
    console.log(
      `Set over 50 connections ÷ set over 1 connection: ${ratio(overMany.set!.achieved / overOne.set!.achieved)} (writes of many connections share commits)`,
    );
    console.log('');
    console.log(
      `One customer's 10 latest among ${fmt(ORDER_NUMBER_COUNT)} order numbers of ${fmt(ORDER_NUMBER_CUSTOMERS)} customers, on the engine:`,
    );
    console.log(`  scanning the collection       ${fmt(orderNumbers.scanning)} queries/s`);
    console.log(
      `  from the index                ${fmt(orderNumbers.indexed)} queries/s (${ratio(orderNumbers.indexed / orderNumbers.scanning)})`,
    );
    console.log('');
    console.log(
      `Write → snapshot at ${fmt(WATCHERS)} watchers of one document (${WATCHER_CONNECTIONS} connections, median of ${WATCH_ROUNDS}):`,
    );
    console.log(`  direct engine commit          ${ms(direct.commitMs)}`);
    console.log(`  served commit answered        ${ms(watch.answer)}`);
    console.log(`  first snapshot arrived        ${ms(watch.first)}`);
    console.log(
      `  all ${fmt(WATCHERS)} snapshots arrived  ${ms(watch.last)} (95th percentile ${ms(watch.lastP95)})`,
    );
    console.log(`  all snapshots ÷ direct commit ${(watch.last / direct.commitMs).toFixed(1)}×`);
    printFanOut(fanOut);
  } finally {
    await served.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
