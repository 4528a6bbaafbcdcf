// The store as the real server wires it: its rules, its service tokens, compression on HTTP answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { WireFields } from '#protocol/values.ts';

import { StoreSocket } from '../../helpers/store-socket.ts';
import type { TestServer } from '../../helpers/test-server.ts';
import { startTestServer } from '../../helpers/test-server.ts';
import { TYPED_VALUES } from './fixtures/typed-values.ts';

let server: TestServer;
/**
 * Sockets a test opens are added here, so they are closed even when an expectation fails midway.
 */
const clients: StoreSocket[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Sockets close first, so the server stops without these watchers still connected.
  await Promise.all(clients.map((c) => c.close()));
  await server.stop();
});

/**
 * Without a body this is a GET with no content type; with one it is a JSON POST. The address and
 * token are read at call time, because server is set only in beforeAll.
 */
const asBackOffice = (path: string, body?: unknown) =>
  fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${server.serviceTokens.backoffice}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe('the store in the full server', () => {
  it('keeps kinds through HTTP and pushes the change to a watcher on the socket', async () => {
    // The space is sent as it is in the commit and as %20 in the address; the answer must carry
    // the plain path again.
    const path = 'Menu/Drinks Cabinet';
    const fields: WireFields = Object.fromEntries(TYPED_VALUES.map((c) => [c.name, c.wire]));
    expect((await asBackOffice('/v1/commit', { writes: [{ kind: 'set', path, fields }] })).status).toBe(200);
    const read = await asBackOffice('/v1/documents/Menu/Drinks%20Cabinet');
    expect(await read.json()).toEqual({ doc: { path, fields } });

    const watcher = await StoreSocket.connect(server.wsUrl);
    clients.push(watcher);
    expect(await watcher.request({ op: 'auth', token: 'not-a-session' })).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
    // Succeeds on the same socket that was just refused, so a failed auth must not close it.
    expect(await watcher.request({ op: 'auth', token: server.serviceTokens.backoffice })).toMatchObject({
      ok: true,
      result: { uid: null },
    });
    const listenId = await watcher.listen({ kind: 'doc', path });
    const update = { kind: 'update', path, fields: { 'an int stays an int': { t: 'int', v: '201' } } };
    expect((await asBackOffice('/v1/commit', { writes: [update] })).status).toBe(200);
    // The first push is the snapshot sent on listening, the second the change. JSON writes 200.0
    // as 200, so only the tag keeps the untouched field a double.
    const [, changed] = await watcher.waitForPushes(listenId, 2);
    expect(changed?.snapshot?.doc?.fields?.['an int stays an int']).toEqual({ t: 'int', v: '201' });
    expect(changed?.snapshot?.doc?.fields?.['a whole double stays a double']).toEqual({
      t: 'double',
      v: 200,
    });
  });
});
