// The ceiling of the store benchmark's served figures: a bare WebSocket server on loopback that answers
// every request at once with a fixed document, writing its answers the way the store's sessions do
// (all of one turn in one write). Whatever the store is slower than this is the store's own cost.
// Prints "listening <url>" once ready, and its usage when asked (see served-usage.ts).
import type { Socket } from 'node:net';

import { WebSocketServer } from 'ws';

import { reportUsage } from './served-usage.ts';

const server = new WebSocketServer({ port: 0, host: '127.0.0.1', path: '/v1/ws' });
server.on('listening', () => {
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.stdout.write(`listening http://127.0.0.1:${port}\n`);
});
let received = 0;
reportUsage(() => received);
server.on('connection', (socket) => {
  const raw = (socket as unknown as { _socket: Socket })._socket;
  let corked = false;
  socket.on('message', (data) => {
    received++;
    const { id } = JSON.parse(String(data)) as { id: number };
    if (!corked) {
      corked = true;
      raw.cork();
      setImmediate(() => {
        corked = false;
        raw.uncork();
      });
    }
    socket.send(`{"id":${id},"ok":true,"result":{"doc":{"path":"Bench/Echo","fields":{}}}}`);
  });
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
