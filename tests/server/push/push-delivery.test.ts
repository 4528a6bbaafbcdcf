/*
 * Drives the push send route end to end: a real server reads the tokens stored for a user, posts
 * to a local push service, and the tests compare the returned report with what arrived and what
 * stayed stored. One rig serves the whole run, with its store carried from test to test, so each
 * delivery test takes a fresh uid and the list of received pushes is emptied before each test. The
 * tests on non-public addresses start a second, stricter rig of their own. The last group checks
 * that a refused request answers with an error and sends nothing.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { isNonPublicAddress } from '#server/push/endpoint-guard.ts';
import { PUSH_ROUTES } from '#server/push/routes.ts';

import { signUpOverHttp } from '../../helpers/test-server.ts';
import { REFUSAL_TEXT, verifyVapid } from './local-push-service.ts';
import type { PushRig } from './rig.ts';
import { startPushRig } from './rig.ts';

let rig: PushRig;
let uidCounter = 0;
/**
 * Users written by one test stay in the shared store for the next, so a new uid per test keeps old
 * tokens out of its counts.
 */
const newUid = () => `push-customer-${++uidCounter}`;

beforeAll(async () => {
  rig = await startPushRig();
});
afterAll(async () => {
  await rig.close();
});
beforeEach(() => {
  // Empties the array in place, because the service's request handler keeps pushing into this same
  // array; putting a new array here would cut the tests off from later pushes.
  rig.pushService.received.length = 0;
});

/**
 * Reads the key over HTTP, as a browser would before subscribing, so that it can be compared with
 * the stored key and with the one that signs.
 */
async function servedPublicKey(): Promise<string> {
  const response = await fetch(rig.server.url + PUSH_ROUTES.vapidPublicKey);
  return ((await response.json()) as { publicKey: string }).publicKey;
}

