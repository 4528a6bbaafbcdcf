// One app's WebSocket to the store: its requests, handled strictly in arrival order as the principal of
// the token it signed in with, and its live updates.
import type { Duplex } from 'node:stream';

import type { RawData, WebSocket } from 'ws';

import { StoreError } from '#protocol/errors.ts';
import type { ServerMessage, WireError } from '#protocol/messages.ts';

import type { ResolvePrincipal } from '../http/caller.ts';
import type { Principal } from '../rules/principal.ts';
import { ANONYMOUS } from '../rules/principal.ts';
import type { ConnectionLimits, Holder } from './connection-limits.ts';
import { DEFAULT_CONNECTION_LIMITS } from './connection-limits.ts';
import type { DocumentStore } from './document-store.ts';
import { asStoreError } from './failures.ts';
import type { ClientMessage } from './frames.ts';
import { parseFrame } from './frames.ts';
import type { ListenSnapshot } from './live-updates.ts';
import {
  docSnapshotJson,
  documentsJson,
  queryFromWire,
  snapshotJson,
  targetFromWire,
  writeFromWire,
} from './wire.ts';

/** A socket whose unsent output grows beyond this is closed; the client reconnects and re-subscribes. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Reading from a socket pauses while this many of its requests wait, and resumes below the low mark. */
const MAX_QUEUED_REQUESTS = 1000;
const RESUME_QUEUED_REQUESTS = 100;
/** Output held for one turn is written out once it reaches this size. */
const FLUSH_BYTES = 64 * 1024;
/**
 * After a run of snapshots, output held for the turn is written out at once from this size: the
 * client starts reading while the server serves other connections, and a write this size is worth
 * its system call. Smaller output waits for the end of the turn, to share one write with the rest.
 */
const EARLY_FLUSH_BYTES = 1024;
/**
 * The size of the buffers snapshot frames are written into (a larger frame gets one of its own):
 * under half of Node's buffer pool, so they are cut from the pool rather than allocated each.
 */
const FRAME_BUFFER_BYTES = 4 * 1024 - 1;

/** The connection under a WebSocket, which snapshot frames can be written to directly. */
export type FrameConnection = CorkableSocket & Pick<Duplex, 'write'>;

/** A snapshot's payload as UTF-8, encoded once for every listener that receives it. */
const snapshotPayloads = new WeakMap<ListenSnapshot, Buffer>();

function snapshotPayload(snapshot: ListenSnapshot): Buffer {
  let payload = snapshotPayloads.get(snapshot);
  if (payload === undefined) {
    payload = Buffer.from(snapshotJson(snapshot));
    snapshotPayloads.set(snapshot, payload);
  }
  return payload;
}

/** Writes the header of an unmasked, final text frame of `length` bytes at `at`; returns where it ends. */
function writeTextFrameHeader(frame: Buffer, at: number, length: number): number {
  frame[at] = 0x81;
  if (length < 126) {
    frame[at + 1] = length;
    return at + 2;
  }
  if (length < 0x10000) {
    frame[at + 1] = 126;
    frame.writeUInt16BE(length, at + 2);
    return at + 4;
  }
  frame[at + 1] = 127;
  frame.writeUInt32BE(Math.floor(length / 0x100000000), at + 2);
  frame.writeUInt32BE(length >>> 0, at + 6);
  return at + 10;
}

/**
 * Snapshot frames of one connection, written one after another into shared buffers: a frame costs
 * its header, the listener's prefix and a copy of the version's encoded payload, and a turn's
 * frames reach the socket as one buffer rather than two pieces each.
 */
class FrameBuffer {
  private buffer: Buffer | null = null;
  /** Where the frames not yet handed to the socket start, and where the next frame goes. */
  private start = 0;
  private end = 0;

  get length(): number {
    return this.end - this.start;
  }

  add(prefix: Buffer, payload: Buffer, into: FrameConnection): void {
    const length = prefix.length + payload.length + 1;
    const frame = this.room(length + 10, into);
    let at = writeTextFrameHeader(frame, this.end, length);
    frame.set(prefix, at);
    at += prefix.length;
    frame.set(payload, at);
    at += payload.length;
    frame[at++] = 0x7d; // }
    this.end = at;
  }

  /** Adds a frame of `text`, encoded straight into the shared buffer. */
  addText(text: string, into: FrameConnection): void {
    const length = Buffer.byteLength(text);
    const frame = this.room(length + 10, into);
    const at = writeTextFrameHeader(frame, this.end, length);
    this.end = at + frame.write(text, at, length, 'utf8');
  }

