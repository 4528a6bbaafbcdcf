/*
 * Drives a running store server from outside, over its WebSocket and over HTTP, and checks the
 * answers, error codes and live updates a client sees. One server is shared by the socket and HTTP
 * suites, so documents written by one test stay in the store for later ones; the heartbeat suite
 * starts its own with a short interval. Access is decided by the small rule set below, and tokens
 * map to users through the server fixture. Several tests send requests without waiting or count
 * token lookups, so the order of their steps is part of what they check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MAX_MESSAGE_BYTES } from '#protocol/messages.ts';
import type { WireFields } from '#protocol/values.ts';
import type { AccessRules } from '#server/rules/api.ts';
import { MAX_LISTENS_PER_CONNECTION } from '#server/store/socket-session.ts';

import type { Push } from '../../helpers/store-socket.ts';
import { StoreSocket } from '../../helpers/store-socket.ts';
import type { WireServer } from './fixtures/store-setup.ts';
import { startWireServer } from './fixtures/store-setup.ts';
import { TYPED_VALUES } from './fixtures/typed-values.ts';

/** Everyone reads Catalogue; a customer reads and writes only Users/{uid}; the back office writes anything. */
const rules: AccessRules = {
  // The Catalogue test comes first and does not look at who is asking, so connections without a
  // token can read there. Tests use such a read to show that a connection still works.
  checkRead: (p, path) =>
    path.startsWith('Catalogue/') ||
    p.kind === 'service' ||
    (p.kind === 'customer' && path.startsWith(`Users/${p.uid}`))
      ? { allowed: true }
      : { allowed: false, reason: 'not yours' },
  // Queries are allowed for everyone, so when a live query ends with an error below, it is not
  // this rule that refused it.
  checkQuery: () => ({ allowed: true }),
  checkWrite: async (p, w) =>
    p.kind === 'service' || (p.kind === 'customer' && w.path.startsWith(`Users/${p.uid}`))
      ? { allowed: true }
      : { allowed: false, reason: 'not yours' },
};

let server: WireServer;
/**
 * Sockets opened through connect() are collected here so that afterAll can close them before it
 * stops the server.
 */
const clients: StoreSocket[] = [];
beforeAll(async () => {
  server = await startWireServer(rules);
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
});

/**
 * Signs in as alice unless told otherwise. Passing null skips the auth request and leaves the
 * connection anonymous.
 */
async function connect(token: string | null = 'token-alice'): Promise<StoreSocket> {
  const client = await StoreSocket.connect(server.wsUrl);
  clients.push(client);
  if (token) expect((await client.request({ op: 'auth', token })).ok).toBe(true);
  return client;
}

/**
 * A string body is sent as it is, which lets a test post malformed JSON; other bodies are
 * stringified. A null token leaves the authorization header out, while undefined falls back to the
 * back office token.
 */
