// Live updates through the real server: every snapshot is checked against the rules for the
// subscriber it goes to, at the moment it goes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AUTH_ROUTES } from '#protocol/auth.ts';
import type { WireWrite } from '#protocol/messages.ts';
import type { Fields, UpdateFields } from '#protocol/values.ts';
import { encodeFields, encodeUpdateFields, int } from '#protocol/values.ts';

import { FRESH_RECEIPT_FIELDS } from '../../helpers/fresh-receipt.ts';
import { engineSettings, TEST_ENGINES } from '../../helpers/postgres.ts';
import type { Push } from '../../helpers/store-socket.ts';
import { StoreSocket } from '../../helpers/store-socket.ts';
import type { SignedUp, TestServer } from '../../helpers/test-server.ts';
import { signUpOverHttp, startTestServer } from '../../helpers/test-server.ts';

let server: TestServer;
/**
 * Filled by connect and emptied of open connections by afterAll, so a test need not close its own
 * sockets, even when it fails halfway.
 */
const sockets: StoreSocket[] = [];

/**
 * A null token leaves the socket signed out. The socket is recorded before signing in, so one
 * whose sign-in fails is still closed at the end. The sign-in is awaited, so whatever a test sends
 * next goes out as that user.
 */
async function connect(token: string | null): Promise<StoreSocket> {
  const socket = await StoreSocket.connect(server.wsUrl);
  sockets.push(socket);
  if (token !== null) await socket.signIn(token);
  return socket;
}

async function commitOverHttp(token: string, writes: WireWrite[]): Promise<void> {
  const res = await fetch(`${server.url}/v1/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ writes }),
  });
  // The response text is the assertion's message, so a refused commit shows the server's reason.
  // It is read from a clone, which leaves the body of res unread.
  expect(res.status, await res.clone().text()).toBe(200);
}

/**
 * For writes that must succeed. A refusal comes back as an answer with ok false, not as a thrown
 * error, so without this check a failed setup would go unnoticed.
 */
async function commitOverSocket(socket: StoreSocket, writes: WireWrite[]): Promise<void> {
  const answer = await socket.request({ op: 'commit', writes });
  expect(answer).toEqual({ id: expect.any(Number), ok: true, result: {} });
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

/**
 * Returns the encoded value, such as { t: 'text', v: 'NONE' }, not the bare string. A push that
 * carries an error has no snapshot and throws here; a document with null fields gives undefined.
 */
function settlementOf(push: Push): unknown {
  if (!push.snapshot?.doc) throw new Error(`expected a document snapshot`);
  return push.snapshot.doc.fields?.settlement_status;
}

/**
 * Signed up afresh for each engine and shared by its tests. The first test writes A's receipt and
 * the second B's, so neither starts from the other's data.
 */
let a: SignedUp;
let b: SignedUp;

// Run on each engine: on PostgreSQL a snapshot comes from the shared database.
describe.each(TEST_ENGINES)('on the %s engine', (engineName) => {
  beforeAll(async () => {
    server = await startTestServer(await engineSettings(engineName));
    a = await signUpOverHttp(server);
    b = await signUpOverHttp(server);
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
      await commitOverSocket(socketA, [setWrite(receipt, FRESH_RECEIPT_FIELDS)]);

      const ownWatch = await socketA.listen({ kind: 'doc', path: receipt });
      // The listen call itself still resolves with a watch id; the refusal comes as the first push
      // under that id.
      const foreignWatch = await socketB.listen({ kind: 'doc', path: receipt });
      expect(settlementOf(await socketA.nthPush(ownWatch, 1))).toEqual({ t: 'text', v: 'NONE' });
      expect(await socketB.nthPush(foreignWatch, 1)).toEqual({
        listen: foreignWatch,
        error: expect.objectContaining({ code: 'permission-denied' }),
      });

      await commitOverHttp(server.serviceTokens.payments, [
        updateWrite(receipt, { settlement_status: 'SUCCESS' }),
      ]);
      expect(settlementOf(await socketA.nthPush(ownWatch, 2))).toEqual({ t: 'text', v: 'SUCCESS' });

      // A round trip on B's channel after A saw the change: B still holds only its refusal.
      await socketB.request({ op: 'get', path: 'versions/Client' });
      expect(socketB.pushes.get(foreignWatch)).toHaveLength(1);
    });

    it("refuses a customer's own write of a payment outcome, and the watcher sees no change", async () => {
      const receipt = `Users/${b.uid}/Cart/Receipt`;
      const socketB = await connect(b.token);
      await commitOverSocket(socketB, [setWrite(receipt, FRESH_RECEIPT_FIELDS)]);
      const watch = await socketB.listen({ kind: 'doc', path: receipt });

      const answer = await socketB.request({
        op: 'commit',
        writes: [updateWrite(receipt, { settlement_status: 'SUCCESS' })],
      });
      expect(answer).toEqual({
        id: expect.any(Number),
        ok: false,
        error: expect.objectContaining({ code: 'permission-denied' }),
      });
      // An accepted write serves as the marker. Had the refused one changed the document, push 2
      // would show SUCCESS, either in its own snapshot or in the one this tip change causes.
      await commitOverSocket(socketB, [updateWrite(receipt, { tip: int(10) })]);
      const next = await socketB.nthPush(watch, 2);
      expect(settlementOf(next)).toEqual({ t: 'text', v: 'NONE' });
    });

    it('ends a watch with an error once the watched document no longer passes the rules', async () => {
      const number = 'Generated Order Numbers/QW7E2R9';
      const socketA = await connect(a.token);
      const socketB = await connect(b.token);

      // A may watch this path while nothing is stored there. The same watch has to fail later,
      // when the document that appears names B.
      const watch = await socketA.listen({ kind: 'doc', path: number });
      expect(await socketA.nthPush(watch, 1)).toEqual({
        listen: watch,
        snapshot: { doc: { path: number, fields: null } },
      });

      await commitOverSocket(socketB, [setWrite(number, { order_number: 'QW7E2R9', uid: b.uid })]);
      expect(await socketA.nthPush(watch, 2)).toEqual({
        listen: watch,
        error: expect.objectContaining({ code: 'permission-denied' }),
      });
      // Searches every push of the watch, so that neither a snapshot nor the error's text can
      // reveal whose order number it is.
      expect(JSON.stringify(socketA.pushes.get(watch))).not.toContain(b.uid);
    });

    it('ends a watch when the session behind it is signed out', async () => {
      // A separate user, because signing out A or B would end a session the other tests share.
      const session = await signUpOverHttp(server);
      const path = `Users/${session.uid}`;
      const socket = await connect(session.token);
      await commitOverSocket(socket, [setWrite(path, { name: 'Thandi', has_active_order: false })]);
      const watch = await socket.listen({ kind: 'doc', path });

      const res = await fetch(server.url + AUTH_ROUTES.signOut, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
        body: '{}',
      });
      expect(res.ok).toBe(true);
      // The sign-out has been answered before this write, so the change meets a watch whose
      // session is gone. Push 2 must be the error, not a snapshot with has_active_order true.
      await commitOverHttp(server.serviceTokens.backoffice, [updateWrite(path, { has_active_order: true })]);
      expect(await socket.nthPush(watch, 2)).toEqual({
        listen: watch,
        error: expect.objectContaining({ code: 'unauthenticated' }),
      });
    });
  });
});
