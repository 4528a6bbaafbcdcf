// What the faults benchmark drives the server with: the server as a child process on a fixed loopback
// port (so it can be killed and started again where clients expect it), a raw client of the store's
// wire protocol that can come from its own loopback address, sign-ups, and small figure tables.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import WebSocket from 'ws';

import { AUTH_ROUTES, sessionResultSchema } from '#protocol/auth.ts';

const SERVER_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'faults-server.ts');

/** A free TCP port on loopback, found by listening on port 0 and letting it go. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The loopback address of simulated client `n`: clients are spread over 127.0.0.0/8, a few per
 * address, as customers come from many addresses, so limits per client address see realistic callers.
 */
export function clientAddress(n: number, perAddress = 4): string {
  const k = Math.floor(n / perAddress);
  return `127.1.${Math.floor(k / 250) % 250}.${(k % 250) + 1}`;
}

export interface MemoryReport {
  rss: number;
  heapUsed: number;
  collected: boolean;
}

/** The server as a child process: same port and data folder on every start. */
export class ServerProcess {
  readonly url: string;
  readonly wsUrl: string;
  readonly backofficeToken = crypto.randomBytes(24).toString('hex');
  private child: ChildProcess | null = null;
  /** Lines of the server's log that report a failure nobody expected. */
  readonly unexpected: string[] = [];
  starts = 0;

  constructor(
    private readonly port: number,
    private readonly dataDir: string,
    private readonly env: Record<string, string> = {},
  ) {
    this.url = `http://127.0.0.1:${port}`;
    this.wsUrl = `ws://127.0.0.1:${port}/v1/ws`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): Promise<void> {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', SERVER_SCRIPT], {
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        SCRYPT_COST: '1024',
        SIGNIN_LIMIT_PER_CLIENT: '1000000',
        SEED_ON_FIRST_START: 'true',
        BACK_OFFICE_TOKEN: this.backofficeToken,
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    this.child = child;
    this.starts++;
    readline.createInterface({ input: child.stderr! }).on('line', (line) => {
      if (/unexpectedly|internal|uncaught|unhandled/i.test(line) && this.unexpected.length < 1000) {
        this.unexpected.push(line.slice(0, 300));
      }
    });
    return new Promise((resolve, reject) => {
      const failed = (code: number | null) =>
        reject(new Error(`the server stopped while starting (exit code ${code}); see its log above`));
      child.once('exit', failed);
      readline.createInterface({ input: child.stdout! }).on('line', (line) => {
        if (/running at /.test(line)) {
          child.off('exit', failed);
          resolve();
        }
      });
    });
  }

  /** Kills the server at once (no shutdown of any kind), as a crash or a power cut would. */
  kill(): Promise<void> {
    return this.signal('SIGKILL');
  }

  stop(): Promise<void> {
    return this.signal('SIGTERM');
  }

  private signal(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (child === null || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  }

  /** The server's memory after a full garbage collection, as it reports it. */
  memory(): Promise<MemoryReport> {
    const child = this.child;
    if (child === null) return Promise.reject(new Error('the server is not running'));
    return new Promise((resolve) => {
      child.once('message', (m) => resolve(m as MemoryReport));
      child.send('memory');
    });
  }
}

export interface HttpAnswer {
  status: number;
  text: string;
}

/** One HTTP request from `localAddress`; resolves with the status and body, or with status 0 when the connection failed. */
export function httpRequest(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    localAddress?: string;
  },
): Promise<HttpAnswer> {
  return new Promise((resolve) => {
    const request = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, localAddress: options.localAddress },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', () => resolve({ status: 0, text: '' }));
      },
    );
    request.on('error', (e) => resolve({ status: 0, text: e.message }));
    request.setTimeout(30_000, () => request.destroy(new Error('timed out')));
    if (options.body !== undefined) request.end(options.body);
    else request.end();
  });
}

let signUps = 0;

/** A new customer account, signed up over HTTP from `localAddress`. */
export async function signUp(
  server: { url: string },
  localAddress: string,
): Promise<{ uid: string; token: string }> {
  const email = `faults-${process.pid}-${++signUps}-${Date.now()}@example.com`;
  const answer = await httpRequest(server.url + AUTH_ROUTES.signUp, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-password-1' }),
    localAddress,
  });
  if (answer.status !== 200)
    throw new Error(`sign-up answered ${answer.status}: ${answer.text.slice(0, 200)}`);
  const { token, user } = sessionResultSchema.parse(JSON.parse(answer.text));
  return { uid: user.uid, token };
}