describe('sending a push message', () => {
  it("delivers it to each device encrypted (aes128gcm) and signed with the server's VAPID key", async () => {
    const uid = newUid();
    const phone = rig.pushService.subscribe();
    const laptop = rig.pushService.subscribe();
    await rig.putUser(uid, { name: 'Lerato', tokens: [phone.token, laptop.token] });

    // With no token argument, send uses the back office's service token.
    const answer = await rig.send({ uid, title: 'Order on its way', body: 'Your driver left the store.' });

    expect(answer).toEqual({
      status: 200,
      body: { report: { uid, subscriptions: 2, sent: 2, removed: 0, failed: [] } },
    });
    const publicKey = await servedPublicKey();
    // Three copies of the public key must agree: the served one, the one in vapid.json and the `k`
    // of each push. A browser ties its subscription to the served key, so a push signed with
    // another would be refused by a real push service.
    const stored = JSON.parse(fs.readFileSync(path.join(rig.server.dataDir, 'vapid.json'), 'utf8'));
    expect(stored.publicKey).toBe(publicKey);
    // Both sides are sorted because the two pushes may arrive in either order.
    expect(rig.pushService.received.map((r) => r.deviceId).sort()).toEqual([phone.id, laptop.id].sort());
    for (const push of rig.pushService.received) {
      // Each body opens only with the keys of the device it was made for. With the wrong device,
      // the GCM tag check in decrypt throws.
      const device = push.deviceId === phone.id ? phone : laptop;
      expect(push.headers['content-encoding']).toBe('aes128gcm');
      expect(push.headers['content-type']).toBe('application/octet-stream');
      // Header values arrive as text. A missing TTL becomes NaN, which also fails this comparison.
      expect(Number(push.headers.ttl)).toBeGreaterThan(0);
      expect(push.body.includes(Buffer.from('Order on its way'))).toBe(false);
      expect(JSON.parse(device.decrypt(push.body))).toEqual({
        title: 'Order on its way',
        body: 'Your driver left the store.',
      });
      // verifyVapid throws when the signature does not fit the key in the header, so reaching the
      // next line already proves the signature.
      const vapid = verifyVapid(push.headers.authorization as string);
      expect(vapid.publicKey).toBe(publicKey);
      // The audience is the origin alone, without the /push/device-n path of the endpoint.
      expect(vapid.claims.aud).toBe(rig.pushService.origin);
      expect(vapid.claims.sub).toBe('mailto:support@thezabbo.local');
      // `exp` counts seconds and Date.now() milliseconds, hence the factor of 1000.
      expect(vapid.claims.exp * 1000).toBeGreaterThan(Date.now());
    }
  });

  // The six tokens split evenly: two sent (both 201), two removed (410 and 404) and two failed but
  // kept (503 and the unusable text). The last working token stands after all the bad ones, so a
  // failure that stopped the loop would show up as sent: 1.
  it('removes the subscriptions the push service reports gone and keeps the rest in their order', async () => {
    const uid = newUid();
    const working = rig.pushService.subscribe(201);
    const expired = rig.pushService.subscribe(410);
    const unknown = rig.pushService.subscribe(404);
    const overloaded = rig.pushService.subscribe(503);
    const unusable = 'not a subscription';
    const later = rig.pushService.subscribe(201);
    await rig.putUser(uid, {
      tokens: [working.token, expired.token, unknown.token, overloaded.token, unusable, later.token],
    });

    const { status, body } = await rig.send({ uid, title: 'Hello', body: 'Cold drinks tonight?' });

    expect(status).toBe(200);
    // The order of `failed` matters here, as arrays are matched item by item: the unusable token
    // comes first although it is stored after the 503 one. Its status is null because no push
    // service was ever asked.
    expect(body).toMatchObject({
      report: {
        subscriptions: 6,
        sent: 2,
        removed: 2,
        failed: [
          {
            pushService: 'none',
            status: null,
            reason: expect.stringContaining('not the JSON of a push subscription'),
          },
          { pushService: rig.pushService.origin, status: 503, reason: expect.stringContaining('refused') },
        ],
      },
    });
    // A push service that is busy, and a token of another kind, may work later: they stay.
    expect(await rig.tokensOf(uid)).toEqual([working.token, overloaded.token, unusable, later.token]);
    // What the push service said is not passed on: only its status is.
    expect(JSON.stringify(body)).not.toContain(REFUSAL_TEXT);
  });

  it('reaches a push service named by a host name, through the connection lookup', async () => {
    const uid = newUid();
    const device = rig.pushService.subscribe(201, 'localhost');
    await rig.putUser(uid, { tokens: [device.token] });

    const { body } = await rig.send({ uid, title: 'By name', body: 'Looked up.' });

    expect(body).toMatchObject({ report: { subscriptions: 1, sent: 1, failed: [] } });
    const [push] = rig.pushService.received;
    expect(JSON.parse(device.decrypt(push!.body))).toEqual({ title: 'By name', body: 'Looked up.' });
  });

  it('sends once to a subscription stored twice, even when its JSON is spelled differently', async () => {
    const uid = newUid();
    const device = rig.pushService.subscribe();
    const { endpoint, keys } = JSON.parse(device.token);
    // Same endpoint and keys, but in another order and without expirationTime, so comparing the
    // stored texts would not spot the duplicate.
    const respelled = JSON.stringify({ keys: { auth: keys.auth, p256dh: keys.p256dh }, endpoint });
    await rig.putUser(uid, { tokens: [device.token, respelled, device.token] });

    const { body } = await rig.send({ uid, title: 'Once', body: 'Only once.' });

    // Three stored entries hold two different texts, counted as 2 subscriptions, and both lead to
    // one endpoint, so 1 is sent. The sum of sent, removed and failed may therefore be below the
    // count.
    expect(body).toMatchObject({ report: { subscriptions: 2, sent: 1, removed: 0, failed: [] } });
    expect(rig.pushService.received).toHaveLength(1);
  });

  it('tells the back office when a customer has no subscription yet', async () => {
    const uid = newUid();
    // The document has no `tokens` field at all, which must count as zero subscriptions rather
    // than fail.
    await rig.putUser(uid, { name: 'Sipho' });
    const { body } = await rig.send({ uid, title: 'Hi', body: '' });
    expect(body).toEqual({ report: { uid, subscriptions: 0, sent: 0, removed: 0, failed: [] } });
  });
});

