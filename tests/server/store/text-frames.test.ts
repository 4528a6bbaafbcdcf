import type { Writable } from 'node:stream';

import { describe, expect, it } from 'vitest';
import * as ws from 'ws';

import { textFrames } from '#server/store/text-frames.ts';

// The WebSocket library's own frame parser, as its clients read what a server sends (it has no types).
const { Receiver } = ws as unknown as {
  Receiver: new (options: { isServer: boolean }) => Writable;
};

/** The messages a WebSocket client reads from `bytes`, fed in two pieces split at `splitAt`. */
function received(bytes: Buffer, splitAt: number): Promise<string[]> {
  const receiver = new Receiver({ isServer: false });
  const messages: string[] = [];
  return new Promise((resolve, reject) => {
    receiver.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) reject(new Error('a binary message'));
      messages.push(data.toString('utf8'));
    });
    receiver.on('error', reject);
    receiver.write(bytes.subarray(0, splitAt));
    receiver.write(bytes.subarray(splitAt), () => resolve(messages));
  });
}

describe('text frames', () => {
  it('reach a WebSocket client as the same messages, in order, at every length of header', async () => {
    const texts = [
      '',
      'a'.repeat(125),
      'b'.repeat(126),
      'c'.repeat(0xffff),
      'd'.repeat(0x10000),
      // Multi-byte characters: the length counts bytes, not characters.
      'Brandewyn — R 189,99 ✓ '.repeat(6),
      '{"id":1,"ok":true,"result":{}}',
    ];
    const bytes = textFrames(texts);
    for (const splitAt of [1, 3, bytes.length - 1]) expect(await received(bytes, splitAt)).toEqual(texts);
  });
});
