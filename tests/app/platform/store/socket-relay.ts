// A WebSocket relay between a client and the real server, for faults the server never makes itself:
// it can slip an extra frame to the client, cut every connection, or let every connection go silent.
import type { AddressInfo } from 'node:net';

import WebSocket from 'ws';
import { WebSocketServer } from 'ws';

export interface SocketRelay {
  url: string;
  /** How many client connections the relay has accepted so far. */
  readonly accepted: number;
  /** Sends `frame` to every connected client as if the server had sent it. */
  inject(frame: string): void;
  /** Closes every relayed connection at once. */
  cutAll(): void;
  /**
   * Stops forwarding on every current connection, both ways, without closing it: a half-open
   * connection as a phone changing network leaves behind. Later connections are relayed as usual.
   */
  stallAll(): void;
  /** Lets the next connection go silent as soon as it is made. */
  stallNext(): void;
  close(): Promise<void>;
}

interface Pair {
  client: WebSocket;
  upstream: WebSocket;
  stalled: boolean;
}

export async function startSocketRelay(targetUrl: string): Promise<SocketRelay> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const pairs = new Set<Pair>();
  let accepted = 0;
  let stallNext = false;

  server.on('connection', (client) => {
    accepted++;
    const upstream = new WebSocket(targetUrl);
    const pair: Pair = { client, upstream, stalled: stallNext };
    stallNext = false;
    pairs.add(pair);
    const early: string[] = [];
    upstream.on('open', () => early.splice(0).forEach((m) => upstream.send(m)));
    client.on('message', (data) => {
      if (pair.stalled) return;
      const text = data.toString();
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else early.push(text);
    });
    upstream.on('message', (data) => {
      if (!pair.stalled) client.send(data.toString());
    });
    const end = () => {
      pairs.delete(pair);
      client.terminate();
      upstream.terminate();
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });

  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/v1/ws`,
    get accepted() {
      return accepted;
    },
    inject: (frame) => pairs.forEach((p) => p.client.send(frame)),
    cutAll: () => pairs.forEach((p) => p.client.terminate()),
    stallAll: () =>
      pairs.forEach((p) => {
        p.stalled = true;
      }),
    stallNext: () => {
      stallNext = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        pairs.forEach((p) => p.client.terminate());
        server.close(() => resolve());
      }),
  };
}
