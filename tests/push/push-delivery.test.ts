/*
 * Sends push messages through a running server to a local push service and compares three things:
 * the report the send route answers, what the push service received, and the tokens left in the
 * customer's document. One rig serves the whole file, so tests keep apart by taking fresh uids and
 * by emptying the list of received pushes first. A sending test subscribes devices, stores their
 * tokens with putUser, and only then calls send. The second group checks that bad credentials or
 * input get an error and that no push goes out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PUSH_ROUTES } from '../../server/src/push/routes.ts';
import { verifyVapid } from './local-push-service.ts';
import { startPushRig } from './rig.ts';
import type { PushRig } from './rig.ts';

let rig: PushRig;
let uidCounter = 0;
/**
 * The documents outlive a test because the rig does; a new uid keeps one test's tokens out of
 * another's report.
 */
const newUid = () => `push-customer-${++uidCounter}`;

beforeAll(async () => {
  rig = await startPushRig();
});
afterAll(async () => {
  await rig.close();
});
beforeEach(() => {
  // Setting the length empties the existing array in place. Without this, the exact counts below
  // would include pushes from earlier tests.
  rig.pushService.received.length = 0;
});

/**
 * Reads the key over HTTP, so the first test can hold it against both the stored vapid.json and
 * the key that signed the pushes.
 */
async function servedPublicKey(): Promise<string> {
  const response = await fetch(rig.pushUrl + PUSH_ROUTES.vapidPublicKey);
  return ((await response.json()) as { publicKey: string }).publicKey;
}

describe('sending a push message', () => {
  it("delivers it to each device encrypted (aes128gcm) and signed with the server's VAPID key", async () => {
    const uid = newUid();
    const phone = rig.pushService.subscribe();
    const laptop = rig.pushService.subscribe();
    await rig.putUser(uid, { name: 'Lerato', tokens: [phone.token, laptop.token] });

    const answer = await rig.send({ uid, title: 'Order on its way', body: 'Your driver left the store.' });

    expect(answer).toEqual({
      status: 200,
      body: { report: { uid, subscriptions: 2, sent: 2, removed: 0, failed: [] } },
    });
    const publicKey = await servedPublicKey();
    const stored = JSON.parse(fs.readFileSync(path.join(rig.server.dataDir, 'vapid.json'), 'utf8'));
    expect(stored.publicKey).toBe(publicKey);
    // Both sides are sorted because the order in which the two devices are reached is not part of
    // the check.
    expect(rig.pushService.received.map((r) => r.deviceId).sort()).toEqual([phone.id, laptop.id].sort());
    for (const push of rig.pushService.received) {
      // Each subscription has its own keys, so a body must be decrypted by the device it was
      // addressed to.
      const device = push.deviceId === phone.id ? phone : laptop;
      expect(push.headers['content-encoding']).toBe('aes128gcm');
      expect(push.headers['content-type']).toBe('application/octet-stream');
      expect(Number(push.headers.ttl)).toBeGreaterThan(0);
      // The readable title must not occur in the raw bytes; the decryption below then shows that
      // the content is still complete.
      expect(push.body.includes(Buffer.from('Order on its way'))).toBe(false);
      expect(JSON.parse(device.decrypt(push.body))).toEqual({
        title: 'Order on its way',
        body: 'Your driver left the store.',
      });
      const vapid = verifyVapid(push.headers.authorization as string);
      expect(vapid.publicKey).toBe(publicKey);
      expect(vapid.claims.aud).toBe(rig.pushService.origin);
      expect(vapid.claims.sub).toBe('mailto:support@thezabbo.local');
      // The exp claim counts seconds while Date.now() counts milliseconds, hence the factor of
      // 1000.
      expect(vapid.claims.exp * 1000).toBeGreaterThan(Date.now());
    }
  });

  it('removes the subscriptions the push service reports gone and keeps the rest in their order', async () => {
    const uid = newUid();
    const working = rig.pushService.subscribe(201);
    const expired = rig.pushService.subscribe(410);
    const unknown = rig.pushService.subscribe(404);
    const overloaded = rig.pushService.subscribe(503);
    const unusable = 'not a subscription';
    const later = rig.pushService.subscribe(201);
    // Six tokens split into 2 sent (201), 2 removed (410 and 404) and 2 failed (503 and the
    // unusable text). The failed list is compared in order, and the unusable token comes first
    // although it is stored after the overloaded one.
    await rig.putUser(uid, {
      tokens: [working.token, expired.token, unknown.token, overloaded.token, unusable, later.token],
    });

    const { status, body } = await rig.send({ uid, title: 'Hello', body: 'Cold drinks tonight?' });

    expect(status).toBe(200);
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
  });

  it('sends once to a subscription stored twice, even when its JSON is spelled differently', async () => {
    const uid = newUid();
    const device = rig.pushService.subscribe();
    const { endpoint, keys } = JSON.parse(device.token);
    // Same endpoint and keys with the properties in another order, so comparing strings would miss
    // the match. The three stored entries are two distinct strings, reported as 2 subscriptions,
    // but one endpoint, so 1 is sent.
    const respelled = JSON.stringify({ keys: { auth: keys.auth, p256dh: keys.p256dh }, endpoint });
    await rig.putUser(uid, { tokens: [device.token, respelled, device.token] });

    const { body } = await rig.send({ uid, title: 'Once', body: 'Only once.' });

    expect(body).toMatchObject({ report: { subscriptions: 2, sent: 1, removed: 0, failed: [] } });
    expect(rig.pushService.received).toHaveLength(1);
  });

  it('tells the back office when a customer has no subscription yet', async () => {
    const uid = newUid();
    // This document has no tokens field at all, which must count as zero subscriptions and not as
    // a failure. The empty body is accepted, unlike a blank title.
    await rig.putUser(uid, { name: 'Sipho' });
    const { body } = await rig.send({ uid, title: 'Hi', body: '' });
    expect(body).toEqual({ report: { uid, subscriptions: 0, sent: 0, removed: 0, failed: [] } });
  });
});

describe('the send route refuses', () => {
  let customerToken: string;
  beforeAll(async () => {
    const response = await fetch(`${rig.server.url}/auth/v1/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `push.${process.pid}@example.com`, password: 'cold-drinks-7' }),
    });
    customerToken = ((await response.json()) as { token: string }).token;
    await rig.putUser('known-customer', { tokens: [] });
  });

  // A complete, valid request for a customer who exists. The rows vary it in one respect, so the
  // refusal can be put down to that.
  const good = { uid: 'known-customer', title: 'Hello', body: 'There' };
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
      // The table is built while tests are collected, before beforeAll has set customerToken or
      // rig; the function delays the read until the test runs.
      token: () => customerToken,
      status: 403,
      code: 'permission-denied',
    },
    {
      case: "the drivers' token",
      body: good,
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
    // Rows without a token function pass undefined, which makes rig.send use its default
    // credential and lets them reach the 400 and 404 checks. The "no token" row passes null, which
    // does not trigger that default and so ends in 401.
    const answer = await rig.send(body, token ? token() : undefined);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: { code, message: expect.any(String) } });
    expect(rig.pushService.received).toHaveLength(0);
  });
});
