// A WebSocket relay between a client and the real server, for faults the server never makes itself:
// it can slip an extra frame to the client, and cut every connection.
import { WebSocketServer } from 'ws';
import WebSocket from 'ws';
import type { AddressInfo } from 'node:net';

export interface SocketRelay {
  url: string;
  /** Sends `frame` to every connected client as if the server had sent it. */
  inject(frame: string): void;
  /** Closes every relayed connection at once. */
  cutAll(): void;
  close(): Promise<void>;
}

export async function startSocketRelay(targetUrl: string): Promise<SocketRelay> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const pairs = new Set<{ client: WebSocket; upstream: WebSocket }>();

  server.on('connection', (client) => {
    const upstream = new WebSocket(targetUrl);
    const pair = { client, upstream };
    pairs.add(pair);
    const early: string[] = [];
    upstream.on('open', () => early.splice(0).forEach((m) => upstream.send(m)));
    client.on('message', (data) => {
      const text = data.toString();
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else early.push(text);
    });
    upstream.on('message', (data) => client.send(data.toString()));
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
    inject: (frame) => pairs.forEach((p) => p.client.send(frame)),
    cutAll: () => pairs.forEach((p) => p.client.terminate()),
    close: () =>
      new Promise<void>((resolve) => {
        pairs.forEach((p) => p.client.terminate());
        server.close(() => resolve());
      }),
  };
}