export type Answer = {
  id: number | null;
  ok: boolean;
  result?: unknown;
  error?: { code: string; message: string };
};
export type Push = { listen: number; snapshot?: unknown; error?: { code: string; message: string } };

/** A raw client of the store's wire protocol: numbered requests, their answers, and pushes. */
export class WireSocket {
  private nextId = 1;
  private readonly waiting = new Map<number, (a: Answer) => void>();
  /** Answers without a usable id (to frames the server could not read). */
  private readonly anonymous: ((a: Answer) => void)[] = [];
  private closeWaiters: (() => void)[] = [];
  closed = false;
  onPush: (push: Push) => void = () => undefined;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      let message: Answer | Push;
      try {
        message = JSON.parse(String(data)) as Answer | Push;
      } catch {
        return;
      }
      if ('listen' in message) {
        this.onPush(message);
        return;
      }
      const waiter = message.id === null ? this.anonymous.shift() : this.waiting.get(message.id);
      if (message.id !== null) this.waiting.delete(message.id);
      waiter?.(message);
    });
    socket.on('close', () => {
      this.closed = true;
      const closedAnswer: Answer = {
        id: null,
        ok: false,
        error: { code: 'closed', message: 'socket closed' },
      };
      for (const w of this.waiting.values()) w(closedAnswer);
      this.waiting.clear();
      for (const w of this.anonymous.splice(0)) w(closedAnswer);
      for (const w of this.closeWaiters.splice(0)) w();
    });
    socket.on('error', () => undefined);
  }

  static connect(url: string, localAddress?: string): Promise<WireSocket> {
    const socket = new WebSocket(url, { localAddress, maxPayload: 64 * 1024 * 1024 });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new WireSocket(socket)));
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) =>
        reject(new Error(`the server answered ${res.statusCode}`)),
      );
    });
  }

  newId(): number {
    return this.nextId++;
  }

  /** Sends a request; resolves with its answer (a failed answer with code "closed" when the socket closes first). */
  request(body: Record<string, unknown>, id = this.nextId++): Promise<Answer> {
    if (this.closed)
      return Promise.resolve({ id, ok: false, error: { code: 'closed', message: 'socket closed' } });
    const answer = new Promise<Answer>((resolve) => this.waiting.set(id, resolve));
    this.socket.send(JSON.stringify({ id, ...body }));
    return answer;
  }

  /**
   * Sends a raw frame that may carry no usable id; resolves with the first answer to it (by `id` when
   * it has one, else the next answer without an id), or "closed" when the server closes the socket.
   */
  sendRaw(frame: string | Buffer, id: number | null): Promise<Answer> {
    if (this.closed)
      return Promise.resolve({ id, ok: false, error: { code: 'closed', message: 'socket closed' } });
    const answer = new Promise<Answer>((resolve) => {
      if (id === null) this.anonymous.push(resolve);
      else this.waiting.set(id, resolve);
    });
    this.socket.send(frame, { binary: Buffer.isBuffer(frame) });
    return answer;
  }

  whenClosed(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  close(): void {
    this.socket.close();
  }
}

/** A signed-in customer's wire socket from its own loopback address. */
export async function customerSocket(
  server: ServerProcess,
  n: number,
): Promise<{ uid: string; token: string; socket: WireSocket }> {
  const address = clientAddress(n);
  const { uid, token } = await signUp(server, address);
  const socket = await WireSocket.connect(server.wsUrl, address);
  const auth = await socket.request({ op: 'auth', token });
  if (!auth.ok) throw new Error(`signing a socket in failed: ${auth.error?.code} ${auth.error?.message}`);
  return { uid, token, socket };
}

/** Runs `work` for each of `count` items, `parallel` at a time. */
export async function inParallel<T>(
  count: number,
  parallel: number,
  work: (i: number) => Promise<T>,
): Promise<T[]> {
  const results: T[] = new Array<T>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, count) }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await work(i);
      }
    }),
  );
  return results;
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

export const ms = (x: number): string => (Number.isNaN(x) ? '-' : x < 10 ? x.toFixed(2) : x.toFixed(1));
export const sleep = (millis: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, millis));
export const exponential = (mean: number): number => -Math.log(1 - Math.random()) * mean;

/** Prints a small table: the first row is the heading, the first column left-aligned. */
export function printTable(title: string, rows: string[][]): void {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  console.log(`\n${title}`);
  for (const row of rows) {
    console.log(
      row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '),
    );
  }
}