function http(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  token: string | null = 'token-backoffice',
) {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return fetch(server.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Encodes each name by itself so the slashes between names survive: 'Catalogue/a b' becomes
 * /v1/documents/Catalogue/a%20b. Encoding the whole path at once would turn its slashes into %2F.
 */
const encodedPath = (path: string) => '/v1/documents/' + path.split('/').map(encodeURIComponent).join('/');
const wireFields: WireFields = Object.fromEntries(TYPED_VALUES.map((c) => [c.name, c.wire]));

describe('the WebSocket', () => {
  it('keeps every kind of value through a write and a read, over the socket and over HTTP', async () => {
    const client = await connect();
    const path = 'Users/alice/Kinds/All Of Them';
    expect(
      await client.request({ op: 'commit', writes: [{ kind: 'set', path, fields: wireFields }] }),
    ).toMatchObject({
      ok: true,
    });
    const answer = await client.request({ op: 'get', path });
    expect(answer.result?.doc).toEqual({ path, fields: wireFields });
    // Read with the default back office token, while the write came from alice over the socket.
    const overHttp = await (await http('GET', encodedPath(path))).json();
    expect(overHttp.doc).toEqual({ path, fields: wireFields });
  });

  it('applies writes sent without waiting in the order they were sent', async () => {
    const client = await connect('slow:token-alice');
    const path = 'Users/alice/Counters/Order Of Writes';
    // The document has to exist before the updates, since updating a missing one is refused.
    // Starting at -1 keeps this state apart from the 200 values that follow.
    await client.request({
      op: 'commit',
      writes: [{ kind: 'set', path, fields: { n: { t: 'int', v: '-1' } } }],
    });
    const listenId = await client.listen({ kind: 'doc', path });
    // Every commit is sent before any answer is awaited, so the server has many writes of one
    // connection pending at once.
    const answers = Array.from({ length: 200 }, (_, i) =>
      client.request({
        op: 'commit',
        writes: [{ kind: 'update', path, fields: { n: { t: 'int', v: String(i) } } }],
      }),
    );
    // Sent after the 200 commits and also without waiting, so it must see the last of them, 199,
    // and no earlier value.
    const last = client.request({ op: 'get', path });
    expect((await Promise.all(answers)).every((a) => a.ok)).toBe(true);
    expect((await last).result?.doc?.fields).toEqual({ n: { t: 'int', v: '199' } });
    // Live updates may skip intermediate states but never go backwards, and end with the last write.
    const valueOf = (p: Push) => Number((p.snapshot?.doc?.fields?.n as { v: string }).v);
    const seen = (await client.waitForPushWhere(listenId, (p) => valueOf(p) === 199)).map(valueOf);
    // The numeric comparison matters, as the default sort compares text and would put 10 before 9.
    // Repeated values would pass; a step back, such as 7 after 8, would not.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it.each<[string, string | Buffer, number | null]>([
    ['malformed JSON', '{"id": 1, "op": "get", ', null],
    ['a JSON array', '[1, 2]', null],
    ['a request without an id', JSON.stringify({ op: 'get', path: 'Users/alice' }), null],
    ['an unknown op', JSON.stringify({ id: 7, op: 'drop', path: 'Users/alice' }), 7],
    ['a get of a collection path', JSON.stringify({ id: 8, op: 'get', path: 'Users' }), 8],
    ['a path with an empty name', JSON.stringify({ id: 9, op: 'get', path: 'Users//x' }), 9],
    [
      'a bare number as a value',
      JSON.stringify({
        id: 10,
        op: 'commit',
        writes: [{ kind: 'set', path: 'Users/alice', fields: { n: 5 } }],
      }),
      10,
    ],
    [
      'an int written as a number',
      JSON.stringify({
        id: 11,
        op: 'commit',
        writes: [{ kind: 'set', path: 'Users/alice', fields: { n: { t: 'int', v: 5 } } }],
      }),
      11,
    ],
    ['an empty batch', JSON.stringify({ id: 12, op: 'commit', writes: [] }), 12],
    ['an unknown field', JSON.stringify({ id: 13, op: 'get', path: 'Users/alice', extra: true }), 13],
    [
      'a field named __proto__',
      JSON.stringify({
        id: 16,
        op: 'commit',
        writes: [{ kind: 'set', path: 'Users/alice', fields: {} }],
      }).replace('"fields":{}', '"fields":{"__proto__":{"t":"text","v":"x"}}'),
      16,
    ],
    [
      'a field named __proto__ written with escapes',
      JSON.stringify({
        id: 17,
        op: 'commit',
        writes: [{ kind: 'set', path: 'Users/alice', fields: {} }],
      }).replace('"fields":{}', '"fields":{"\\u005f_proto__":{"t":"text","v":"x"}}'),
      17,
    ],
    [
      'a listen to a collection path',
      JSON.stringify({ id: 18, op: 'listen', target: { kind: 'doc', path: 'Users' } }),
      18,
    ],
    [
      'a frame larger than the limit',
      JSON.stringify({ id: 14, op: 'get', path: 'x'.repeat(MAX_MESSAGE_BYTES) }),
      null,
    ],
    [
      'values nested too deeply',
      JSON.stringify({
        id: 15,
        op: 'commit',
        writes: [{ kind: 'set', path: 'Users/alice', fields: { n: deep(40) } }],
      }),
      15,
    ],
    [
      'values nested deeper than a checker can recurse',
      `{"id":19,"op":"commit","writes":[{"kind":"set","path":"Users/alice","fields":{"n":${deepText(40_000)}}}]}`,
      19,
    ],
  ])('answers %s with invalid-argument and keeps the connection usable', async (_name, frame, id) => {
    const client = await connect();
    const answer = await client.sendRaw(frame, id);
    expect(answer).toMatchObject({ id, ok: false, error: { code: 'invalid-argument' } });
    expect(answer.error?.message.length).toBeGreaterThan(10);
    // The same connection must still serve a valid request after the bad frame.
    expect(await client.request({ op: 'get', path: 'Catalogue/beer' })).toMatchObject({ ok: true });
  });

  it('signs in with a token, refuses an unknown one and stays anonymous after it', async () => {
    const client = await connect(null);
    // The two refusals differ: an anonymous connection gets unauthenticated, while bob, who is
    // signed in but not entitled to alice's document, gets permission-denied below.
    expect(await client.request({ op: 'get', path: 'Users/alice' })).toMatchObject({
      error: { code: 'unauthenticated' },
    });
    expect(await client.request({ op: 'auth', token: 'token-bob' })).toMatchObject({
      ok: true,
      result: { uid: 'bob' },
    });
    expect(await client.request({ op: 'get', path: 'Users/alice' })).toMatchObject({
      error: { code: 'permission-denied' },
    });
    expect(await client.request({ op: 'auth', token: 'no-such-token' })).toMatchObject({
      error: { code: 'unauthenticated' },
    });
    // The rules let bob read this path, so the refusal shows that the failed sign-in also ended
    // his earlier one.
    expect(await client.request({ op: 'get', path: 'Users/bob' })).toMatchObject({
      error: { code: 'unauthenticated' },
    });
    expect(await client.request({ op: 'get', path: 'Catalogue/beer' })).toMatchObject({ ok: true });
  });

  it('checks requests sent without waiting as the token signed in before each of them', async () => {
    const client = await connect(null);
    // Pairs of a request and the answer it must get. The same read of Users/alice is refused as
    // anonymous, allowed as alice and refused again as bob. Were the read after bob's sign-in
    // checked before that sign-in had finished, it would still run as alice and be allowed.
    const steps: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ op: 'get', path: 'Users/alice' }, { error: { code: 'unauthenticated' } }],
      [
        { op: 'auth', token: 'token-alice' },
        { ok: true, result: { uid: 'alice' } },
      ],
      [{ op: 'get', path: 'Users/alice' }, { ok: true }],
      [
        { op: 'auth', token: 'slow:token-bob' },
        { ok: true, result: { uid: 'bob' } },
      ],
      [{ op: 'get', path: 'Users/alice' }, { error: { code: 'permission-denied' } }],
      [{ op: 'get', path: 'Users/bob' }, { ok: true }],
      [
        { op: 'auth', token: null },
        { ok: true, result: { uid: null } },
      ],
      [{ op: 'get', path: 'Users/bob' }, { error: { code: 'unauthenticated' } }],
    ];
    // map sends all the requests before the first answer is awaited; Promise.all keeps the answers
    // in the order of the steps.
    const answers = await Promise.all(steps.map(([request]) => client.request(request)));
    answers.forEach((answer, i) => expect(answer).toMatchObject(steps[i]![1]));
  });

  it('pushes a first snapshot and then each committed change, until unlisten', async () => {
    const watcher = await connect();
    const writer = await connect();
    const path = 'Users/alice/Cart/Receipt';
    const listenId = await watcher.listen({ kind: 'doc', path });
    // The document does not exist yet, and the first snapshot says so with null fields instead of
    // leaving the watcher waiting.
    expect(watcher.pushes.get(listenId)).toEqual([
      { listen: listenId, snapshot: { doc: { path, fields: null } } },
    ]);
    // The listen id is the id of the listen request itself, so the answer and the pushes can both
    // be found by it. The answer has to arrive first.
    const answerAt = watcher.received.findIndex((m) => 'id' in m && m.id === listenId);
    const firstPushAt = watcher.received.findIndex((m) => 'listen' in m && m.listen === listenId);
    // findIndex gives -1 when nothing matches, and -1 would pass the order check below on its own.
    expect(answerAt).toBeGreaterThanOrEqual(0);
    expect(answerAt).toBeLessThan(firstPushAt);

    await writer.request({
      op: 'commit',
      writes: [{ kind: 'set', path, fields: { total: { t: 'double', v: 200 } } }],
    });
    const [, second] = await watcher.waitForPushes(listenId, 2);
    expect(second).toEqual({
      listen: listenId,
      snapshot: { doc: { path, fields: { total: { t: 'double', v: 200 } } } },
    });

    expect(await watcher.request({ op: 'unlisten', listenId })).toMatchObject({ ok: true });
    await writer.request({ op: 'commit', writes: [{ kind: 'delete', path }] });
    // A request answered after the delete shows that no push for it was on its way.
    await watcher.request({ op: 'get', path });
    // Still the first snapshot and the one change: the delete came after unlisten and was not
    // pushed.
    expect(watcher.pushes.get(listenId)).toHaveLength(2);
  });

  it('ends a live update with an error once its session is signed out', async () => {
    // A token of its own, so that removing it later leaves the other tests' sessions alone.
    server.tokens.set('token-short-lived', { kind: 'customer', uid: 'carol' });
    const watcher = await connect('token-short-lived');
    const writer = await connect('token-backoffice');
    const path = 'Users/carol';
    // Watches through a query as well as a single document, since both kinds of live update must
    // end.
    const listenId = await watcher.listen({
      kind: 'query',
      query: { collection: 'Users', where: [{ field: 'owner', value: { t: 'text', v: 'carol' } }] },
    });
    const docListen = await watcher.listen({ kind: 'doc', path });

    server.tokens.delete('token-short-lived');
    // This one write concerns both listens: it sets the watched document, and its owner field
    // matches the query's filter.
    await writer.request({
      op: 'commit',
      writes: [{ kind: 'set', path, fields: { owner: { t: 'text', v: 'carol' } } }],
    });
    // The first push was the opening snapshot. The second carries an error in place of a snapshot.
    const [, docEnd] = await watcher.waitForPushes(docListen, 2);
    expect(docEnd).toMatchObject({ listen: docListen, error: { code: 'unauthenticated' } });
    const [, queryEnd] = await watcher.waitForPushes(listenId, 2);
    expect(queryEnd).toMatchObject({ listen: listenId, error: { code: 'unauthenticated' } });
  });

  it('drops the live updates of a connection once it closes', async () => {
    // This token belongs to one connection only, so its lookup count tells whether the server
    // still checks on behalf of that connection.
    server.tokens.set('token-leaving', { kind: 'service', role: 'backoffice' });
    const leaving = await connect('token-leaving');
    const staying = await connect('token-backoffice');
    const path = 'Catalogue/Leaving';
    await leaving.listen({ kind: 'doc', path });
    const stayingId = await staying.listen({ kind: 'doc', path });
    await leaving.close();
    // Taken after the close and before the write, so sign-in and listening are already counted and
    // only the write could raise it.
    const lookupsBefore = server.lookups.get('token-leaving');
    await staying.request({ op: 'commit', writes: [{ kind: 'set', path, fields: {} }] });
    // Waiting for the other watcher's push makes sure the change has been delivered before the
    // count is compared.
    await staying.waitForPushes(stayingId, 2);
    // The snapshot was checked for every watcher still there; the closed connection's token was not asked.
    expect(server.lookups.get('token-leaving')).toBe(lookupsBefore);
  });

  it('closes a connection that does not read its live updates', async () => {
    const reader = await connect('token-backoffice');
    const writer = await connect('token-backoffice');
    const path = 'Catalogue/Big';
    await reader.listen({ kind: 'doc', path });
    // The client stops reading while the connection stays open, so what the server sends piles up
    // on the way to it.
    reader.socket.pause();
    const big = 'x'.repeat(512 * 1024);
    // 64 writes of 512 KiB add up to 32 MiB of text for the paused reader. The changing i makes
    // each write a real change.
    for (let i = 0; i < 64; i++) {
      const answer = await writer.request({
        op: 'commit',
        writes: [
          { kind: 'set', path, fields: { i: { t: 'int', v: String(i) }, big: { t: 'text', v: big } } },
        ],
      });
      // A stalled reader must not make another connection's writes fail.
      expect(answer.ok).toBe(true);
    }
    // A paused socket does not notice that the connection has ended, so it has to read again
    // before its close is reported.
    reader.socket.resume();
    // 1006 is the code reported when a connection ends without a close frame.
    expect(await reader.closed).toBe(1006);
  });

  it(`holds at most ${MAX_LISTENS_PER_CONNECTION} live updates per connection`, async () => {
    const client = await connect('token-backoffice');
    const target = { kind: 'doc', path: 'Catalogue/Popular' };
    // All listens name the same document, and each still takes a place of its own under the limit.
    const answers = await Promise.all(
      Array.from({ length: MAX_LISTENS_PER_CONNECTION }, () => client.request({ op: 'listen', target })),
    );
    expect(answers.every((a) => a.ok)).toBe(true);
    const refused = await client.request({ op: 'listen', target });
    expect(refused).toMatchObject({
      ok: false,
      error: {
        code: 'invalid-argument',
        message: expect.stringMatching(/too many live listeners.*unlisten/i),
      },
    });
    // Stopping one frees its place.
    expect(await client.request({ op: 'unlisten', listenId: answers[0]!.id })).toMatchObject({ ok: true });
    // Exactly one place came free: this listen fits and the next one is refused again.
    expect(await client.request({ op: 'listen', target })).toMatchObject({ ok: true });
    expect(await client.request({ op: 'listen', target })).toMatchObject({ ok: false });
  });
});

