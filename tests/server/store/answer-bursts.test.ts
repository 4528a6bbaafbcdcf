/*
 * Sends eighty reads of one large document down a single signed-in socket without waiting between
 * them, then checks that each answer arrives and that arrival order equals request order. The
 * document is seeded straight through the engine, so only the reads and their answers load the
 * socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { StoreSocket } from '../../helpers/store-socket.ts';
import type { WireServer } from './fixtures/store-setup.ts';
import { startWireServer } from './fixtures/store-setup.ts';

let server: WireServer;
beforeAll(async () => {
  server = await startWireServer();
});
afterAll(async () => {
  await server.close();
});

describe('answers to a burst of requests', () => {
  it('all arrive, in order, even when together they are larger than what a socket may hold unsent', async () => {
    // 80 answers of about 100 KB: twice the unsent output after which a socket that reads nothing is dropped.
    await server.engine.commit([{ path: 'Big/doc', fields: { text: 'x'.repeat(100_000) } }]);
    const client = await StoreSocket.connect(server.wsUrl);
    await client.signIn('token-backoffice');
    // This promise can only reject, so a lost connection fails the race at once instead of leaving
    // the requests pending until a timeout.
    const dropped = client.closed.then((code) => {
      throw new Error(`the server dropped the connection (close code ${code})`);
    });
    const answers = await Promise.race([
      Promise.all(Array.from({ length: 80 }, () => client.request({ op: 'get', path: 'Big/doc' }))),
      dropped,
    ]);
    expect(answers.every((a) => a.ok && a.result?.doc?.fields !== null)).toBe(true);
    // The sign-in answer was received earlier, so only the last 80 messages belong to the burst.
    const order = client.received.map((m) => ('id' in m ? m.id : null)).slice(-80);
    expect(order).toEqual(answers.map((a) => a.id));
    await client.close();
  });
});