  /** A buffer with `bytes` free after its end, handing the frames before it to the socket if need be. */
  private room(bytes: number, into: FrameConnection): Buffer {
    if (this.buffer === null || this.buffer.length - this.end < bytes) {
      this.writeTo(into);
      this.buffer = Buffer.allocUnsafe(Math.max(FRAME_BUFFER_BYTES, bytes));
      this.start = this.end = 0;
    }
    return this.buffer;
  }

  /** Hands the frames added so far to the socket; the part of the buffer handed over is never reused. */
  writeTo(into: FrameConnection): void {
    if (this.buffer === null || this.end === this.start) return;
    into.write(this.buffer.subarray(this.start, this.end));
    this.start = this.end;
  }

  clear(): void {
    this.buffer = null;
    this.start = this.end = 0;
  }
}
/** Live updates one connection may hold at once unless the server is set otherwise. */
export const MAX_LISTENS_PER_CONNECTION = DEFAULT_CONNECTION_LIMITS.listenersPerConnection;

/** The connection under a WebSocket, corked while the answers and snapshots of one turn are written. */
export type CorkableSocket = Pick<Duplex, 'cork' | 'uncork' | 'writableLength'>;

/** Where a session comes from and what it is counted against. */
export interface SessionOrigin {
  /** The client's network address, as the socket sees it. */
  address: string;
  limits: ConnectionLimits;
  /** The connection under the WebSocket, when there is one to batch writes on. */
  connection?: FrameConnection;
}

function wireError(err: StoreError): WireError {
  return { code: err.code, message: err.message };
}

