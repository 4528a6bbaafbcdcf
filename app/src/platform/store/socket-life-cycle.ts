// The store connection's socket through its life: opened on demand, given up on when the server goes
// silent or the browser reports the network gone, opened again with back-off after a drop (at once when
// the browser reports the network back), and closed for good. What travels over it is the connection's
// business (connection.ts).
import { errorMessage } from '#protocol/error-text.ts';

import type { Backoff } from './backoff.ts';
import { backoffDelay } from './backoff.ts';
import type { WebSocketConstructorLike, WebSocketLike } from './websocket-like.ts';

export interface ConnectionOptions {
  url: string;
  WebSocket: WebSocketConstructorLike;
  log: (line: string) => void;
  backoff: Backoff;
  /** How long a sent request (or an opening socket) may go without any message from the server. */
  requestTimeoutMs: number;
}

/** What the socket tells the connection that uses it. */
export interface SocketEvents {
  /** A socket opened; `connection` numbers the opened sockets from 1. */
  opened(connection: number): void;
  received(data: unknown): void;
  /** The socket was lost (`wasOpen`), or could not be opened. A new one is planned after this returns. */
  dropped(wasOpen: boolean): void;
  /** Whether requests sent on the socket still wait for their answers. */
  awaitingAnswers(): boolean;
}

type SocketState =
  /** No socket, none planned: one opens when the connection next has something to send. */
  | { kind: 'idle' }
  /** A new socket opens when `timer` fires, after the back-off delay. */
  | { kind: 'waiting'; timer: ReturnType<typeof setTimeout> }
  | { kind: 'opening'; socket: WebSocketLike }
  | { kind: 'open'; socket: WebSocketLike; connection: number }
  | { kind: 'closed' };

/** Close code for a socket the client gives up on because the server went silent. */
const SILENT_SERVER_CLOSE_CODE = 4000;

/** The browser's `online` and `offline` event source, when there is one (not in Node). */
interface NetworkEvents {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

function browserNetworkEvents(): NetworkEvents | null {
  const scope = globalThis as Partial<NetworkEvents>;
  return typeof scope.addEventListener === 'function' && typeof scope.removeEventListener === 'function'
    ? (scope as NetworkEvents)
    : null;
}

/**
 * A socket can die without a close event (a phone changing network keeps a half-open one for minutes).
 * So when a sent frame, or a socket being opened, goes `requestTimeoutMs` without any message from the
 * server, the socket counts as dropped and a new one is opened. An idle socket is never dropped.
 */
export class SocketLifeCycle {
  private readonly options: ConnectionOptions;
  private readonly events: SocketEvents;
  private state: SocketState = { kind: 'idle' };
  private openedSockets = 0;
  private failedAttempts = 0;
  /** Runs while the server owes a message (a socket opening, or answers due); fires when it went silent. */
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly networkEvents = browserNetworkEvents();

  constructor(options: ConnectionOptions, events: SocketEvents) {
    this.options = options;
    this.events = events;
    this.networkEvents?.addEventListener('online', this.handleOnline);
    this.networkEvents?.addEventListener('offline', this.handleOffline);
  }

  get isOpen(): boolean {
    return this.state.kind === 'open';
  }

  get isClosed(): boolean {
    return this.state.kind === 'closed';
  }

  /** The number of the open socket (see SocketEvents.opened), or null while none is open. */
  get openConnection(): number | null {
    return this.state.kind === 'open' ? this.state.connection : null;
  }

  /** Opens a socket, unless one is open or opening, a new one is planned, or this is closed. */
  ensureOpen(): void {
    if (this.state.kind === 'idle') this.connect();
  }

  /** Sends a frame the server owes an answer to: from now on, its silence counts. Only while open. */
  send(frame: string): void {
    const state = this.state;
    if (state.kind !== 'open') return;
    this.startSilenceTimer();
    try {
      state.socket.send(frame);
    } catch {
      // The socket is going down; its close event reports the drop.
    }
  }

