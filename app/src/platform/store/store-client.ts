// The app's client of the document store: one WebSocket, references, queries, batches, live updates.
import { StoreError } from '#protocol/errors.ts';

import type { Backoff } from './backoff.ts';
import { checkBackoff, DEFAULT_BACKOFF } from './backoff.ts';
import { StoreConnection } from './connection.ts';
import { CollectionReference, DocumentReference } from './references.ts';
import type { WebSocketConstructorLike } from './websocket-like.ts';
import { WriteBatch } from './write-batch.ts';

export interface StoreClientOptions {
  /** The store's WebSocket address, e.g. ws://localhost:8080/v1/ws */
  url: string;
  /** Defaults to the browser's WebSocket; Node callers pass the `ws` package's. */
  WebSocket?: WebSocketConstructorLike;
  /** Where connection trouble and ignored messages are reported; defaults to console.warn. */
  log?: (line: string) => void;
  /** Delays between reconnection attempts; defaults to 0.5 s doubling up to 30 s. */
  backoff?: Backoff;
  /**
   * How long a request may wait without any message from the server before the connection counts as
   * lost (a half-open socket gives no close event); defaults to 15 s.
   */
  requestTimeoutMs?: number;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

function checkRequestTimeout(ms: number): number {
  if (!(Number.isFinite(ms) && ms > 0)) {
    throw new RangeError(`requestTimeoutMs must be a positive number of milliseconds, got ${ms}.`);
  }
  return ms;
}

/** The store's WebSocket address on the server at `origin` (e.g. https://host → wss://host/v1/ws). */
export function storeUrlForOrigin(origin: string): string {
  const url = new URL('/v1/ws', origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/**
 * The store as the app sees it, over one WebSocket that reconnects by itself with back-off (at once when
 * the browser reports the network back).
 *
 * Requests are sent in issue order; while disconnected they are queued and sent on reconnection. A
 * request on the wire when the connection drops fails with `unavailable` and is never resent: a write
 * may or may not have been applied, so the caller checks and decides. When such a drop fails a write,
 * every write issued after it (queued, or issued before the connection is back) fails with `unavailable`
 * too, so writes started without waiting for each other never land out of order; reads and live updates
 * are kept and go out on reconnection. A connection that leaves a request `requestTimeoutMs` without any
 * message counts as dropped.
 */
export class StoreClient {
  private readonly connection: StoreConnection;

  constructor(options: StoreClientOptions) {
    let url: URL;
    try {
      url = new URL(options.url);
    } catch {
      throw new TypeError(
        `The store address "${options.url}" is not a valid URL; give e.g. ws://localhost:8080/v1/ws.`,
      );
    }
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
      throw new TypeError(`The store address "${options.url}" must start with ws:// or wss://.`);
    }
    const WebSocketImpl =
      options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructorLike }).WebSocket ?? null;
    if (WebSocketImpl === null) {
      throw new TypeError('This environment has no WebSocket; pass one as the WebSocket option.');
    }
    this.connection = new StoreConnection({
      url: options.url,
      WebSocket: WebSocketImpl,
      log: options.log ?? ((line) => console.warn(`[store] ${line}`)),
      backoff: checkBackoff(options.backoff ?? DEFAULT_BACKOFF),
      requestTimeoutMs: checkRequestTimeout(options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS),
    });
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(this.connection, path);
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(this.connection, path);
  }

  batch(): WriteBatch {
    return new WriteBatch(this.connection);
  }

  /**
   * Acts as the session `token` (null: anonymous) for every request issued after this call. The token
   * is kept and sent again after a reconnection, even when this call fails with `unavailable`.
   */
  async setToken(token: string | null): Promise<void> {
    if (token !== null && (typeof token !== 'string' || token.length === 0)) {
      throw new StoreError(
        'invalid-argument',
        'A session token must be a non-empty text, or null to sign out.',
      );
    }
    await this.connection.request({ op: 'auth', token });
  }

  /** Whether the WebSocket is open now. */
  get connected(): boolean {
    return this.connection.connected;
  }

  /** Calls `listener` each time the connection opens (true) or is lost (false). */
  onConnectionChanged(listener: (connected: boolean) => void): () => void {
    return this.connection.onConnectionChanged(listener);
  }

  /** Closes the connection for good; outstanding requests fail with `unavailable`. */
  close(): void {
    this.connection.close();
  }
}