/** One open socket: the token it signed in with, its queue of requests and its live updates. */
export class SocketSession {
  private token: string | null = null;
  /** The customer the session is signed in as, counted against that customer's connections. */
  private uid: string | null = null;
  private readonly listeners = new Map<number, { unsubscribe: () => void; holder: Holder }>();
  /** The principal a turn of the event loop checks requests and live updates against. */
  private turnPrincipal: { lookup: Promise<Principal>; value: Principal | null } | null = null;
  /** One function for all the session's listens, so that live updates serve them together. */
  private readonly snapshotPrincipal = () => this.principalThisTurn();
  private readonly flushSnapshots = () => this.writeHeld(EARLY_FLUSH_BYTES);
  /** The frames of each listener whose listen request is still unanswered. */
  private readonly held = new Map<number, (() => void)[]>();
  /** Snapshot frames held for this turn, not yet handed to the socket. */
  private readonly frames = new FrameBuffer();
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private paused = false;
  private closed = false;
  /** Whether the socket's output is held until the end of this turn of the event loop. */
  private holding = false;
  /** Whether the socket answered since the last ping; a phone that vanished without closing never does. */
  private answered = true;
  /** Whether no extension alters the socket's frames, once asked. */
  private plainFrames: boolean | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly store: DocumentStore,
    private readonly resolvePrincipal: ResolvePrincipal,
    private readonly onClosed: (session: SocketSession) => void,
    private readonly origin: SessionOrigin,
  ) {
    socket.on('message', (data) => this.receive(data));
    socket.on('pong', () => (this.answered = true));
    socket.on('close', () => this.close());
    socket.on('error', () => socket.terminate());
  }

  /** Drops the socket if the previous ping went unanswered, else pings it again. */
  heartbeat(): void {
    if (this.closed) return;
    if (!this.answered) {
      this.socket.terminate();
      this.close();
      return;
    }
    this.answered = false;
    this.socket.ping();
  }

  private receive(data: RawData): void {
    this.queued++;
    if (!this.paused && this.queued >= MAX_QUEUED_REQUESTS) {
      this.paused = true;
      this.socket.pause();
    }
    this.queue = this.queue.then(async () => {
      try {
        await this.handle(data);
      } finally {
        this.queued--;
        if (this.paused && this.queued <= RESUME_QUEUED_REQUESTS) {
          this.paused = false;
          if (!this.closed) this.socket.resume();
        }
      }
    });
  }

  private async handle(data: RawData): Promise<void> {
    if (this.closed) return;
    const frame = parseFrame(data);
    if ('error' in frame) {
      this.send({ id: frame.id, ok: false, error: wireError(frame.error) });
      return;
    }
    const { message } = frame;
    try {
      const result = await this.run(message);
      this.sendText(`{"id":${message.id},"ok":true,"result":${result}}`);
      // A commit's snapshots to other connections are written out during this turn. Its answer need
      // not wait for them when nothing could share its write: no request of this socket waits behind
      // it, and the socket has no live updates whose snapshots of the same write should arrive with it.
      if (message.op === 'commit' && this.queued === 1 && this.listeners.size === 0) this.writeHeld(0);
    } catch (err) {
      this.send({ id: message.id, ok: false, error: wireError(asStoreError(err, message.op)) });
    }
    if (message.op === 'listen') this.releaseHeld(message.id);
  }

  /** The principal of the session's token right now; a token that no longer resolves counts as nobody. */
  private async principal(): Promise<Principal> {
    return (await this.resolvePrincipal(this.token)) ?? ANONYMOUS;
  }

  /** The principal of this turn, without waiting when it is known already. */
  private async principalNow(): Promise<Principal> {
    const principal = this.principalThisTurn();
    return principal instanceof Promise ? await principal : principal;
  }

  /** Handles one request; resolves with the JSON text of its result. */
  private async run(message: ClientMessage): Promise<string> {
    switch (message.op) {
      case 'auth':
        try {
          return JSON.stringify(await this.authenticate(message.token));
        } finally {
          // Whatever was looked up while signing in was for the token before.
          this.turnPrincipal = null;
        }
      case 'get': {
        const doc = await this.store.get(await this.principalNow(), message.path);
        return `{"doc":${docSnapshotJson(doc)}}`;
      }
      case 'query': {
        const docs = await this.store.query(await this.principalNow(), queryFromWire(message.query));
        return `{"docs":${documentsJson(docs)}}`;
      }
      case 'commit':
        await this.store.commit(await this.principalNow(), message.writes.map(writeFromWire));
        return '{}';
      case 'listen':
        this.listen(message.id, message.target);
        return '{}';
      case 'unlisten':
        this.stopListener(message.listenId)?.();
        return '{}';
    }
  }

  private async authenticate(token: string | null): Promise<{ uid: string | null }> {
    this.turnPrincipal = null;
    if (token === null) {
      this.token = null;
      this.signedInAs(null);
      return { uid: null };
    }
    const principal = await this.resolvePrincipal(token);
    if (principal === null) {
      this.token = null;
      this.signedInAs(null);
      throw new StoreError(
        'unauthenticated',
        'The session is not valid (signed out or expired); sign in again.',
      );
    }
    const uid = principal.kind === 'customer' ? principal.uid : null;
    try {
      this.signedInAs(uid);
    } catch (err) {
      this.token = null;
      throw err;
    }
    this.token = token;
    return { uid };
  }

  /** Moves the session's count to the customer it now signs in as; throws when that one has too many. */
  private signedInAs(uid: string | null): void {
    if (uid === this.uid) return;
    if (this.uid !== null) this.origin.limits.signOut(this.uid);
    this.uid = null;
    if (uid !== null) {
      this.origin.limits.signIn(uid);
      this.uid = uid;
    }
  }

  /**
   * The principal of the session's token in this turn: one lookup serves every request and snapshot
   * of a turn of the event loop, and once it has resolved it is handed out directly, without a
   * promise to wait on. Signing in starts afresh.
   */
  private principalThisTurn(): Principal | Promise<Principal> {
    const current = this.turnPrincipal;
    if (current) return current.value ?? current.lookup;
    const entry: { lookup: Promise<Principal>; value: Principal | null } = {
      lookup: this.principal(),
      value: null,
    };
    entry.lookup.then(
      (principal) => (entry.value = principal),
      () => undefined,
    );
    this.turnPrincipal = entry;
    setImmediate(() => {
      if (this.turnPrincipal === entry) this.turnPrincipal = null;
    });
    return entry.lookup;
  }

  private listen(id: number, wireTarget: Parameters<typeof targetFromWire>[0]): void {
    if (this.listeners.has(id)) {
      throw new StoreError(
        'invalid-argument',
        `A live update with id ${id} is already running; use a new id or unlisten first.`,
      );
    }
    const target = targetFromWire(wireTarget);
    const prefix = Buffer.from(`{"listen":${id},"snapshot":`);
    const holder: Holder = { address: this.origin.address, uid: this.uid };
    this.origin.limits.addListener(holder, this.listeners.size);
    this.held.set(id, []);
    let unsubscribe: () => void;
    try {
      unsubscribe = this.store.listen(
        this.snapshotPrincipal,
        target,
        (snapshot) => {
          // Held only until the listen is answered; after that each snapshot is framed at once.
          const held = this.held.get(id);
          if (held) held.push(() => this.sendSnapshot(id, prefix, snapshot));
          else this.sendSnapshot(id, prefix, snapshot);
        },
        (error) => {
          this.stopListener(id);
          const text = JSON.stringify({ listen: id, error: wireError(error) });
          this.push(id, () => this.sendText(text));
        },
        this.flushSnapshots,
      );
    } catch (err) {
      this.origin.limits.removeListener(holder);
      throw err;
    }
    this.listeners.set(id, { unsubscribe, holder });
  }

  /** Forgets a listener and frees its place; returns the function that ends its subscription. */
  private stopListener(id: number): (() => void) | undefined {
    const listener = this.listeners.get(id);
    if (!listener) return undefined;
    this.listeners.delete(id);
    this.origin.limits.removeListener(listener.holder);
    return listener.unsubscribe;
  }

  /** Pushes of a live update wait until the answer to its listen request has gone out. */
  private push(id: number, send: () => void): void {
    const held = this.held.get(id);
    if (held) held.push(send);
    else send();
  }

  private releaseHeld(id: number): void {
    const held = this.held.get(id);
    this.held.delete(id);
    for (const send of held ?? []) send();
  }

  /**
   * Sends a snapshot frame. Over a plain connection (no extension alters frames) the frame is put
   * together here, behind the output already written, from the payload encoded once per version.
   */
  private sendSnapshot(id: number, prefix: Buffer, snapshot: ListenSnapshot): void {
    const raw = this.origin.connection;
    if (!raw || !this.framesArePlain()) {
      this.sendText(`{"listen":${id},"snapshot":${snapshotJson(snapshot)}}`);
      return;
    }
    if (!this.mayWrite()) return;
    this.holdOutput(raw);
    this.frames.add(prefix, snapshotPayload(snapshot), raw);
    this.writeHeld(FLUSH_BYTES);
  }

  /** Whether no extension alters the socket's frames, so that frames can be put together here. */
  private framesArePlain(): boolean {
    // Extensions are agreed in the handshake, before the session exists; asking joins their names.
    this.plainFrames ??= this.socket.extensions === '';
    return this.plainFrames;
  }

  /**
   * Hands the held snapshot frames to the connection. Once the WebSocket is closing (its close frame
   * may have gone out already) they are dropped, as the WebSocket drops what is sent after closing.
   */
  private writeFrames(raw: FrameConnection): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) this.frames.clear();
    else this.frames.writeTo(raw);
  }

  /** Whether the socket is open and reading; a client that is not reading is dropped. */
  private mayWrite(): boolean {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return false;
    if (this.socket.bufferedAmount + this.frames.length > MAX_BUFFERED_BYTES) {
      // The client is not reading; drop it rather than buffer without end.
      this.frames.clear();
      this.socket.terminate();
      this.close();
      return false;
    }
    return true;
  }

  private send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  /**
   * Sends a text frame. Over a plain connection it joins the frames held for this turn, so that a
   * burst of answers reaches the socket as one buffer; otherwise the WebSocket frames it.
   */
  private sendText(text: string): void {
    if (!this.mayWrite()) return;
    const raw = this.origin.connection;
    if (raw && this.framesArePlain()) {
      this.holdOutput(raw);
      this.frames.addText(text, raw);
    } else {
      if (raw) {
        this.holdOutput(raw);
        // Frames held so far go first, so the socket's output stays in the order it was sent.
        this.writeFrames(raw);
      }
      this.socket.send(text);
    }
    // Large answers are not held back in memory: what is held beyond FLUSH_BYTES goes out now.
    this.writeHeld(FLUSH_BYTES);
  }

  /** Writes out the output held for this turn if there is at least `minBytes` of it; holds on after. */
  private writeHeld(minBytes: number): void {
    const raw = this.origin.connection;
    if (!raw || !this.holding || raw.writableLength + this.frames.length < minBytes) return;
    this.writeFrames(raw);
    raw.uncork();
    raw.cork();
  }

  /**
   * Holds the socket's output until the frames handled in this turn of the event loop have been
   * answered, so that a burst of pipelined requests goes out in one write instead of one per answer.
   */
  private holdOutput(raw: FrameConnection): void {
    if (this.holding) return;
    this.holding = true;
    raw.cork();
    setImmediate(() => {
      this.holding = false;
      this.writeFrames(raw);
      raw.uncork();
    });
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const id of [...this.listeners.keys()]) this.stopListener(id)?.();
    this.signedInAs(null);
    this.origin.limits.closeConnection(this.origin.address);
    this.onClosed(this);
  }
}
