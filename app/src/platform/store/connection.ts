// The store client's one channel: request ids, answers, a queue while connecting, and the live
// subscriptions that survive a reconnection. The socket's own life (opening, liveness, reconnection with
// back-off) is socket-life-cycle.ts's.
//
// The server handles a connection's requests strictly in arrival order, so everything goes out in the
// order it was issued. After a reconnection the session token goes first, then every live subscription
// is renewed (its watcher gets a fresh snapshot), then whatever was queued meanwhile.
import type { z } from 'zod/mini';

import { errorMessage } from '#protocol/error-text.ts';
import { StoreError } from '#protocol/errors.ts';
import type { ClientMessage, ListenTarget } from '#protocol/messages.ts';
import { MAX_MESSAGE_BYTES, serverMessageSchema } from '#protocol/messages.ts';

import { Emitter } from '../emitter.ts';
import type { ConnectionOptions } from './socket-life-cycle.ts';
import { SocketLifeCycle } from './socket-life-cycle.ts';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A request as the caller states it; the connection gives it its id. */
export type StoreRequest = DistributiveOmit<Exclude<ClientMessage, { op: 'listen' | 'unlisten' }>, 'id'>;

type ParsedServerMessage = z.output<typeof serverMessageSchema>;
export type SnapshotPayload = Extract<ParsedServerMessage, { snapshot: unknown }>['snapshot'];

/** What references and batches need from the connection. */
export interface StoreChannel {
  request(request: StoreRequest): Promise<Record<string, unknown>>;
  listen(
    target: ListenTarget,
    onPayload: (payload: SnapshotPayload) => void,
    onError: (error: StoreError) => void,
  ): () => void;
  log(line: string): void;
}

interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(error: StoreError): void;
}

interface Outgoing {
  message: ClientMessage;
  pending: Pending;
}

/** A request on the wire, waiting for its answer. */
interface InFlight {
  op: ClientMessage['op'];
  pending: Pending;
}

interface LiveSubscription {
  target: ListenTarget;
  /** Id of the listen request now in force (queued or sent), null while waiting to be renewed. */
  listenId: number | null;
  /** The socket (by number) its listen request went out on; null while still queued. */
  sentOn: number | null;
  onPayload(payload: SnapshotPayload): void;
  onError(error: StoreError): void;
}

const CONNECTION_LOST =
  'The connection to the store was lost before the answer arrived; the request may or may not have been ' +
  'applied. Check the data and try again.';

const WRITE_HELD_BACK =
  'An earlier write was lost with the connection to the store, so this one was not sent: it could ' +
  'otherwise be applied without the one before it. Check the data once reconnected and write again.';

/**
 * Requests go out in issue order; while no socket is open they wait in a queue and go out once one is.
 *
 * A dropped connection fails every request on the wire with `unavailable`; none is sent again, since the
 * server may have applied it. So that writes issued without waiting are never applied out of order, a
 * drop that fails a commit also fails the commits queued behind it and every commit issued until the
 * connection is back (reads and subscriptions stay queued).
 */
export class StoreConnection implements StoreChannel {
  private readonly options: ConnectionOptions;
  private readonly socket: SocketLifeCycle;
  private nextId = 1;
  /** Sent and waiting for an answer. */
  private readonly pending = new Map<number, InFlight>();
  /** Issued while not connected, in issue order. */
  private outbox: Outgoing[] = [];
  /** Set when a drop failed a commit: later commits fail too until a connection is open again. */
  private holdingBackCommits = false;
  private readonly subscriptions = new Set<LiveSubscription>();
  private readonly subscriptionsById = new Map<number, LiveSubscription>();
  /** The token of the last `auth` request sent: the one to restore after a reconnection. */
  private sentToken: string | null = null;
  private readonly connectionListeners: Emitter<[connected: boolean]>;

  constructor(options: ConnectionOptions) {
    this.options = options;
    this.connectionListeners = new Emitter((e) => this.reportListenerError(e));
    this.socket = new SocketLifeCycle(options, {
      opened: (connection) => this.handleOpen(connection),
      received: (data) => this.handleMessage(data),
      dropped: (wasOpen) => this.handleDrop(wasOpen),
      awaitingAnswers: () => this.pending.size > 0,
    });
  }

  get connected(): boolean {
    return this.socket.isOpen;
  }

  log(line: string): void {
    this.options.log(line);
  }