  /** Stops for good. Says whether a socket was open. */
  close(): boolean {
    const state = this.state;
    if (state.kind === 'closed') return false;
    this.state = { kind: 'closed' };
    this.networkEvents?.removeEventListener('online', this.handleOnline);
    this.networkEvents?.removeEventListener('offline', this.handleOffline);
    if (state.kind === 'waiting') clearTimeout(state.timer);
    this.stopSilenceTimer();
    if (state.kind === 'opening' || state.kind === 'open') state.socket.close(1000, 'client closed');
    return state.kind === 'open';
  }

  private connect(): void {
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch (e) {
      this.options.log(`Could not open the store connection: ${errorMessage(e)}`);
      this.planReconnect();
      return;
    }
    this.state = { kind: 'opening', socket };
    this.startSilenceTimer();
    socket.addEventListener('open', () => {
      if (this.isCurrent(socket)) this.handleOpen(socket);
    });
    socket.addEventListener('message', (event) => {
      if (!this.isCurrent(socket)) return;
      // Any message shows the socket is alive, whatever it holds.
      this.stopSilenceTimer();
      this.events.received(event.data);
      if (this.events.awaitingAnswers()) this.startSilenceTimer();
    });
    socket.addEventListener('error', () => {
      // Details follow in the close event; the browser gives none anyway.
    });
    socket.addEventListener('close', (event) => {
      if (this.isCurrent(socket)) this.drop(this.state.kind === 'open', `code ${event.code}`);
    });
  }

  private isCurrent(socket: WebSocketLike): boolean {
    const state = this.state;
    return (state.kind === 'opening' || state.kind === 'open') && state.socket === socket;
  }

  private handleOpen(socket: WebSocketLike): void {
    this.stopSilenceTimer();
    const connection = ++this.openedSockets;
    this.state = { kind: 'open', socket, connection };
    this.failedAttempts = 0;
    this.events.opened(connection);
  }

  /** Stops listening to the current socket and closes it; its later events are ignored. */
  private discard(socket: WebSocketLike): void {
    this.state = { kind: 'idle' };
    this.stopSilenceTimer();
    try {
      socket.close(SILENT_SERVER_CLOSE_CODE, 'no answer from the store');
    } catch {
      // Already closing; nothing more to do with it.
    }
  }

  private drop(wasOpen: boolean, cause: string): void {
    this.state = { kind: 'idle' };
    this.stopSilenceTimer();
    this.events.dropped(wasOpen);
    if (this.isClosed) return;
    this.options.log(`The store connection ${wasOpen ? 'was lost' : 'could not be opened'} (${cause}).`);
    // What `dropped` set off may have opened a socket already.
    this.planReconnect();
  }

  private planReconnect(): void {
    if (this.state.kind !== 'idle') return;
    const delay = backoffDelay(this.failedAttempts++, this.options.backoff);
    const timer = setTimeout(() => {
      if (this.state.kind === 'waiting' && this.state.timer === timer) {
        this.state = { kind: 'idle' };
        this.connect();
      }
    }, delay);
    this.state = { kind: 'waiting', timer };
  }

  private startSilenceTimer(): void {
    if (this.silenceTimer !== null) return;
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = null;
      const state = this.state;
      if (state.kind !== 'opening' && state.kind !== 'open') return;
      const seconds = this.options.requestTimeoutMs / 1000;
      this.discard(state.socket);
      this.drop(state.kind === 'open', `no message from the store for ${seconds} s`);
    }, this.options.requestTimeoutMs);
  }

  private stopSilenceTimer(): void {
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  /**
   * The network is gone: the socket is dead even where no close event comes (a phone keeps a half-open
   * one for minutes), so it counts as dropped now rather than after the silence timeout. Requests on it
   * fail at once; later reads wait for the next socket.
   */
  private readonly handleOffline = (): void => {
    const state = this.state;
    if (state.kind !== 'opening' && state.kind !== 'open') return;
    this.discard(state.socket);
    this.drop(state.kind === 'open', 'the browser reports no network');
  };

  /** The network is back: waiting out the back-off, or an attempt made before, would only delay. */
  private readonly handleOnline = (): void => {
    const state = this.state;
    if (state.kind === 'closed' || state.kind === 'open') return;
    this.failedAttempts = 0;
    if (state.kind === 'waiting') {
      clearTimeout(state.timer);
      this.state = { kind: 'idle' };
    } else if (state.kind === 'opening') {
      this.discard(state.socket);
    } else {
      return;
    }
    this.connect();
  };
}
