// Field names that a plain object answers from Object.prototype ("constructor", "toString", …) are
// names like any other: in a customer's set or update they are refused as fields the document does
// not hold, over the socket and over HTTP, on every engine, and nothing fails inside the server.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { WireWrite } from '#protocol/messages.ts';
import type { Fields } from '#protocol/values.ts';
import { encodeFields, encodeUpdateFields } from '#protocol/values.ts';

import { engineSettings, TEST_ENGINES } from '../../helpers/postgres.ts';
import { StoreSocket } from '../../helpers/store-socket.ts';
import type { SignedUp, TestServer } from '../../helpers/test-server.ts';
import { signUpOverHttp, startTestServer } from '../../helpers/test-server.ts';

/**
 * Seeds and reads the profile directly in the store, so what the tests check does not pass through
 * the transport under test.
 */
const BACKOFFICE = { kind: 'service', role: 'backoffice' } as const;

/**
 * The state each refused write has to leave untouched; the test that changes the profile puts this
 * back. `Favourites` is a map whose entry names are free, which the last test uses.
 */
const PROFILE: Fields = {
  name: 'Thabo',
  surname: 'Mokoena',
  phoneNumber: '0821234567',
  email: 'thabo@example.test',
  has_active_order: false,
  Favourites: { p1: 'p1' },
};

/** Names every plain object answers through its prototype; "valueOf.x" reaches into one. */
const NAMES = ['constructor', 'toString', 'hasOwnProperty', 'valueOf', 'valueOf.x', '__defineGetter__'];

type Transport = 'socket' | 'http';

describe.each(TEST_ENGINES)('prototype names on %s', (engine) => {
  // This and the two variables below are filled in `beforeAll`, so the `describe` body itself must
  // not read them; the functions further down do so when a test runs.
  let server: TestServer;
  let customer: SignedUp;
  let socket: StoreSocket;
  const logged: string[] = [];

  beforeAll(async () => {
    server = await startTestServer(await engineSettings(engine));
    customer = await signUpOverHttp(server);
    await server.store.commit(BACKOFFICE, [{ kind: 'set', path: `Users/${customer.uid}`, fields: PROFILE }]);
    socket = await StoreSocket.connect(server.wsUrl);
    await socket.signIn(customer.token);
  });
  afterAll(async () => {
    socket.socket.close();
    await server.stop();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    logged.length = 0;
  });
  function catchLog(): void {
    // Replacing both methods keeps the output quiet and gathers it as text. A test calls this
    // before its commit, since earlier output is not gathered and `afterEach` undoes the spies.
    for (const level of ['error', 'warn'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logged.push(args.map(String).join(' '));
      });
    }
  }

  /** Commits one write as the customer; the error code and message, or "ok". */
  async function commit(transport: Transport, write: WireWrite): Promise<{ code: string; message: string }> {
    // Both transports are reduced to one shape: the socket reports through `ok`, HTTP through the
    // status, where anything but 200 is read as an error body. One expectation then serves both.
    if (transport === 'socket') {
      const answer = await socket.request({ op: 'commit', writes: [write] });
      return answer.ok
        ? { code: 'ok', message: '' }
        : { code: answer.error!.code, message: answer.error!.message };
    }
    const res = await fetch(`${server.url}/v1/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${customer.token}` },
      body: JSON.stringify({ writes: [write] }),
    });
    if (res.status === 200) return { code: 'ok', message: '' };
    const body = (await res.json()) as { error: { code: string; message: string } };
    return body.error;
  }

  // A set sends the whole profile plus the name, where "valueOf.x" is one literal field name; an
  // update sends the name alone, and the dot makes it a path into a map. The computed key creates
  // an own property, so the name is there to be encoded.
  const writeOf = (kind: 'set' | 'update', name: string): WireWrite => {
    const path = `Users/${customer.uid}`;
    return kind === 'set'
      ? { kind, path, fields: encodeFields({ ...PROFILE, [name]: 'v' }) }
      : { kind, path, fields: encodeUpdateFields({ [name]: 'v' }) };
  };

  // Six names by two kinds by two transports give 24 tests per engine.
  const cases = NAMES.flatMap((name) =>
    (['set', 'update'] as const).flatMap((kind) =>
      (['socket', 'http'] as const).map((transport) => ({ name, kind, transport })),
    ),
  );

  it.each(cases)('$kind of $name over $transport is refused as an unknown field', async (row) => {
    catchLog();
    const answer = await commit(row.transport, writeOf(row.kind, row.name));
    // An update of "valueOf.x" makes a map "valueOf": that top-level field is the one refused.
    const refused = row.kind === 'update' ? row.name.split('.')[0] : row.name;
    expect(answer).toEqual({
      code: 'invalid-argument',
      message: expect.stringContaining(`"${refused}" is not a field of a customer's profile`),
    });
    // A name that upset something inside may still get a proper answer; an entry in the log would
    // give it away.
    expect(logged).toEqual([]);
    expect((await server.store.get(BACKOFFICE, `Users/${customer.uid}`)).fields).toEqual(PROFILE);
  });

  it.each(['socket', 'http'] as const)(
    'over %s, an entry of such a name goes where the document takes any name, and the document stays editable',
    async (transport) => {
      catchLog();
      const path = `Users/${customer.uid}`;
      const entry: WireWrite = {
        kind: 'update',
        path,
        fields: encodeUpdateFields({ 'Favourites.toString': 'p2' }),
      };
      expect(await commit(transport, entry)).toEqual({ code: 'ok', message: '' });
      // An ordinary update afterwards has to work on the stored map with `toString` in it and
      // still succeed.
      const rename: WireWrite = { kind: 'update', path, fields: encodeUpdateFields({ name: 'Lerato' }) };
      expect(await commit(transport, rename)).toEqual({ code: 'ok', message: '' });
      expect((await server.store.get(BACKOFFICE, path)).fields).toMatchObject({
        name: 'Lerato',
        Favourites: { p1: 'p1', toString: 'p2' },
      });
      expect(logged).toEqual([]);
      // Both transports share the customer; without this the second run would start from the name
      // and the favourite the first one left.
      await server.store.commit(BACKOFFICE, [{ kind: 'set', path, fields: PROFILE }]);
    },
  );
});