describe('with private push addresses not allowed (the default)', () => {
  let strict: PushRig;
  beforeAll(async () => {
    strict = await startPushRig({ allowPrivateEndpoints: false });
  });
  afterAll(async () => {
    // If the rig failed to start, `strict` is still undefined; the `?.` keeps this hook from
    // adding a second error to the real one.
    await strict?.close();
  });

  // Borrows the keys of a genuine subscription, so that the address is the only thing wrong with
  // the token.
  const keysOf = (token: string) => (JSON.parse(token) as { keys: unknown }).keys;
  // The endpoints are functions because the rows are built while the tests are being collected,
  // before beforeAll has set `strict`.
  it.each([
    { case: 'the loopback push service itself', endpoint: () => strict.pushService.subscribe().endpoint },
    {
      case: 'a name that resolves to loopback',
      // The address is only known after a lookup, so a check on the text of the URL alone would
      // let this row through.
      endpoint: () => strict.pushService.subscribe(201, 'localhost').endpoint,
    },
    { case: 'IPv6 loopback', endpoint: () => 'https://[::1]:8443/push/x' },
    { case: 'IPv4-mapped loopback', endpoint: () => 'https://[::ffff:127.0.0.1]/push/x' },
    { case: 'unspecified IPv4', endpoint: () => 'https://0.0.0.0/push/x' },
    { case: 'unspecified IPv6', endpoint: () => 'https://[::]/push/x' },
    { case: 'private 10/8', endpoint: () => 'https://10.1.2.3/push/x' },
    { case: 'private 172.16/12', endpoint: () => 'https://172.31.255.254:8443/push/x' },
    { case: 'private 192.168/16', endpoint: () => 'https://192.168.1.20/push/x' },
    { case: 'link-local (cloud metadata)', endpoint: () => 'https://169.254.169.254/latest' },
    { case: 'link-local IPv6', endpoint: () => 'https://[fe80::1]/push/x' },
    { case: 'unique-local IPv6', endpoint: () => 'https://[fd12:3456::1]/push/x' },
    { case: 'multicast IPv4', endpoint: () => 'https://224.0.0.251/push/x' },
    { case: 'multicast IPv6', endpoint: () => 'https://[ff02::1]/push/x' },
  ])('refuses $case, keeps the token and names only the origin', async ({ endpoint }) => {
    const uid = newUid();
    const address = endpoint();
    const token = JSON.stringify({ endpoint: address, keys: keysOf(strict.pushService.subscribe().token) });
    await strict.putUser(uid, { tokens: [token] });
    // The beforeEach at the top clears only the shared rig, so this rig's list is emptied here.
    strict.pushService.received.length = 0;

    const { status, body } = await strict.send({ uid, title: 'Hello', body: 'There' });

    const origin = new URL(address).origin;
    expect(status).toBe(200);
    expect(body).toEqual({
      report: {
        uid,
        subscriptions: 1,
        sent: 0,
        removed: 0,
        failed: [{ pushService: origin, status: null, reason: expect.stringContaining(origin) }],
      },
    });
    // The path of an endpoint identifies the subscription, and whoever knows it can address the
    // device, so the report must leave it out.
    expect(JSON.stringify(body)).not.toContain(new URL(address).pathname);
    expect(strict.pushService.received).toHaveLength(0);
    expect(await strict.tokensOf(uid)).toEqual([token]);
  });

  it.each([
    ['8.8.8.8', false],
    ['11.0.0.1', false],
    ['172.15.255.255', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['223.255.255.255', false],
    ['2001:4860:4860::8888', false],
    ['::ffff:8.8.8.8', false],
    ['9.255.255.255', false],
    ['10.255.255.255', true],
    ['172.16.0.0', true],
    ['127.255.255.254', true],
    ['169.254.0.1', true],
    ['255.255.255.255', true],
    ['fdff:ffff::1', true],
    ['febf::1', true],
    ['not an address', true],
    // Special-purpose ranges that are not private yet never hold a public push service.
    ['100.64.0.1', true], // shared address space (carrier-grade NAT)
    ['100.127.255.254', true],
    ['198.18.0.1', true], // benchmarking
    ['198.19.255.254', true],
    ['240.0.0.1', true], // reserved
    ['192.0.0.8', true], // IETF protocol assignments
    ['192.0.2.10', true], // documentation
    ['198.51.100.7', true],
    ['203.0.113.9', true],
    ['::ffff:100.64.0.1', true],
    ['2001:db8::1', true], // documentation
    ['64:ff9b::a00:1', true], // NAT64 of 10.0.0.1
    ['2002:a00:1::1', true], // 6to4 of 10.0.0.1
    ['2001:0:4136:e378::1', true], // Teredo
    ['::7f00:1', true], // IPv4-compatible 127.0.0.1
    ['100::1', true], // discard-only
    ['fec0::1', true], // site-local
    ['100.63.255.255', false],
    ['198.20.0.1', false],
    ['2a00:1450:4001::200e', false],
  ])('push reaches only globally routable unicast addresses: %s non-public %s', (address, nonPublic) => {
    expect(isNonPublicAddress(address)).toBe(nonPublic);
  });
});

describe('the send route refuses', () => {
  let customerToken: string;
  beforeAll(async () => {
    customerToken = (await signUpOverHttp(rig.server)).token;
    // The customer must exist, or the rows that expect 400 or 403 could be answered with 404
    // instead.
    await rig.putUser('known-customer', { tokens: [] });
  });

  const good = { uid: 'known-customer', title: 'Hello', body: 'There' };
  // Rows without `token` go out as the back office, so only their body can be the cause of the
  // refusal. A body given as text is sent as it stands, which lets the broken JSON reach the
  // server.
  it.each([
    { case: 'no token', body: good, token: () => null, status: 401, code: 'unauthenticated' },
    {
      case: 'an unknown token',
      body: good,
      token: () => 'x'.repeat(40),
      status: 401,
      code: 'unauthenticated',
    },
    {
      case: "a customer's session",
      body: good,
      // Read inside a function because customerToken is set only in beforeAll, after this table is
      // built.
      token: () => customerToken,
      status: 403,
      code: 'permission-denied',
    },
    {
      case: "the drivers' token",
      body: good,
      // A valid token of the wrong role gives 403, while a missing or unknown one gives 401.
      token: () => rig.server.serviceTokens.drivers,
      status: 403,
      code: 'permission-denied',
    },
    {
      case: 'a missing title',
      body: { uid: 'known-customer', body: 'x' },
      status: 400,
      code: 'invalid-argument',
    },
    { case: 'a blank title', body: { ...good, title: '   ' }, status: 400, code: 'invalid-argument' },
    { case: 'an unknown field', body: { ...good, urgent: true }, status: 400, code: 'invalid-argument' },
    { case: 'a uid with a slash', body: { ...good, uid: 'a/b' }, status: 400, code: 'invalid-argument' },
    { case: 'a body that is not JSON', body: '{"uid":', status: 400, code: 'invalid-argument' },
    { case: 'an unknown customer', body: { ...good, uid: 'nobody-here' }, status: 404, code: 'not-found' },
  ])('$case ($status $code), sending nothing', async ({ body, token, status, code }) => {
    // Undefined and null differ here: undefined selects send's default back office token, null
    // sends no Authorization header.
    const answer = await rig.send(body, token ? token() : undefined);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: { code, message: expect.any(String) } });
    expect(rig.pushService.received).toHaveLength(0);
  });
});
