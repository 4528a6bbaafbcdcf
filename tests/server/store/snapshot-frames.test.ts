import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { encodeFields } from '#protocol/values.ts';

import type { Push } from '../../helpers/store-socket.ts';
import { StoreSocket } from '../../helpers/store-socket.ts';
import type { WireServer } from './fixtures/store-setup.ts';
import { startWireServer } from './fixtures/store-setup.ts';

const PATH = 'Notes/Long';

let server: WireServer;
beforeAll(async () => {
  server = await startWireServer();
});
afterAll(async () => {
  await server.close();
});

const textOf = (push: Push) => (push.snapshot?.doc?.fields?.text as { v: string } | undefined)?.v;

describe('snapshot frames', () => {
  it('reach every listener of a connection whole and in order, whatever their size', async () => {
    // Texts around each frame-length form (one byte, two bytes, eight bytes) and beyond one frame
    // buffer; "é" and "🍺" take more bytes than characters, so a length counted in characters breaks.
    const texts = [
      'short',
      'é'.repeat(62) + 'x', // 127 bytes: just past the one-byte length
      'x'.repeat(30_000), // larger than a frame buffer on its own
      '🍺'.repeat(20_000), // 80,000 bytes: the eight-byte length
      'a',
      'é'.repeat(32_767) + 'x'.repeat(10), // 65,544 bytes
    ];
    const writer = await StoreSocket.connect(server.wsUrl);
    const watcher = await StoreSocket.connect(server.wsUrl);
    const write = (text: string) =>
      writer.request({
        op: 'commit',
        writes: [{ kind: 'set', path: PATH, fields: encodeFields({ text }) }],
      });
    expect(await write('first')).toMatchObject({ ok: true });
    const listens = await Promise.all(
      Array.from({ length: 3 }, () => watcher.listen({ kind: 'doc', path: PATH })),
    );
    for (const text of texts) {
      expect(await write(text)).toMatchObject({ ok: true });
      await Promise.all(listens.map((id) => watcher.waitForPushWhere(id, (p) => textOf(p) === text)));
    }
    for (const id of listens) {
      expect(watcher.pushes.get(id)!.map(textOf)).toEqual(['first', ...texts]);
    }
    await Promise.all([writer.close(), watcher.close()]);
  });
});
