// The benchmark's client of the store's socket and its load loop, shared by the benchmark process and
// its load workers.
import WebSocket from 'ws';

import { encodeFields, encodeValue } from '#protocol/values.ts';

import { BENCH_QUERY, GET_PATH, setFields } from './bench-data.ts';

const MEASURE_MS = 1500;
const WARM_UP_MS = 300;

/** The opening of the server's answer to a request that succeeded. */
const OK_ANSWER = /^\{"id":(\d+),"ok":true,/;

type Answer = { id: number; ok: boolean; error?: { code: string; message: string } };
export type Push = { listen: number; snapshot?: { doc?: { fields: { n?: { v: string } } | null } } };

/** A minimal client of the store's socket: numbered requests, pipelined, and a hook for pushes. */
export class BenchClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (a: Answer) => void>();
  onPush: (push: Push) => void = () => undefined;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = String(data);
      // A successful answer is told by its opening alone, so the client spends next to nothing on
      // it and the figures measure the server; pushes and refusals are read in full.
      const ok = OK_ANSWER.exec(text);
      if (ok) {
        this.answered(Number(ok[1]), { id: Number(ok[1]), ok: true });
        return;
      }
      const message = JSON.parse(text) as Answer | Push;
      if ('listen' in message) this.onPush(message);
      else this.answered(message.id, message);
    });
  }

  private answered(id: number, answer: Answer): void {
    this.waiting.get(id)?.(answer);
    this.waiting.delete(id);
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

export async function opsPerSecond(lanes: number, step: (lane: number) => Promise<unknown>): Promise<number> {
  await forDuration(WARM_UP_MS, lanes, step);
  return forDuration(MEASURE_MS, lanes, step);
}

const wireQuery = {
  collection: BENCH_QUERY.collection,
  where: BENCH_QUERY.where.map((f) => ({ field: f.field, value: encodeValue(f.value) })),
  orderBy: BENCH_QUERY.orderBy,
  limit: BENCH_QUERY.limit,
};

export type ServedOp = 'get' | 'query' | 'set';
export type ServedFigures = Record<ServedOp, number>;

/** Operations per second of each of `ops` over `clients`, each keeping `depth` requests in flight. */
export async function measureServed(
  clients: BenchClient[],
  depth: number,
  ops: readonly ServedOp[] = ['get', 'query', 'set'],
  /** Tells apart the documents of load workers writing side by side. */
  writer = '',
): Promise<ServedFigures> {
  const figures: ServedFigures = { get: 0, query: 0, set: 0 };
  const lanes = clients.length * depth;
  const clientOf = (lane: number) => clients[lane % clients.length]!;
  const counters = new Array<number>(lanes).fill(0);
  const requests: Record<ServedOp, (lane: number) => Record<string, unknown>> = {
    get: () => ({ op: 'get', path: GET_PATH }),
    query: () => ({ op: 'query', query: wireQuery }),
    set: (lane) => ({
      op: 'commit',
      writes: [
        {
          kind: 'set',
          path: `Bench/Set ${writer}${lane}`,
          fields: encodeFields(setFields(counters[lane]!++)),
        },
      ],
    }),
  };
  for (const op of ops) {
    figures[op] = await opsPerSecond(lanes, (lane) => clientOf(lane).request(requests[op](lane)));
  }
  return figures;
}
