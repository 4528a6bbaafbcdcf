// WebSocket text frames from the server to the app, encoded straight into one buffer. A session hands
// the answers and snapshots of one turn of the event loop to the connection in a single write, rather
// than two writes and two buffers per message through the WebSocket library's sender.

/** FIN set, opcode 1: a whole text message in one frame. */
const FINAL_TEXT_FRAME = 0x81;

function headerBytes(payloadBytes: number): number {
  if (payloadBytes < 126) return 2;
  return payloadBytes < 0x10000 ? 4 : 10;
}

/** One unmasked frame (the server never masks) per text, in order, in one buffer. */
export function textFrames(texts: readonly string[]): Buffer {
  const lengths = new Array<number>(texts.length);
  let total = 0;
  for (let i = 0; i < texts.length; i++) {
    const length = Buffer.byteLength(texts[i]!, 'utf8');
    lengths[i] = length;
    total += headerBytes(length) + length;
  }
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    const length = lengths[i]!;
    out[at++] = FINAL_TEXT_FRAME;
    if (length < 126) {
      out[at++] = length;
    } else if (length < 0x10000) {
      out[at++] = 126;
      out.writeUInt16BE(length, at);
      at += 2;
    } else {
      out[at++] = 127;
      out.writeUInt32BE(Math.floor(length / 0x100000000), at);
      out.writeUInt32BE(length >>> 0, at + 4);
      at += 8;
    }
    at += out.write(texts[i]!, at, 'utf8');
  }
  return out;
}
