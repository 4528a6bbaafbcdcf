/*
 * Drives a real server over sockets with very small limits and checks that each cap refuses the
 * request or connection beyond it, names the limit in its message, and gives the place back once a
 * listener or connection ends. Every test gets its own server and fills the shared list of clients
 * through the connect helper. Places freed by a closing socket are awaited by polling, because the
 * server learns of the close in its own time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import type { AccessRules } from '#server/rules/api.ts';

import { StoreSocket } from '../../helpers/store-socket.ts';
import type { WireServer } from './fixtures/store-setup.ts';
import { startWireServer } from './fixtures/store-setup.ts';

/** Customers read only their own documents; the back office reads everything. */
const rules: AccessRules = {
  checkRead: (p, path) =>
    p.kind === 'service' || (p.kind === 'customer' && path.startsWith(`Users/${p.uid}`))
      ? { allowed: true }
      : { allowed: false, reason: 'not yours' },
  checkQuery: () => ({ allowed: true }),
  checkWrite: async () => ({ allowed: true }),
};

/**
 * The listener caps rise from 3 to 4 to 6 so that one test can meet them in turn: three on one
 * connection, a fourth on the customer's second connection, and two more from someone else on the
 * same address.
 */
const LIMITS = {
  listenersPerConnection: 3,
  listenersPerCustomer: 4,
  listenersPerAddress: 6,
  connectionsPerCustomer: 2,
  connectionsPerAddress: 5,
};

let server: WireServer;
const clients: StoreSocket[] = [];
beforeEach(async () => {
  server = await startWireServer(rules, { limits: LIMITS });
});
afterEach(async () => {
  // Taking the clients out with splice also empties the list, so the next test starts from nothing
  // and its first client really sits at index 0.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.close();
});

async function connect(token: string | null): Promise<StoreSocket> {
  const client = await StoreSocket.connect(server.wsUrl);
  clients.push(client);
  // With a null token the connection stays signed out, which lets a test send the auth request
  // itself and inspect the answer.
  if (token) await client.signIn(token);
  return client;
}

const alicesDoc = (n: number) => ({ kind: 'doc', path: `Users/alice/Things/${n}` });
const listen = (client: StoreSocket, target: Record<string, unknown>) =>
  client.request({ op: 'listen', target });
const refusal = (pattern: RegExp) => ({
  ok: false,
  error: { code: 'invalid-argument', message: expect.stringMatching(pattern) },
});

describe('caps on live listeners', () => {
  it('per connection, per customer across connections and per address, freed by unlisten and close', async () => {
    const phone = await connect('token-alice');
    const answers = [];
    for (let n = 0; n < 3; n++) answers.push(await listen(phone, alicesDoc(n)));
    expect(answers.every((a) => a.ok)).toBe(true);
    expect(await listen(phone, alicesDoc(3))).toMatchObject(refusal(/one connection.*at most 3.*unlisten/));

    const tablet = await connect('token-alice');
    expect(await listen(tablet, alicesDoc(4))).toMatchObject({ ok: true });
    // The tablet holds one listener, far from its own cap of 3, so this refusal can only come from
    // the customer's total of 3 + 1 = 4.
    expect(await listen(tablet, alicesDoc(5))).toMatchObject(refusal(/one customer.*at most 4.*unlisten/));
    // Another customer on the same address still has room, until the address is full.
    const other = await connect('token-backoffice');
    expect(await listen(other, alicesDoc(6))).toMatchObject({ ok: true });
    expect(await listen(other, alicesDoc(7))).toMatchObject({ ok: true });
    // This connection holds two listeners of its own; it is the address that is full, with 3 + 1 +
    // 2 = 6.
    expect(await listen(other, alicesDoc(8))).toMatchObject(refusal(/network address.*at most 6.*unlisten/));

    // Unlisten frees a place for the customer and the address.
    await phone.request({ op: 'unlisten', listenId: answers[0]!.id });
    // The same target was refused above. One unlisten brought the customer from 4 to 3 and the
    // address from 6 to 5, and this listener fills both again.
    expect(await listen(tablet, alicesDoc(5))).toMatchObject({ ok: true });
    // Closing a connection frees all of its listeners.
    await phone.close();
    // The server may not have handled the close when the first attempt arrives, so the request is
    // repeated until it is accepted. The tablet then holds three listeners, still within the cap
    // for one connection.
    await expect.poll(async () => (await listen(tablet, alicesDoc(9))).ok, { interval: 20 }).toBe(true);
  });

  it('frees the place of a listener the rules end', async () => {
    const client = await connect('token-alice');
    for (let round = 0; round < 5; round++) {
      // Each is refused by the rules with an error push; without freeing, the fourth would hit the cap.
      const id = 100 + round;
      // The listen request itself is answered with ok; the refusal by the rules follows as a push
      // under the same id, which is why the test picks the id.
      expect(
        await client.requestWithId(id, { op: 'listen', target: { kind: 'doc', path: 'Users/bob' } }),
      ).toMatchObject({ ok: true });
      const [end] = await client.waitForPushes(id, 1);
      expect(end).toMatchObject({ listen: id, error: { code: 'permission-denied' } });
    }
  });
});

describe('caps on connections', () => {
  it('refuses signing in as a customer who holds too many connections, and frees the place on close', async () => {
    const first = await connect('token-alice');
    await connect('token-alice');
    const third = await connect(null);
    expect(await third.request({ op: 'auth', token: 'token-alice' })).toMatchObject({
      ok: false,
      error: {
        code: 'permission-denied',
        message: expect.stringMatching(/connections signed in as one customer.*at most 2.*sign in again/),
      },
    });
    // The refused connection stays open and signed out; another customer may sign in on it.
    expect(await third.request({ op: 'get', path: 'Users/alice' })).toMatchObject({
      error: { code: 'unauthenticated' },
    });
    expect(await third.request({ op: 'auth', token: 'token-bob' })).toMatchObject({ ok: true });
    await first.close();
    await expect
      .poll(async () => (await third.request({ op: 'auth', token: 'token-alice' })).ok, { interval: 20 })
      .toBe(true);
  });

  it('closes a connection beyond the cap for one address, saying why', async () => {
    // None of these connections signs in, so the cap of 2 per customer plays no part and only the
    // address cap of 5 is reached.
    for (let i = 0; i < LIMITS.connectionsPerAddress; i++) await connect(null);
    const refused = new WebSocket(server.wsUrl);
    const [code, reason] = await new Promise<[number, string]>((resolve) =>
      refused.on('close', (c, r) => resolve([c, String(r)])),
    );
    // 1008 is the WebSocket close code for a policy violation.
    expect(code).toBe(1008);
    expect(reason).toMatch(/too many connections from one network address \(at most 5\)/i);
    await clients[0]!.close();
    await expect
      .poll(
        () =>
          new Promise<boolean>((resolve) => {
            const again = new WebSocket(server.wsUrl);
            // A connection over the cap may still open before it is closed, so opening proves
            // nothing yet. It counts as accepted only if it is still open 50 ms later; if a close
            // comes first, that result stands, since a promise settles once.
            again.on('open', () => setTimeout(() => resolve(again.readyState === WebSocket.OPEN), 50));
            again.on('close', () => resolve(false));
          }),
        { interval: 20 },
      )
      .toBe(true);
  });
});