  onConnectionChanged(listener: (connected: boolean) => void): () => void {
    return this.connectionListeners.add(listener);
  }

  request(request: StoreRequest): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      if (this.socket.isClosed) {
        reject(
          new StoreError('unavailable', 'The store client is closed; make a new one to reach the store.'),
        );
        return;
      }
      this.enqueue({ ...request, id: this.nextId++ } as ClientMessage, { resolve, reject });
    });
  }

  listen(
    target: ListenTarget,
    onPayload: (payload: SnapshotPayload) => void,
    onError: (error: StoreError) => void,
  ): () => void {
    if (this.socket.isClosed) {
      onError(
        new StoreError('unavailable', 'The store client is closed; make a new one to reach the store.'),
      );
      return () => {};
    }
    const subscription: LiveSubscription = { target, listenId: null, sentOn: null, onPayload, onError };
    this.subscriptions.add(subscription);
    this.subscribe(subscription);
    return () => this.unsubscribe(subscription);
  }

  /** Stops for good: fails everything outstanding with `unavailable` and ends every subscription silently. */
  close(): void {
    if (this.socket.isClosed) return;
    const wasOpen = this.socket.close();
    const closedError = new StoreError(
      'unavailable',
      'The store client was closed before the answer arrived.',
    );
    for (const { pending } of this.pending.values()) pending.reject(closedError);
    this.pending.clear();
    for (const o of this.outbox) o.pending.reject(closedError);
    this.outbox = [];
    this.subscriptions.clear();
    this.subscriptionsById.clear();
    if (wasOpen) this.connectionListeners.emit(false);
  }

  // ---- sending ----

  private enqueue(message: ClientMessage, pending: Pending): void {
    if (message.op === 'commit' && this.holdingBackCommits) {
      pending.reject(new StoreError('unavailable', WRITE_HELD_BACK));
      return;
    }
    if (this.socket.isOpen) {
      this.transmit(message, pending);
    } else {
      this.outbox.push({ message, pending });
      this.socket.ensureOpen();
    }
  }

  private transmit(message: ClientMessage, pending: Pending): void {
    const frame = JSON.stringify(message);
    if (frame.length * 3 > MAX_MESSAGE_BYTES && new TextEncoder().encode(frame).length > MAX_MESSAGE_BYTES) {
      pending.reject(
        new StoreError(
          'invalid-argument',
          `The request is larger than ${MAX_MESSAGE_BYTES} bytes; split the batch or store less in one document.`,
        ),
      );
      return;
    }
    if (message.op === 'auth') {
      // A refused token leaves the server's connection anonymous; keep the same view here.
      const token = message.token;
      const caller = pending;
      this.sentToken = token;
      pending = {
        resolve: caller.resolve,
        reject: (error) => {
          if (error.code !== 'unavailable' && this.sentToken === token) this.sentToken = null;
          caller.reject(error);
        },
      };
    }
    this.pending.set(message.id, { op: message.op, pending });
    this.socket.send(frame);
  }

  private subscribe(subscription: LiveSubscription): void {
    const id = this.nextId++;
    subscription.listenId = id;
    subscription.sentOn = this.socket.openConnection;
    this.subscriptionsById.set(id, subscription);
    this.enqueue(
      { id, op: 'listen', target: subscription.target },
      {
        resolve: () => {},
        reject: (error) => {
          // A lost connection renews the subscription later; any other refusal ends it.
          if (error.code === 'unavailable' || subscription.listenId !== id) return;
          this.endSubscription(subscription, error);
        },
      },
    );
  }

  private unsubscribe(subscription: LiveSubscription): void {
    if (!this.subscriptions.delete(subscription)) return;
    const id = subscription.listenId;
    if (id === null) return;
    this.subscriptionsById.delete(id);
    subscription.listenId = null;
    const queued = this.outbox.findIndex((o) => o.message.id === id);
    const open = this.socket.openConnection;
    if (queued >= 0) {
      this.outbox.splice(queued, 1);
    } else if (open !== null && subscription.sentOn === open) {
      this.enqueue(
        { id: this.nextId++, op: 'unlisten', listenId: id },
        {
          resolve: () => {},
          reject: (error) => {
            if (error.code !== 'unavailable')
              this.log(`The store refused to end a subscription: ${error.message}`);
          },
        },
      );
    }
  }

  private endSubscription(subscription: LiveSubscription, error: StoreError): void {
    if (!this.subscriptions.delete(subscription)) return;
    if (subscription.listenId !== null) this.subscriptionsById.delete(subscription.listenId);
    subscription.listenId = null;
    this.callSafely(() => subscription.onError(error));
  }

  // ---- the socket opening and dropping ----

  private handleOpen(connection: number): void {
    this.holdingBackCommits = false;
    // A new connection starts anonymous: restore the session the earlier one had.
    if (this.sentToken !== null) {
      this.transmit(
        { id: this.nextId++, op: 'auth', token: this.sentToken },
        {
          resolve: () => {},
          reject: (error) => {
            if (error.code !== 'unavailable')
              this.log(`The store refused the session token: ${error.message}`);
          },
        },
      );
    }
    for (const subscription of this.subscriptions) {
      if (subscription.listenId === null) this.subscribe(subscription);
    }
    const queued = this.outbox;
    this.outbox = [];
    for (const o of queued) {
      if (o.message.op === 'listen') {
        const subscription = this.subscriptionsById.get(o.message.id);
        if (subscription) subscription.sentOn = connection;
      }
      this.transmit(o.message, o.pending);
    }
    this.connectionListeners.emit(true);
  }

  private handleDrop(wasOpen: boolean): void {
    const lost = new StoreError('unavailable', CONNECTION_LOST);
    const inFlight = [...this.pending.values()];
    this.pending.clear();
    const heldBack: Pending[] = [];
    if (inFlight.some((f) => f.op === 'commit')) {
      this.holdingBackCommits = true;
      heldBack.push(...this.outbox.filter((o) => o.message.op === 'commit').map((o) => o.pending));
      this.outbox = this.outbox.filter((o) => o.message.op !== 'commit');
    }
    // Subscriptions whose listen request went out are renewed on the next connection.
    for (const subscription of this.subscriptions) {
      if (subscription.listenId !== null && subscription.sentOn !== null) {
        this.subscriptionsById.delete(subscription.listenId);
        subscription.listenId = null;
      }
    }
    for (const { pending } of inFlight) pending.reject(lost);
    const held = new StoreError('unavailable', WRITE_HELD_BACK);
    for (const pending of heldBack) pending.reject(held);
    if (wasOpen) this.connectionListeners.emit(false);
  }

  // ---- receiving ----

  private handleMessage(data: unknown): void {
    const text =
      typeof data === 'string'
        ? data
        : data instanceof ArrayBuffer || ArrayBuffer.isView(data)
          ? new TextDecoder().decode(data)
          : null;
    if (text === null) {
      this.log('Ignored a store message that is neither text nor bytes.');
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      this.log(`Ignored a store message that is not JSON (${text.length} characters).`);
      return;
    }
    const parsed = serverMessageSchema.safeParse(json);
    if (!parsed.success) {
      const problem = parsed.error.issues[0];
      this.log(
        `Ignored a malformed store message${problem ? ` (${problem.path.join('.') || 'message'}: ${problem.message})` : ''}.`,
      );
      return;
    }
    this.dispatch(parsed.data);
  }

  private dispatch(message: ParsedServerMessage): void {
    if ('listen' in message) {
      const subscription = this.subscriptionsById.get(message.listen);
      if (!subscription) return; // ended here while the server was still sending
      if ('snapshot' in message) this.callSafely(() => subscription.onPayload(message.snapshot));
      else this.endSubscription(subscription, new StoreError(message.error.code, message.error.message));
      return;
    }
    if (message.id === null) {
      if (!message.ok)
        this.log(`The store reported a problem: ${message.error.code}: ${message.error.message}`);
      return;
    }
    const inFlight = this.pending.get(message.id);
    if (!inFlight) {
      this.log(`Ignored a store answer to unknown request ${message.id}.`);
      return;
    }
    this.pending.delete(message.id);
    if (message.ok) inFlight.pending.resolve(message.result);
    else inFlight.pending.reject(new StoreError(message.error.code, message.error.message));
  }

  /** A throwing listener must not stop the connection from handling later messages. */
  private callSafely(call: () => void): void {
    try {
      call();
    } catch (e) {
      this.reportListenerError(e);
    }
  }

  private reportListenerError(error: unknown): void {
    this.log(`A store listener threw: ${errorMessage(error)}`);
  }
}
