// A bare client of the store's WebSocket for tests: numbered requests with their answers matched by id,
// frames sent as they are, and the pushes of each live update kept in arrival order. Everything the
// server sends is checked against the protocol's schema of server messages.
import WebSocket from 'ws';
import { serverMessageSchema } from '#protocol/messages.ts';
import type { WireDocSnapshot, WireDocument, WireError } from '#protocol/messages.ts';

export type Snapshot = { doc?: WireDocSnapshot; docs?: WireDocument[] };
export type Answer = {
  id: number | null;
  ok: boolean;
  result?: Snapshot & { uid?: string | null };
  error?: WireError;
};
export type Push = { listen: number; snapshot?: Snapshot; error?: WireError };

export class StoreSocket {
  private nextId = 1;
  private readonly waiting = new Map<number, (a: Answer) => void>();
  /** Answers that carry no request id (frames the server could not read). */
  readonly unnumbered: Answer[] = [];
  private unnumberedWaiter: ((a: Answer) => void) | null = null;
  readonly pushes = new Map<number, Push[]>();
  /** Every message received, in arrival order. */
  readonly received: (Answer | Push)[] = [];
  private readonly pushWaiters = new Map<number, () => void>();
  readonly closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
    socket.on('message', (data) => this.receive(String(data)));
  }

  static connect(url: string, options?: WebSocket.ClientOptions): Promise<StoreSocket> {
    const socket = new WebSocket(url, options);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new StoreSocket(socket)));
      socket.once('error', reject);
    });
  }

  /** Signs the connection in with a session or service token; a refusal throws. */
  async signIn(token: string): Promise<void> {
    const answer = await this.request({ op: 'auth', token });
    if (!answer.ok) throw new Error(`signing the socket in failed: ${answer.error?.code}`);
  }

  private receive(text: string): void {
    const received = JSON.parse(text) as Answer | Push;
    const checked = serverMessageSchema.safeParse(received);
    if (!checked.success)
      throw new Error(`the server sent a message off the protocol: ${text.slice(0, 200)}`);
    this.received.push(received);
    if ('listen' in received) {
      const list = this.pushes.get(received.listen) ?? [];
      list.push(received);
      this.pushes.set(received.listen, list);
      this.pushWaiters.get(received.listen)?.();
      return;
    }
    const message = received;
    if (message.id === null) {
      if (this.unnumberedWaiter) this.unnumberedWaiter(message);
      else this.unnumbered.push(message);
      return;
    }
    this.waiting.get(message.id)?.(message);
    this.waiting.delete(message.id);
  }

  /** Sends a request (its id is added) and resolves with the answer. */
  request(body: Record<string, unknown>): Promise<Answer> {
    const id = this.nextId++;
    return this.requestWithId(id, body);
  }

  requestWithId(id: number, body: Record<string, unknown>): Promise<Answer> {
    const answer = new Promise<Answer>((resolve) => this.waiting.set(id, resolve));
    this.socket.send(JSON.stringify({ id, ...body }));
    return answer;
  }

  /** Sends a frame as it is; resolves with the answer if it names `expectId`, else with the next unnumbered one. */
  sendRaw(frame: string | Buffer, expectId: number | null = null): Promise<Answer> {
    const answer =
      expectId === null
        ? new Promise<Answer>((resolve) => {
            const early = this.unnumbered.shift();
            if (early) resolve(early);
            else
              this.unnumberedWaiter = (a) => {
                this.unnumberedWaiter = null;
                resolve(a);
              };
          })
        : new Promise<Answer>((resolve) => this.waiting.set(expectId, resolve));
    this.socket.send(frame);
    return answer;
  }

  /** Resolves once the live update `listenId` has received at least `count` pushes. */
  async waitForPushes(listenId: number, count: number): Promise<Push[]> {
    while ((this.pushes.get(listenId)?.length ?? 0) < count) {
      await new Promise<void>((resolve) => this.pushWaiters.set(listenId, resolve));
    }
    return this.pushes.get(listenId)!;
  }

  /** Resolves with the `n`-th push (counting from 1) of the live update `listenId`. */
  async nthPush(listenId: number, n: number): Promise<Push> {
    return (await this.waitForPushes(listenId, n))[n - 1]!;
  }

  /** Resolves with all pushes of `listenId` once one of them satisfies `test`. */
  async waitForPushWhere(listenId: number, test: (push: Push) => boolean): Promise<Push[]> {
    for (let count = 1; ; count++) {
      const pushes = await this.waitForPushes(listenId, count);
      if (test(pushes[count - 1]!)) return pushes;
    }
  }

  /** Starts a live update; resolves with its id once the first push arrived. A refusal throws. */
  async listen(target: Record<string, unknown>): Promise<number> {
    const id = this.nextId++;
    const answer = await this.requestWithId(id, { op: 'listen', target });
    if (!answer.ok) throw new Error(`listen refused: ${answer.error?.code}`);
    await this.waitForPushes(id, 1);
    return id;
  }

  close(): Promise<number> {
    this.socket.close();
    return this.closed;
  }
}