describe('the heartbeat', () => {
  let beating: WireServer;
  beforeAll(async () => {
    // A separate server, so the short interval does not affect connections of the other tests.
    beating = await startWireServer(rules, { heartbeatMs: 400 });
    beating.tokens.set('token-silent', { kind: 'service', role: 'backoffice' });
  });
  afterAll(() => beating.close());

  // Resolves at the count-th ping that arrives after the call; earlier pings are not counted.
  const pings = (client: StoreSocket, count: number) =>
    new Promise<void>((resolve) => {
      let seen = 0;
      client.socket.on('ping', () => {
        if (++seen === count) resolve();
      });
    });

  it('drops a connection that stops answering pings, with its live updates, and keeps one that answers', async () => {
    // A phone that lost its network: the socket stays open but nothing comes back.
    const silent = await StoreSocket.connect(beating.wsUrl, { autoPong: false });
    // Connected directly because connect() goes to the shared server. This client is therefore not
    // in the list closed by afterAll and is closed at the end of the test.
    const lively = await StoreSocket.connect(beating.wsUrl);
    for (const [client, token] of [
      [silent, 'token-silent'],
      [lively, 'token-backoffice'],
    ] as const) {
      expect((await client.request({ op: 'auth', token })).ok).toBe(true);
    }
    const path = 'Catalogue/Heartbeat';
    await silent.listen({ kind: 'doc', path });
    const livelyId = await lively.listen({ kind: 'doc', path });

    expect(await silent.closed).toBe(1006);
    // The answering client must live through further rounds after the silent one was dropped.
    await pings(lively, 2);
    const lookupsBefore = beating.lookups.get('token-silent');
    await lively.request({ op: 'commit', writes: [{ kind: 'set', path, fields: {} }] });
    await lively.waitForPushes(livelyId, 2);
    // An unchanged count shows that the write did not check the dropped connection's token, so its
    // listen went with it.
    expect(beating.lookups.get('token-silent')).toBe(lookupsBefore);
    expect(lively.socket.readyState).toBe(lively.socket.OPEN);
    await lively.close();
  });
});

