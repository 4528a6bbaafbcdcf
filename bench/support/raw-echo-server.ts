// The floor under the store benchmark's served figures: the least a WebSocket server can do per request
// on this machine. Frames are read and answered by hand on node:net, with no WebSocket library: the
// handshake, unmasking, the request's id from its JSON, a fixed answer, and one write per read for all
// the answers of that read. It checks nothing a real server must, so it is only ever a yardstick.
// Prints "listening <url>" once ready, and its usage when asked (see served-usage.ts).
import { createHash } from 'node:crypto';
import net from 'node:net';

import { reportUsage } from './served-usage.ts';

const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const OP_TEXT = 0x1;
const OP_CLOSE = 0x8;

let received = 0;
reportUsage(() => received);

/** The unmasked, final text frame of `text`. */
function textFrame(text: string): Buffer {
  const body = Buffer.from(text);
  if (body.length >= 126) throw new Error('the raw echo only answers short texts');
  return Buffer.concat([Buffer.from([0x80 | OP_TEXT, body.length]), body]);
}

function handshake(request: string): string | null {
  const key = /^sec-websocket-key: *(\S+)/im.exec(request)?.[1];
  if (key === undefined) return null;
  const accept = createHash('sha1')
    .update(key + ACCEPT_GUID)
    .digest('base64');
  return `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`;
}

const server = net.createServer((socket) => {
  socket.setNoDelay(true);
  let open = false;
  let pending: Buffer = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    pending = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
    if (!open) {
      const end = pending.indexOf('\r\n\r\n');
      if (end < 0) return;
      const answer = handshake(pending.subarray(0, end).toString('latin1'));
      if (answer === null) return void socket.destroy();
      socket.write(answer);
      open = true;
      pending = pending.subarray(end + 4);
    }
    const answers: Buffer[] = [];
    let at = 0;
    for (;;) {
      if (pending.length - at < 2) break;
      let length = pending[at + 1]! & 0x7f;
      let from = at + 2;
      if (length === 126) {
        if (pending.length - at < 4) break;
        length = pending.readUInt16BE(from);
        from += 2;
      } else if (length === 127) {
        if (pending.length - at < 10) break;
        length = Number(pending.readBigUInt64BE(from));
        from += 8;
      }
      if (pending.length < from + 4 + length) break;
      const mask = pending.subarray(from, from + 4);
      const payload = pending.subarray(from + 4, from + 4 + length);
      for (let i = 0; i < length; i++) payload[i]! ^= mask[i & 3]!;
      const op = pending[at]! & 0x0f;
      at = from + 4 + length;
      if (op === OP_CLOSE) return void socket.end(Buffer.from([0x80 | OP_CLOSE, 0]));
      if (op !== OP_TEXT) continue;
      received++;
      const { id } = JSON.parse(payload.toString('utf8')) as { id: number };
      answers.push(textFrame(`{"id":${id},"ok":true,"result":{"doc":{"path":"Bench/Echo","fields":{}}}}`));
    }
    pending = pending.subarray(at);
    if (answers.length > 0) socket.write(Buffer.concat(answers));
  });
  socket.on('error', () => socket.destroy());
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.stdout.write(`listening http://127.0.0.1:${port}\n`);
});
process.on('SIGTERM', () => process.exit(0));
