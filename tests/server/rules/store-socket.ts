// A bare client of the store's WebSocket for tests: raw protocol messages, each answer and each live
// event checked against the protocol's schemas, events kept in arrival order per subscription.
import WebSocket from 'ws';
import { serverMessageSchema } from '#protocol/messages.ts';
import type { ClientMessage, ListenTarget, WireError } from '#protocol/messages.ts';
import type { WireFields } from '#protocol/values.ts';

export type Answer = { ok: true; result: Record<string, unknown> } | { ok: false; error: WireError };
export type ListenEvent =
  | { snapshot: { doc: { path: string; fields: WireFields | null } } | { docs: unknown[] } }
  | {
      error: WireError;
    };

type Body = ClientMessage extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;

/** The events of one live update, and a way to wait for the next one. */
export class Subscription {
  readonly events: ListenEvent[] = [];
  private waiters: { count: number; resolve: (e: ListenEvent) => void }[] = [];

  push(event: ListenEvent): void {
    this.events.push(event);
    this.waiters = this.waiters.filter((w) => {
      if (this.events.length < w.count) return true;
      w.resolve(this.events[w.count - 1]!);
      return false;
    });
  }

  /** Resolves with the `n`-th event (counting from 1), at once when it has already arrived. */
  nth(n: number): Promise<ListenEvent> {
    if (this.events.length >= n) return Promise.resolve(this.events[n - 1]!);
    return new Promise((resolve) => this.waiters.push({ count: n, resolve }));
  }
}

export class StoreSocket {
  private nextId = 1;
  private readonly pending = new Map<number, (a: Answer) => void>();
  private readonly subscriptions = new Map<number, Subscription>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.receive(String(data)));
  }

  /** Connects and, when a token is given, signs the connection in with it. */
  static async open(url: string, token: string | null): Promise<StoreSocket> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new StoreSocket(socket);
    if (token !== null) {
      const answer = await client.request({ op: 'auth', token });
      if (!answer.ok) throw new Error(`signing the socket in failed: ${answer.error.code}`);
    }
    return client;
  }

  request(body: Body): Promise<Answer> {
    const id = this.nextId++;
    const answer = new Promise<Answer>((resolve) => this.pending.set(id, resolve));
    this.socket.send(JSON.stringify({ ...body, id }));
    return answer;
  }

  /** Starts a live update; a refusal of the request itself is recorded as the subscription's first event. */
  async listen(target: ListenTarget): Promise<Subscription> {
    const id = this.nextId;
    const subscription = new Subscription();
    this.subscriptions.set(id, subscription);
    const answer = await this.request({ op: 'listen', target });
    if (!answer.ok) subscription.push({ error: answer.error });
    return subscription;
  }

  close(): void {
    this.socket.close();
  }

  private receive(text: string): void {
    const message = serverMessageSchema.parse(JSON.parse(text));
    if ('listen' in message) {
      const subscription = this.subscriptions.get(message.listen);
      if (!subscription) throw new Error(`a live event for the unknown subscription ${message.listen}`);
      subscription.push('snapshot' in message ? { snapshot: message.snapshot } : { error: message.error });
      return;
    }
    if (message.ok) {
      this.settle(message.id, { ok: true, result: message.result });
      return;
    }
    if (message.id === null) throw new Error(`the server refused a frame: ${message.error.message}`);
    this.settle(message.id, { ok: false, error: message.error });
  }

  private settle(id: number, answer: Answer): void {
    const resolve = this.pending.get(id);
    this.pending.delete(id);
    resolve?.(answer);
  }
}
