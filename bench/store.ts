// Store benchmark: operations per second for get, a 20-document query and set, called directly on
// the SQLite engine and served over one and over 50 WebSocket connections; and the delay from a write
// to its snapshot at 1,000 watchers of one document, beside a direct commit. The served side runs in
// its own process on loopback, so the clients here do not steal its time. About 25 seconds in all.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import WebSocket from 'ws';

import { encodeFields, encodeValue } from '#protocol/values.ts';
import type { StorageEngine } from '#server/store/engine.ts';
import { openSqliteEngine } from '#server/store/engines/sqlite.ts';

import { BENCH_QUERY, GET_PATH, seedMutations, setFields, WATCHED_PATH } from './support/bench-data.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const MEASURE_MS = 1500;
const WARM_UP_MS = 300;
const WATCHERS = 1000;
const WATCHER_CONNECTIONS = 50;
const WATCH_ROUNDS = 40;
/** Requests each connection keeps in flight. */
const DEPTH_ONE_CONNECTION = 32;
const DEPTH_MANY_CONNECTIONS = 4;

type Answer = { id: number; ok: boolean; error?: { code: string; message: string } };
type Push = { listen: number; snapshot?: { doc?: { fields: { n?: { v: string } } | null } } };

/** A minimal client of the store's socket: numbered requests, pipelined, and a hook for pushes. */
class BenchClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (a: Answer) => void>();
  onPush: (push: Push) => void = () => undefined;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Answer | Push;
      if ('listen' in message) this.onPush(message);
      else {
        this.waiting.get(message.id)?.(message);
        this.waiting.delete(message.id);
      }
    });
  }

  static connect(url: string): Promise<BenchClient> {
    const socket = new WebSocket(url);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new BenchClient(socket)));
      socket.once('error', reject);
    });
  }

  async request(body: Record<string, unknown>): Promise<Answer> {
    const id = this.nextId++;
    const answer = new Promise<Answer>((resolve) => this.waiting.set(id, resolve));
    this.socket.send(JSON.stringify({ id, ...body }));
    const a = await answer;
    if (!a.ok)
      throw new Error(`The store refused a benchmark request: ${a.error?.code}: ${a.error?.message}`);
    return a;
  }

  close(): void {
    this.socket.close();
  }
}

async function forDuration(
  ms: number,
  lanes: number,
  step: (lane: number) => Promise<unknown>,
): Promise<number> {
  const start = performance.now();
  const end = start + ms;
  let done = 0;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      while (performance.now() < end) {
        await step(lane);
        done++;
      }
    }),
  );
  return done / ((performance.now() - start) / 1000);
}

async function opsPerSecond(lanes: number, step: (lane: number) => Promise<unknown>): Promise<number> {
  await forDuration(WARM_UP_MS, lanes, step);
  return forDuration(MEASURE_MS, lanes, step);
}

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

const wireQuery = {
  collection: BENCH_QUERY.collection,
  where: BENCH_QUERY.where.map((f) => ({ field: f.field, value: encodeValue(f.value) })),
  orderBy: BENCH_QUERY.orderBy,
  limit: BENCH_QUERY.limit,
};

async function measureServed(clients: BenchClient[], depth: number) {
  const lanes = clients.length * depth;
  const clientOf = (lane: number) => clients[lane % clients.length]!;
  const get = await opsPerSecond(lanes, (lane) => clientOf(lane).request({ op: 'get', path: GET_PATH }));
  const query = await opsPerSecond(lanes, (lane) =>
    clientOf(lane).request({ op: 'query', query: wireQuery }),
  );
  const counters = new Array<number>(lanes).fill(0);
  const set = await opsPerSecond(lanes, (lane) =>
    clientOf(lane).request({
      op: 'commit',
      writes: [
        { kind: 'set', path: `Bench/Set ${lane}`, fields: encodeFields(setFields(counters[lane]!++)) },
      ],
    }),
  );
  return { get, query, set };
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
 * A write seen by 1,000 watchers of one document, many times over: for each write, the time from
 * sending it to the last of the 1,000 snapshots showing it, and to its answer. Writes go one at a
 * time, each once the previous one has reached every watcher.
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
  for (let round = 1; round <= FAN_OUT_ROUNDS; round++) {
    arrived = 0;
    expected = round;
    const done = new Promise<void>((resolve) => (allArrived = resolve));
    const start = performance.now();
    await Promise.all([
      done.then(() => toAll.push(performance.now() - start)),
      write(round).then(() => toAnswer.push(performance.now() - start)),
    ]);
  }
  for (const c of [...watchers, writer]) c.close();
  return {
    answerP50: percentile(toAnswer, 0.5),
    allP50: percentile(toAll, 0.5),
    allP99: percentile(toAll, 0.99),
  };
}

async function startServedSide(dir: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'support/store-server.ts'), dir],
    {
      cwd: path.resolve(here, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = readline.createInterface({ input: child.stdout });
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line.startsWith('listening ')) resolve(line.slice('listening '.length));
    });
    child.once('exit', (code) => reject(new Error(`the benchmark server stopped early (exit ${code})`)));
  });
  return {
    wsUrl: url.replace(/^http/, 'ws') + '/v1/ws',
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const ms = (n: number) => `${n.toFixed(2)} ms`;

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zabbo-bench-'));
  const served = await startServedSide(dir);
  try {
    console.log('Measuring the engine directly…');
    const engine = openSqliteEngine(path.join(dir, 'direct.sqlite'));
    const direct = await measureEngine(engine);
    await engine.close();

    console.log('Measuring over one connection…');
    const one = [await BenchClient.connect(served.wsUrl)];
    const overOne = await measureServed(one, DEPTH_ONE_CONNECTION);
    one.forEach((c) => c.close());

    console.log('Measuring over 50 connections…');
    const many = await Promise.all(Array.from({ length: 50 }, () => BenchClient.connect(served.wsUrl)));
    const overMany = await measureServed(many, DEPTH_MANY_CONNECTIONS);
    many.forEach((c) => c.close());

    console.log(`Measuring ${fmt(WATCHERS)} watchers…`);
    const watch = await measureWatchers(served.wsUrl);
    console.log(`Measuring the fan-out of ${FAN_OUT_ROUNDS} writes to ${fmt(WATCHERS)} watchers…`);
    const fanOut = await measureFanOut(served.wsUrl);

    const rows: string[][] = [['operation', 'engine ops/s', 'served ops/s', 'engine ÷ served']];
    for (const [label, figures, depth] of [
      ['1 connection', overOne, DEPTH_ONE_CONNECTION],
      ['50 connections', overMany, DEPTH_MANY_CONNECTIONS],
    ] as const) {
      for (const op of ['get', 'query', 'set'] as const) {
        const name = `${op === 'query' ? 'query (20 docs)' : op}, ${label} (${depth} in flight each)`;
        rows.push([name, fmt(direct[op]), fmt(figures[op]), (direct[op] / figures[op]).toFixed(1) + '×']);
      }
    }
    const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
    console.log('');
    for (const [i, row] of rows.entries()) {
      console.log(
        row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '),
      );
      if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
    }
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
    console.log('');
    console.log(
      `Fan-out, ${FAN_OUT_ROUNDS} writes one after another, each to ${fmt(WATCHERS)} watchers of one document:`,
    );
    console.log(`  commit answered (median)      ${ms(fanOut.answerP50)}`);
    console.log(
      `  all ${fmt(WATCHERS)} snapshots arrived  median ${ms(fanOut.allP50)}, 99th percentile ${ms(fanOut.allP99)} (target ≤ 10 ms)`,
    );
  } finally {
    await served.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
