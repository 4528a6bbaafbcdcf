// Live updates through the real server: every snapshot is checked against the rules for the
// subscriber it goes to, at the moment it goes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, sessionResultSchema } from '#protocol/auth.ts';
import type { WireWrite } from '#protocol/messages.ts';
import { double, encodeFields, encodeUpdateFields, int } from '#protocol/values.ts';
import type { Fields, UpdateFields } from '#protocol/values.ts';
import { startTestServer } from '../../helpers/test-server.ts';
import type { TestServer } from '../../helpers/test-server.ts';
import { StoreSocket } from './store-socket.ts';
import type { ListenEvent } from './store-socket.ts';

let server: TestServer;
const sockets: StoreSocket[] = [];

interface Customer {
  uid: string;
  token: string;
}

async function signUp(email: string): Promise<Customer> {
  const res = await fetch(server.url + AUTH_ROUTES.signUp, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'Kgotso-2024-pass' }),
  });
  expect(res.status).toBe(200);
  const { token, user } = sessionResultSchema.parse(await res.json());
  return { uid: user.uid, token };
}

async function connect(token: string | null): Promise<StoreSocket> {
  const socket = await StoreSocket.open(server.wsUrl, token);
  sockets.push(socket);
  return socket;
}

async function commitOverHttp(token: string, writes: WireWrite[]): Promise<void> {
  const res = await fetch(`${server.url}/v1/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ writes }),
  });
  expect(res.status, await res.clone().text()).toBe(200);
}

async function commitOverSocket(socket: StoreSocket, writes: WireWrite[]): Promise<void> {
  const answer = await socket.request({ op: 'commit', writes });
  expect(answer).toEqual({ ok: true, result: {} });
}

const setWrite = (path: string, fields: Fields): WireWrite => ({
  kind: 'set',
  path,
  fields: encodeFields(fields),
});
const updateWrite = (path: string, fields: UpdateFields): WireWrite => ({
  kind: 'update',
  path,
  fields: encodeUpdateFields(fields),
});

const freshReceipt: Fields = {
  'Delivery fee': int(25),
  'Service fee': int(15),
  discount_amount: int(0),
  tip: int(0),
  subtotal: double(0.001),
  total: double(0.001),
  delivery_note: ' ',
  settlement_status: 'NONE',
  settlement_response: 'NONE',
};

function settlementOf(event: ListenEvent): unknown {
  if (!('snapshot' in event) || !('doc' in event.snapshot)) throw new Error(`expected a document snapshot`);
  return event.snapshot.doc.fields?.settlement_status;
}

let a: Customer;
let b: Customer;

beforeAll(async () => {
  server = await startTestServer();
  a = await signUp('lerato@example.com');
  b = await signUp('sipho@example.com');
});

afterAll(async () => {
  for (const socket of sockets) socket.close();
  await server?.stop();
});

describe('live updates are checked per subscriber', () => {
  it("refuses B's listen on A's receipt while A's own listen follows the payment outcome", async () => {
    const receipt = `Users/${a.uid}/Cart/Receipt`;
    const socketA = await connect(a.token);
    const socketB = await connect(b.token);
    await commitOverSocket(socketA, [setWrite(receipt, freshReceipt)]);

    const ownWatch = await socketA.listen({ kind: 'doc', path: receipt });
    const foreignWatch = await socketB.listen({ kind: 'doc', path: receipt });
    expect(settlementOf(await ownWatch.nth(1))).toEqual({ t: 'text', v: 'NONE' });
    expect(await foreignWatch.nth(1)).toEqual({
      error: expect.objectContaining({ code: 'permission-denied' }),
    });

    await commitOverHttp(server.serviceTokens.payments, [
      updateWrite(receipt, { settlement_status: 'SUCCESS' }),
    ]);
    expect(settlementOf(await ownWatch.nth(2))).toEqual({ t: 'text', v: 'SUCCESS' });

    // A round trip on B's channel after A saw the change: B still holds only its refusal.
    await socketB.request({ op: 'get', path: 'versions/Client' });
    expect(foreignWatch.events).toHaveLength(1);
  });

  it("refuses a customer's own write of a payment outcome, and the watcher sees no change", async () => {
    const receipt = `Users/${b.uid}/Cart/Receipt`;
    const socketB = await connect(b.token);
    await commitOverSocket(socketB, [setWrite(receipt, freshReceipt)]);
    const watch = await socketB.listen({ kind: 'doc', path: receipt });
    await watch.nth(1);

    const answer = await socketB.request({
      op: 'commit',
      writes: [updateWrite(receipt, { settlement_status: 'SUCCESS' })],
    });
    expect(answer).toEqual({ ok: false, error: expect.objectContaining({ code: 'permission-denied' }) });
    await commitOverSocket(socketB, [updateWrite(receipt, { tip: int(10) })]);
    const next = await watch.nth(2);
    expect(settlementOf(next)).toEqual({ t: 'text', v: 'NONE' });
  });

  it('ends a watch with an error once the watched document no longer passes the rules', async () => {
    const number = 'Generated Order Numbers/QW7E2R9';
    const socketA = await connect(a.token);
    const socketB = await connect(b.token);

    const watch = await socketA.listen({ kind: 'doc', path: number });
    expect(await watch.nth(1)).toEqual({ snapshot: { doc: { path: number, fields: null } } });

    await commitOverSocket(socketB, [setWrite(number, { order_number: 'QW7E2R9', uid: b.uid })]);
    expect(await watch.nth(2)).toEqual({ error: expect.objectContaining({ code: 'permission-denied' }) });
    expect(JSON.stringify(watch.events)).not.toContain(b.uid);
  });

  it('ends a watch when the session behind it is signed out', async () => {
    const session = await signUp('thandi@example.com');
    const path = `Users/${session.uid}`;
    const socket = await connect(session.token);
    await commitOverSocket(socket, [setWrite(path, { name: 'Thandi', has_active_order: false })]);
    const watch = await socket.listen({ kind: 'doc', path });
    await watch.nth(1);

    const res = await fetch(server.url + AUTH_ROUTES.signOut, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
      body: '{}',
    });
    expect(res.ok).toBe(true);
    await commitOverHttp(server.serviceTokens.backoffice, [updateWrite(path, { has_active_order: true })]);
    expect(await watch.nth(2)).toEqual({ error: expect.objectContaining({ code: 'unauthenticated' }) });
  });
});