/**
 * deep(1) is a list holding one null value; each further level wraps the result in another list.
 */
function deep(levels: number): unknown {
  let value: unknown = { t: 'null' };
  for (let i = 0; i < levels; i++) value = { t: 'list', v: [value] };
  return value;
}

/** The JSON text of a value nested `levels` deep, built as text since JSON.stringify would recurse that deep. */
function deepText(levels: number): string {
  // deepText(1) is {"t":"list","v":[{"t":"null"}]}: the openings, the innermost value, then as
  // many closings.
  return '{"t":"list","v":['.repeat(levels) + '{"t":"null"}' + ']}'.repeat(levels);
}

describe('the HTTP surface', () => {
  it('refuses an address that is not percent-encoded correctly', async () => {
    // The last escape, %A, has one hex digit instead of two, so the address cannot be decoded.
    expect((await http('GET', '/v1/documents/Users/%E0%A4%A')).status).toBe(400);
  });

  it('reads a document whose names hold spaces, capitals and a percent sign', async () => {
    const path = 'Catalogue/Savanna Dry 100% Cider';
    // This document stays in the store, and the 'a second create' case further down relies on it
    // to get already-exists.
    await http('POST', '/v1/commit', {
      writes: [{ kind: 'set', path, fields: { Name: { t: 'text', v: 'Savanna' } } }],
    });
    const response = await http('GET', encodedPath(path), undefined, null);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ doc: { path, fields: { Name: { t: 'text', v: 'Savanna' } } } });
    // Names are case-sensitive, so the lower-case path is another document. A missing one is
    // answered with null fields, not with an error.
    const missing = await http('GET', encodedPath('Catalogue/savanna dry 100% cider'), undefined, null);
    expect(await missing.json()).toEqual({ doc: { path: 'Catalogue/savanna dry 100% cider', fields: null } });
  });

  it('runs queries', async () => {
    // The ranks follow the list, b 0, a 1, c 2, so descending order with a limit of 2 gives c and
    // a. The group field keeps other Catalogue documents out of the result.
    await http('POST', '/v1/commit', {
      writes: ['b', 'a', 'c'].map((id, i) => ({
        kind: 'set',
        path: `Catalogue/Q ${id}`,
        fields: { rank: { t: 'int', v: String(i) }, group: { t: 'text', v: 'q' } },
      })),
    });
    const response = await http('POST', '/v1/query', {
      query: {
        collection: 'Catalogue',
        where: [{ field: 'group', value: { t: 'text', v: 'q' } }],
        orderBy: { field: 'rank', direction: 'desc' },
        limit: 2,
      },
    });
    expect(response.status).toBe(200);
    expect(((await response.json()).docs as { path: string }[]).map((d) => d.path)).toEqual([
      'Catalogue/Q c',
      'Catalogue/Q a',
    ]);
  });

  // Each request is wrapped in a function because the table is built before beforeAll has started
  // the server, when there is no address to send to yet. An unknown token is refused even for the
  // public Catalogue, unlike no token at all. The deeply nested body has no token and still gets
  // 400, not 401.
  it.each<[string, number, string, () => Promise<Response>]>([
    ['a collection path', 400, 'invalid-argument', () => http('GET', '/v1/documents/Users')],
    [
      'an escaped slash inside a name',
      400,
      'invalid-argument',
      () => http('GET', '/v1/documents/Users/a%2Fb'),
    ],
    ['malformed JSON', 400, 'invalid-argument', () => http('POST', '/v1/commit', '{"writes": [')],
    [
      'a body nested deeper than a checker can recurse, even without a token',
      400,
      'invalid-argument',
      () =>
        http(
          'POST',
          '/v1/commit',
          `{"writes":[{"kind":"set","path":"Catalogue/deep","fields":{"n":${deepText(40_000)}}}]}`,
          null,
        ),
    ],
    [
      'a body of the wrong shape',
      400,
      'invalid-argument',
      () => http('POST', '/v1/query', { collection: 'Users' }),
    ],
    [
      'no token for a private document',
      401,
      'unauthenticated',
      () => http('GET', '/v1/documents/Users/alice', undefined, null),
    ],
    [
      'an unknown token',
      401,
      'unauthenticated',
      () => http('GET', '/v1/documents/Catalogue/x', undefined, 'wrong'),
    ],
    [
      'a refused read',
      403,
      'permission-denied',
      () => http('GET', '/v1/documents/Users/alice', undefined, 'token-bob'),
    ],
    [
      'an update of a missing document',
      404,
      'not-found',
      () =>
        http('POST', '/v1/commit', {
          writes: [{ kind: 'update', path: 'Catalogue/none', fields: { a: { t: 'null' } } }],
        }),
    ],
    [
      'a second create',
      409,
      'already-exists',
      () =>
        http('POST', '/v1/commit', {
          writes: [{ kind: 'create', path: 'Catalogue/Savanna Dry 100% Cider', fields: {} }],
        }),
    ],
  ])('answers %s with %i %s', async (_name, status, code, send) => {
    const response = await send();
    expect(response.status).toBe(status);
    expect((await response.json()).error).toMatchObject({ code, message: expect.any(String) });
  });
});
