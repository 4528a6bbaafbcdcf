/*
 * Opens 1,000 listeners on one document, spread over twenty connections and three identities, and
 * writes new versions while they watch. Each write waits until all watchers have reached the
 * result expected for their identity. At the end the complete list of pushes of each listener is
 * compared, which is what shows duplicates, gaps and wrong order. One customer loses the right to
 * read halfway, so the test also shows that a version is checked separately for each identity.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Fields } from '#protocol/values.ts';
import { encodeFields, int } from '#protocol/values.ts';
import type { AccessRules } from '#server/rules/api.ts';

import type { Push } from '../../helpers/store-socket.ts';
import { StoreSocket } from '../../helpers/store-socket.ts';
import type { WireServer } from './fixtures/store-setup.ts';
import { startWireServer } from './fixtures/store-setup.ts';

const PATH = 'Boards/Shared';

/** A customer reads the board while its "readers" name them; services read it always. */
const rules: AccessRules = {
  checkRead: (p, _path, fields) => {
    if (p.kind === 'service') return { allowed: true };
    // A document that does not exist or has no readers counts as having an empty list, so
    // customers are refused.
    const readers = (fields?.readers ?? []) as string[];
    return p.kind === 'customer' && readers.includes(p.uid)
      ? { allowed: true }
      : { allowed: false, reason: 'not one of its readers' };
  },
  checkQuery: () => ({ allowed: true }),
  checkWrite: async () => ({ allowed: true }),
};

/**
 * Together with the table below this gives (4 + 4 + 12) x 50 = 1,000 listeners.
 */
const WATCHERS_PER_CONNECTION = 50;
const CONNECTIONS: [token: string, count: number][] = [
  ['token-alice', 4],
  ['token-bob', 4],
  ['token-backoffice', 12],
];
/** The versions written after the first; bob stops being a reader at version 3. */
const VERSIONS: Fields[] = [1, 2, 3, 4, 5].map((n) => ({
  n: int(n),
  readers: n < 3 ? ['alice', 'bob'] : ['alice'],
}));

let server: WireServer;
const clients: StoreSocket[] = [];
beforeAll(async () => {
  server = await startWireServer(rules);
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
});

/**
 * Reduces a push to something comparable: the version as a number, since integers travel as text,
 * or the error code when there is no snapshot.
 */
const versionOf = (push: Push) =>
  push.snapshot ? Number((push.snapshot.doc?.fields?.n as { v: string }).v) : push.error?.code;

describe('one write seen by 1,000 watchers of one document', () => {
  it('gives every watcher each version exactly once and in order, checked against the rules for it', async () => {
    const writer = await StoreSocket.connect(server.wsUrl);
    clients.push(writer);
    await writer.signIn('token-backoffice');
    const write = (fields: Fields) =>
      writer.request({ op: 'commit', writes: [{ kind: 'set', path: PATH, fields: encodeFields(fields) }] });
    // Version 0 has to exist before anyone listens, because it is the first snapshot in every
    // expected list.
    expect(await write({ n: int(0), readers: ['alice', 'bob'] })).toMatchObject({ ok: true });

    const watches: { client: StoreSocket; listenId: number; token: string }[] = [];
    for (const [token, count] of CONNECTIONS) {
      for (let c = 0; c < count; c++) {
        const client = await StoreSocket.connect(server.wsUrl);
        clients.push(client);
        await client.signIn(token);
        // The listeners of one connection are opened together, while the connections themselves
        // are opened one after another.
        const ids = await Promise.all(
          Array.from({ length: WATCHERS_PER_CONNECTION }, () => client.listen({ kind: 'doc', path: PATH })),
        );
        for (const listenId of ids) watches.push({ client, listenId, token });
      }
    }
    expect(watches).toHaveLength(1000);

    // Bob's list ends with the error: version 3 no longer names him, and a refused listener gets
    // nothing more.
    const expectedFor = (token: string) =>
      token === 'token-bob' ? [0, 1, 2, 'permission-denied'] : [0, 1, 2, 3, 4, 5];
    for (const [i, fields] of VERSIONS.entries()) {
      expect(await write(fields)).toMatchObject({ ok: true });
      await Promise.all(
        watches.map(({ client, listenId, token }) => {
          // Index 0 is the first snapshot, so round i waits for entry i + 1. For bob the index
          // stops at 3: in the last round, i = 4, it is min(5, 3) = 3, the error he already has.
          const wanted = expectedFor(token)[Math.min(i + 1, expectedFor(token).length - 1)];
          return client.waitForPushWhere(listenId, (p) => versionOf(p) === wanted);
        }),
      );
    }
    for (const { client, listenId, token } of watches) {
      // Waiting above only showed that the wanted push arrived at some point; comparing the full
      // list also rules out repeated, missing and extra pushes.
      expect(client.pushes.get(listenId)!.map(versionOf), `${token} listener ${listenId}`).toEqual(
        expectedFor(token),
      );
    }
    // Bob's watchers saw no data of a version he may not read.
    const bobs = watches.filter((w) => w.token === 'token-bob');
    for (const { client, listenId } of bobs) {
      expect(client.pushes.get(listenId)!.map(versionOf)).not.toContain(3);
    }
  });
});
