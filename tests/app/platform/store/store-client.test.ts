// The store client against the real server: documents, queries, live updates, ordering, reconnection.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import type {
  DocumentSnapshot,
  Fields,
  QuerySnapshot,
  StoreClientOptions,
} from '#app/platform/store/index.ts';
import {
  deleteField,
  double,
  DoubleValue,
  int,
  IntValue,
  StoreClient,
  StoreError,
} from '#app/platform/store/index.ts';

import type { TestServer } from '../../../helpers/test-server.ts';
import { startTestServer } from '../../../helpers/test-server.ts';
import {
  backOfficeClient,
  FAST_BACKOFF,
  makeStoreClient,
  recorder,
  signedInCustomer,
} from '../client-fixtures.ts';
import { startSocketRelay } from './socket-relay.ts';

/**
 * The identity handed to the server's own store when a test reads or writes behind the client's
 * back. `as const` keeps the literal types, so `kind` and `role` do not widen to plain strings.
 */
const BACK_OFFICE = { kind: 'service', role: 'backoffice' } as const;

/** A store client with timings of its own, and what it logs. */
function storeClientWith(url: string, options: Partial<StoreClientOptions>) {
  const lines: string[] = [];
  const client = new StoreClient({
    url,
    WebSocket,
    // The caller's options are spread after these defaults, so a `backoff` of their own replaces
    // the fast one. A `log` passed in the same way would leave `lines` empty.
    log: (line) => lines.push(line),
    backoff: FAST_BACKOFF,
    ...options,
  });
  return { client, lines };
}

/** A new customer's uid and session token, with no store client left open. */
async function newCustomer() {
  // The fixture's client talks to the server directly. Closing it leaves just the credentials,
  // which the tests then use over a relay with a client of their own.
  const { auth, store, uid } = await signedInCustomer(server);
  store.close();
  return { uid, token: auth.token! };
}

/**
 * One server serves the whole file. Tests stay apart by signing up fresh users and working under
 * their own uid, not by clearing data between them.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the server failed to start, the variable is still undefined, and the optional call keeps a
  // second error from covering the first.
  await server?.stop();
});

/**
 * The values are picked for where kinds could blur: 200 is a whole number stored as a double,
 * `tags` holds 1 as both integer and double, and 2^62 is far above 2^53, the limit up to which a
 * JavaScript number holds every integer exactly.
 */
const everyKind: Fields = {
  name: 'Thabo Mokoena',
  orders: int(3),
  big: int(2n ** 62n),
  subtotal: double(200),
  rating: double(4.5),
  verified: false,
  nothing: null,
  Active: { address: '12 Thabo Mbeki St', location: { lat: double(-23.904), lng: double(29.468) } },
  tags: ['beer', int(1), double(1), null, { nested: true }],
};

describe('documents', () => {
  it('round-trips every kind, and the server stores the kinds as written', async () => {
    const { store, uid } = await backOfficeClient(server);
    const ref = store.doc(`Users/${uid}`);
    await ref.set(everyKind);

    const snap = await ref.get();
    expect(snap).toMatchObject({ path: `Users/${uid}`, id: uid, exists: true });
    expect(snap.data()).toEqual(everyKind);
    expect(snap.int('orders')).toBe(3);
    expect(snap.bigInt('big')).toBe(2n ** 62n);
    expect(snap.double('subtotal')).toBe(200);
    // The value is 200, which would pass as an integer by its digits. The reader goes by the
    // stored kind and refuses it.
    expect(() => snap.int('subtotal')).toThrow('should be an integer but is a double');
    expect(snap.mapReader('Active').mapReader('location').double('lat')).toBe(-23.904);

    // Reading the server's copy closes a gap in the round trip: if the client lost the kinds on
    // writing and made them up again on reading, the checks above would still pass.
    const stored = await server.store.get(BACK_OFFICE, `Users/${uid}`);
    expect(stored.fields?.subtotal).toBeInstanceOf(DoubleValue);
    expect(stored.fields?.orders).toBeInstanceOf(IntValue);
    store.close();
  });

  it('updates named fields, removes one with the delete marker, and deletes', async () => {
    const { store, uid } = await backOfficeClient(server);
    const ref = store.doc(`Users/${uid}`);
    await ref.set(everyKind);
    // The dotted name reaches inside the `Active` map and replaces just its address. The location
    // beside it must survive, which the check of `Active.location.lng` confirms. A field given the
    // delete marker reads as undefined through the optional reader.
    await ref.update({ 'Active.address': 'Bendor', orders: int(4), rating: deleteField() });

    const snap = await ref.get();
    expect(snap.text('Active.address')).toBe('Bendor');
    expect(snap.double('Active.location.lng')).toBe(29.468);
    expect(snap.int('orders')).toBe(4);
    expect(snap.optionalDouble('rating')).toBeUndefined();

    await ref.delete();
    // Reading a deleted document is not an error: the snapshot arrives with `exists` false, and
    // the failure comes only when a field is asked for.
    const gone = await ref.get();
    expect(gone.exists).toBe(false);
    expect(() => gone.text('name')).toThrow('the document does not exist');
    store.close();
  });

  it.each([
    { refusal: 'not-found', name: 'an update of a missing document', exists: false, op: 'update' },
    { refusal: 'already-exists', name: 'a create over an existing one', exists: true, op: 'create' },
  ] as const)('answers $name with $refusal', async ({ refusal, exists, op }) => {
    const { store, uid } = await signedInCustomer(server);
    const ref = store.doc(`Users/${uid}/Cart/p1`);
    if (exists) await ref.set({ product_name: 'Savanna' });
    // The request is issued once and its promise kept, so the two assertions below look at the
    // same rejection. Calling the method again for the second one would send another request.
    const attempt = op === 'update' ? ref.update({ product_name: 'x' }) : ref.create({ product_name: 'x' });
    await expect(attempt).rejects.toBeInstanceOf(StoreError);
    await expect(attempt).rejects.toMatchObject({ code: refusal });
    store.close();
  });

  it("refuses another customer's documents, and everything when signed out", async () => {
    const a = await signedInCustomer(server);
    const b = await signedInCustomer(server);
    await a.store.doc(`Users/${a.uid}`).set({ name: 'A' });
    await expect(b.store.doc(`Users/${a.uid}`).get()).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(b.store.doc(`Users/${a.uid}`).set({ name: 'B' })).rejects.toMatchObject({
      code: 'permission-denied',
    });

    // Awaiting the sign-out makes sure the server has dropped the session. The customer's own
    // document is then refused as well, with `unauthenticated` where another customer's gives
    // `permission-denied`.
    await a.store.setToken(null);
    await expect(a.store.doc(`Users/${a.uid}`).get()).rejects.toMatchObject({ code: 'unauthenticated' });
    a.store.close();
    b.store.close();
  });

  it('refuses a session token the server does not know, and the connection then acts for nobody', async () => {
    const { store, uid } = await signedInCustomer(server);
    // A refused token does not leave the earlier session in force: the customer could read this
    // document a moment ago, and the next line shows that it is now refused.
    await expect(store.setToken('not-a-session-token-at-all')).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    await expect(store.doc(`Users/${uid}`).get()).rejects.toMatchObject({ code: 'unauthenticated' });
    store.close();
  });

  it('commits a batch all together or not at all', async () => {
    const { store, uid } = await signedInCustomer(server);
    const cart = store.collection(`Users/${uid}/Cart`);
    await store
      .batch()
      .set(cart.doc('Savanna'), { quantity: int(1) })
      .set(cart.doc('Hunters'), { quantity: int(2) })
      .commit();
    expect((await cart.get()).size).toBe(2);

    // The update of a missing document fails the whole batch, so the delete does not happen either.
    const failing = store
      .batch()
      .delete(cart.doc('Savanna'))
      .update(cart.doc('Missing'), { quantity: int(1) });
    await expect(failing.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect((await cart.doc('Savanna').get()).exists).toBe(true);
    store.close();
  });
});

describe('queries', () => {
  it('filters, orders and limits, leaving out documents without the ordering field', async () => {
    const section = 'Menu/query-test/liquor';
    const products: [string, Fields][] = [
      ['p1', { size: '750ml', times_purchased: int(5), product_name: 'Klipdrift' }],
      ['p2', { size: '750ml', times_purchased: int(40), product_name: 'Jameson' }],
      ['p3', { size: '750ml', times_purchased: int(12), product_name: 'Smirnoff' }],
      ['p4', { size: '1l', times_purchased: int(99), product_name: 'Bells' }],
      ['p5', { size: '750ml', product_name: 'Never ordered' }],
    ];
    await server.store.commit(
      BACK_OFFICE,
      products.map(([id, fields]) => ({ kind: 'set' as const, path: `${section}/${id}`, fields })),
    );
    const { store } = await signedInCustomer(server);
    const menu = store.collection(section);

    // The size filter drops p4 although its 99 is the highest count, and p5 has no count to order
    // by. That leaves 40, 12 and 5, and the limit of two keeps p2 and p3.
    const top = await menu.where('size', '==', '750ml').orderBy('times_purchased', 'desc').limit(2).get();
    expect(top.docs.map((d) => d.id)).toEqual(['p2', 'p3']);
    expect(top.docs[0]!.text('product_name')).toBe('Jameson');

    // Without a direction the order is ascending: 5, 12, 40 gives p1, p3, p2. p5 matches the
    // filter but is still left out for want of the ordering field.
    const ascending = await menu.where('size', '==', '750ml').orderBy('times_purchased').get();
    expect(ascending.docs.map((d) => d.id)).toEqual(['p1', 'p3', 'p2']);

    const none = await menu.where('size', '==', '330ml').get();
    expect(none).toMatchObject({ size: 0, empty: true });
    store.close();
  });

  it('keeps integer and double filter values apart', async () => {
    const { store, uid } = await signedInCustomer(server);
    const col = store.collection(`Users/${uid}/Cart`);
    await col.doc('i').set({ original_price: int(2) });
    await col.doc('d').set({ original_price: double(2) });
    // Both documents hold the number 2. Equality compares the kind along with the value, so each
    // filter finds one of them.
    expect((await col.where('original_price', '==', int(2)).get()).docs.map((d) => d.id)).toEqual(['i']);
    expect((await col.where('original_price', '==', double(2)).get()).docs.map((d) => d.id)).toEqual(['d']);
    store.close();
  });
});

describe('live updates', () => {
  it('sends the current document, then every committed change, until unsubscribed', async () => {
    const { store, uid } = await signedInCustomer(server);
    const ref = store.doc(`Users/${uid}/Cart/Receipt`);
    const watched = recorder<DocumentSnapshot>();
    const stop = ref.onSnapshot(watched.push);
    // The first snapshot has to arrive before the write below. Otherwise the watcher might start
    // with the document already there, and the counts that follow would be off by one.
    await vi.waitFor(() => expect(watched.seen).toHaveLength(1));
    // Watching a missing document is allowed; its first snapshot reports `exists` as false.
    expect(watched.seen[0]!.exists).toBe(false);

    await ref.set({ subtotal: double(150) });
    await vi.waitFor(() => expect(watched.seen).toHaveLength(2));
    expect(watched.seen[1]!.double('subtotal')).toBe(150);

    stop();
    await ref.update({ subtotal: double(175) });
    // A second watcher sees the change; the stopped one, whose messages would have come first, does not.
    const after = recorder<DocumentSnapshot>();
    const stopAfter = ref.onSnapshot(after.push);
    await vi.waitFor(() => expect(after.seen).toHaveLength(1));
    expect(after.seen[0]!.double('subtotal')).toBe(175);
    expect(watched.seen).toHaveLength(2);
    stopAfter();
    store.close();
  });

  it('sends query results as they change', async () => {
    const { store, uid } = await signedInCustomer(server);
    const cart = store.collection(`Users/${uid}/Cart`);
    const watched = recorder<QuerySnapshot>();
    const stop = cart.orderBy('quantity').onSnapshot(watched.push);
    await vi.waitFor(() => expect(watched.seen).toHaveLength(1));
    expect(watched.seen[0]!.empty).toBe(true);

    await cart.doc('b').set({ quantity: int(2) });
    await cart.doc('a').set({ quantity: int(1) });
    // The last snapshot is polled, not a count, because a result with just b may arrive in
    // between. b is written first, yet a comes first by quantity, 1 before 2.
    await vi.waitFor(() => expect(watched.seen.at(-1)?.docs.map((d) => d.id)).toEqual(['a', 'b']));
    stop();
    store.close();
  });

  it('ends a refused subscription through its error callback', async () => {
    const a = await signedInCustomer(server);
    const b = await signedInCustomer(server);
    const errors = recorder<StoreError>();
    const snapshots = recorder<DocumentSnapshot>();
    // The refusal reaches the second callback. The snapshot callback must stay untouched, without
    // even an empty document being reported.
    b.store.doc(`Users/${a.uid}`).onSnapshot(snapshots.push, errors.push);
    await vi.waitFor(() => expect(errors.seen).toHaveLength(1));
    expect(errors.seen[0]).toMatchObject({ code: 'permission-denied' });
    expect(snapshots.seen).toHaveLength(0);
    a.store.close();
    b.store.close();
  });
});

describe('ordering', () => {
  it('applies writes issued without waiting in issue order, including those queued while connecting', async () => {
    const { auth, uid } = await signedInCustomer(server);
    // A second client is needed because the fixture's one is already signed in and connected. This
    // one starts without a session, so the token has to travel ahead of the writes in the same
    // queue.
    const { client: store } = makeStoreClient(server.wsUrl);
    const ref = store.doc(`Users/${uid}/Cart/steps`);
    // Nothing is awaited: everything is queued until the socket opens, then sent in this order.
    // Out of order, the updates would hit a missing document and the create an existing one.
    const results = [
      store.setToken(auth.token),
      ref.set({ quantity: int(0) }),
      ...Array.from({ length: 20 }, (_, i) => ref.update({ quantity: int(i + 1) })),
      ref.delete(),
      ref.create({ quantity: int(99) }),
    ];
    // `Promise.all` rejects if any step does, so its success already proves the order. The final
    // 99 can only come from the last create, which needs the delete before it to have gone
    // through.
    await Promise.all(results);
    expect((await ref.get()).int('quantity')).toBe(99);
    store.close();
  });

  it.each([
    { unanswered: 'a write', laterWrite: 'fails too', applied: false },
    { unanswered: 'a read', laterWrite: 'waits and is applied', applied: true },
  ])(
    'after a drop leaves $unanswered unanswered, a write issued before reconnecting $laterWrite',
    async ({ unanswered, applied }) => {
      const relay = await startSocketRelay(server.wsUrl);
      const { uid, token } = await newCustomer();
      const { client: store } = storeClientWith(relay.url, {});
      await store.setToken(token);
      const log = store.collection(`Users/${uid}/Cart`);

      // The request is issued and the relay cut in the same turn, with no await between them, so
      // no answer can arrive first.
      const lost =
        unanswered === 'a write' ? log.doc('first').set({ quantity: int(1) }) : log.doc('first').get();
      relay.cutAll();
      await expect(lost).rejects.toMatchObject({ code: 'unavailable' });
      // The follow-up write must be issued while the client is still disconnected, which is why
      // nothing is awaited between this check and that call.
      expect(store.connected).toBe(false);
      // Applied on reconnection, the second write could land while the first one was lost.
      const later = log.doc('second').set({ quantity: int(2) });
      // This read waits for the new connection and then tells what really happened to the second
      // document. After a lost write it does not exist; after a lost read it does.
      const read = log.doc('second').get();
      if (applied) await expect(later).resolves.toBeUndefined();
      else await expect(later).rejects.toMatchObject({ code: 'unavailable', message: /earlier write/ });
      expect((await read).exists).toBe(applied);

      // Once reconnected, writes go through again.
      await log.doc('third').set({ quantity: int(3) });
      // The refusal of later writes lasts only for the gap: a write issued on the new connection
      // is accepted, even in the case where an earlier one was lost.
      expect((await log.doc('third').get()).int('quantity')).toBe(3);
      store.close();
      await relay.close();
    },
  );
});

describe('a lost connection', () => {
  it('fails the pending request with unavailable, reconnects, restores the session and re-subscribes', async () => {
    const { store, uid } = await signedInCustomer(server);
    const ref = store.doc(`Users/${uid}`);
    await ref.set({ name: 'before' });
    const watched = recorder<DocumentSnapshot>();
    ref.onSnapshot(watched.push);
    await vi.waitFor(() => expect(watched.seen).toHaveLength(1));
    const states = recorder<boolean>();
    store.onConnectionChanged(states.push);

    // The request is on the wire, but the server drops the connection before it can answer.
    const pending = ref.get();
    // This ends every connection of the shared server, not just this client's, so it relies on the
    // tests in this file running one after another.
    server.app.websocketServer.clients.forEach((c) => c.terminate());
    await expect(pending).rejects.toMatchObject({ code: 'unavailable' });

    // A change made while the app was away reaches the watcher in its fresh snapshot.
    await server.store.commit(BACK_OFFICE, [
      { kind: 'update', path: `Users/${uid}`, fields: { name: 'after' } },
    ]);
    // The commit may land before or after the client is back. In the first case the fresh snapshot
    // carries it, in the second a live update does, so the test waits for the last snapshot's
    // content and not for a number of snapshots.
    await vi.waitFor(() => expect(watched.seen.at(-1)?.text('name')).toBe('after'));
    // Exactly one loss and one return: a failed attempt in between must not be reported as another
    // change.
    expect(states.seen).toEqual([false, true]);
    // The restored session lets the customer read their own document again.
    expect((await ref.get()).text('name')).toBe('after');
    store.close();
  });

  it('does not send an unanswered write again', async () => {
    const { store, uid } = await signedInCustomer(server);
    const col = store.collection(`Users/${uid}/Cart`);
    await col.doc('first').set({ quantity: int(1) });
    const write = col.doc('second').create({ quantity: int(2) });
    server.app.websocketServer.clients.forEach((c) => c.terminate());
    await expect(write).rejects.toMatchObject({ code: 'unavailable' });
    // After reconnecting, the caller decides; here nothing was resent, so the create is still possible.
    await vi.waitFor(() => expect(store.connected).toBe(true));
    // Had the client resent the first create, this one would be refused with `already-exists`. It
    // also has to wait for the reconnection above, since a write issued during the gap after a
    // lost write fails.
    await expect(col.doc('second').create({ quantity: int(3) })).resolves.toBeUndefined();
    expect((await col.doc('second').get()).int('quantity')).toBe(3);
    store.close();
  });

  it.each([
    { when: 'while in use', fromTheStart: false },
    { when: 'from the start, under the first requests', fromTheStart: true },
  ])(
    'gives up on a connection that goes silent $when, fails what was sent and carries on over a new one',
    async ({ fromTheStart }) => {
      const relay = await startSocketRelay(server.wsUrl);
      const { uid, token } = await newCustomer();
      await server.store.commit(BACK_OFFICE, [
        { kind: 'set', path: `Users/${uid}`, fields: { name: 'Lerato' } },
      ]);
      // The relay applies this to the next connection it accepts, so it must be set before the
      // client exists.
      if (fromTheStart) relay.stallNext();
      // The short limit makes the client give up on the silent socket after 200 ms, so the test
      // need not sit through a real time-out.
      const { client: store, lines } = storeClientWith(relay.url, { requestTimeoutMs: 200 });
      const ref = store.doc(`Users/${uid}`);

      // Nothing of this is answered from the start; in use, the sign-in and first snapshot are.
      const signIn = store.setToken(token);
      const watched = recorder<DocumentSnapshot>();
      ref.onSnapshot(watched.push);
      if (!fromTheStart) {
        await signIn;
        await vi.waitFor(() => expect(watched.seen).toHaveLength(1));
        // The relay stops forwarding but leaves the sockets open, so no close event tells the
        // client anything. It has to notice the silence by itself.
        relay.stallAll();
      }
      const read = ref.get();
      await expect(read).rejects.toMatchObject({ code: 'unavailable' });
      // From the start, the sign-in was sent on the silent connection and fails with the rest. The
      // client keeps the token all the same: the read below succeeds on the new connection without
      // another `setToken`.
      if (fromTheStart) await expect(signIn).rejects.toMatchObject({ code: 'unavailable' });
      expect(lines.some((l) => /no message from the store/.test(l))).toBe(true);

      // The new connection restores the session and the subscription.
      expect((await ref.get()).text('name')).toBe('Lerato');
      await server.store.commit(BACK_OFFICE, [
        { kind: 'update', path: `Users/${uid}`, fields: { name: 'Lerato M' } },
      ]);
      await vi.waitFor(() => expect(watched.seen.at(-1)?.text('name')).toBe('Lerato M'));
      // One silent connection and one replacement. A higher count would mean that the client had
      // given up on the healthy one too.
      expect(relay.accepted).toBe(2);
      store.close();
      await relay.close();
    },
  );

  it('keeps a quiet connection that owes no answer', async () => {
    const relay = await startSocketRelay(server.wsUrl);
    const { uid, token } = await newCustomer();
    // The pause below lasts 800 ms, four times this limit. A client that took mere quiet for a
    // dead connection would have reconnected by then, and the relay would have counted more than
    // one.
    const { client: store } = storeClientWith(relay.url, { requestTimeoutMs: 200 });
    await store.setToken(token);
    const watched = recorder<DocumentSnapshot>();
    store.doc(`Users/${uid}`).onSnapshot(watched.push);
    await vi.waitFor(() => expect(watched.seen).toHaveLength(1));

    // Answered requests and a live subscription with nothing to report leave nothing to wait for.
    await new Promise((resolve) => setTimeout(resolve, 800));
    await store.doc(`Users/${uid}`).set({ name: 'still here' });
    expect(relay.accepted).toBe(1);
    expect(store.connected).toBe(true);
    store.close();
    await relay.close();
  });

  it('reconnects at once when the browser reports the network back, whatever the back-off', async () => {
    // Node has no window: stand in for its online event.
    const network = new EventTarget();
    // The methods are bound because a detached `addEventListener` would lose its target. The stubs
    // must be in place before the client is made, so that its listeners end up on `network`.
    vi.stubGlobal('addEventListener', network.addEventListener.bind(network));
    vi.stubGlobal('removeEventListener', network.removeEventListener.bind(network));
    const relay = await startSocketRelay(server.wsUrl);
    try {
      const { uid, token } = await newCustomer();
      // With a back-off of 60 seconds and a wait of 5 seconds further down, a reconnection in time
      // can only be the work of the online event.
      const { client: store } = storeClientWith(relay.url, { backoff: { initialMs: 60_000, maxMs: 60_000 } });
      await store.setToken(token);
      const states = recorder<boolean>();
      store.onConnectionChanged(states.push);

      relay.cutAll();
      // The event is held back until the client has noticed the loss. Sent while it still believed
      // itself connected, it would prove nothing about reconnecting.
      await vi.waitFor(() => expect(states.seen).toEqual([false]));
      network.dispatchEvent(new Event('online'));
      await vi.waitFor(() => expect(states.seen).toEqual([false, true]), { timeout: 5000 });
      await expect(store.doc(`Users/${uid}`).get()).resolves.toMatchObject({ exists: false });
      store.close();
    } finally {
      // The stubs are global, so they are removed even when an assertion fails; otherwise later
      // tests would register their listeners on a dead target.
      vi.unstubAllGlobals();
      await relay.close();
    }
  });

  it('gives up a half-open socket at once when the browser reports the network gone; a read waits for the next', async () => {
    const network = new EventTarget();
    vi.stubGlobal('addEventListener', network.addEventListener.bind(network));
    vi.stubGlobal('removeEventListener', network.removeEventListener.bind(network));
    const relay = await startSocketRelay(server.wsUrl);
    try {
      const { uid, token } = await newCustomer();
      // Far beyond the test's time: only the offline report can end the stalled socket.
      const { client: store } = storeClientWith(relay.url, {
        requestTimeoutMs: 600_000,
        backoff: { initialMs: 60_000, maxMs: 60_000 },
      });
      await store.setToken(token);
      const states = recorder<boolean>();
      store.onConnectionChanged(states.push);

      relay.stallAll();
      // The write leaves the client but stops at the relay, so it is unanswered and must fail when
      // the socket is given up. Repeating it would be the caller's decision.
      const onTheWire = store.doc(`Users/${uid}`).set({ name: 'sent before the drop' });
      network.dispatchEvent(new Event('offline'));
      await expect(onTheWire).rejects.toMatchObject({ code: 'unavailable' });
      // There is no polling here: by the time the write has been rejected, the loss must already
      // have been reported.
      expect(states.seen).toEqual([false]);
      expect(store.connected).toBe(false);

      // Issued while offline, this read is neither sent nor failed; it is held until the online
      // event brings a new connection. A write in its place would be refused, as the one before it
      // was lost.
      const afterwards = store.doc(`Users/${uid}`).get();
      network.dispatchEvent(new Event('online'));
      await vi.waitFor(() => expect(states.seen).toEqual([false, true]), { timeout: 5000 });
      await expect(afterwards).resolves.toMatchObject({ path: `Users/${uid}` });
      store.close();
    } finally {
      vi.unstubAllGlobals();
      await relay.close();
    }
  });

  it('fails everything outstanding when closed, and every later request at once', async () => {
    const { store, uid } = await signedInCustomer(server);
    const pending = store.doc(`Users/${uid}`).get();
    store.close();
    await expect(pending).rejects.toMatchObject({ code: 'unavailable' });
    // A closed client does not reconnect, so unlike a read issued during a drop, this one is not
    // kept waiting.
    await expect(store.doc(`Users/${uid}`).get()).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('messages the client cannot use', () => {
  it.each([
    ['text that is not JSON', 'not json', /not JSON/],
    ['a message of no known shape', JSON.stringify({ hello: 'there' }), /malformed/],
    [
      'an answer with a wrong error code',
      JSON.stringify({ id: 1, ok: false, error: { code: 'nope', message: 'x' } }),
      /malformed/,
    ],
    ['an answer to no request', JSON.stringify({ id: 999_999, ok: true, result: {} }), /unknown request/],
  ])('logs and ignores %s', async (_name, frame, logged) => {
    const relay = await startSocketRelay(server.wsUrl);
    const auth = await signedInCustomer(server);
    // The fixture's own client stays on a direct connection and merely supplies the session. The
    // client under test goes through the relay, so the injected frame reaches no other.
    const { client: store, lines } = makeStoreClient(relay.url);
    await store.setToken(auth.auth.token);
    const ref = store.doc(`Users/${auth.uid}`);
    await ref.set({ name: 'kept' });

    // The frame is sent before the read is even issued, so the client has handled it by the time
    // the read is answered. The log can therefore be checked without waiting, and the answered
    // read shows that the connection survived.
    relay.inject(frame);
    expect((await ref.get()).text('name')).toBe('kept');
    expect(lines.some((l) => logged.test(l))).toBe(true);
    store.close();
    auth.store.close();
    await relay.close();
  });

  it('ignores a snapshot that does not fit the watched target', async () => {
    const relay = await startSocketRelay(server.wsUrl);
    const auth = await signedInCustomer(server);
    const { client: store, lines } = makeStoreClient(relay.url);
    await store.setToken(auth.auth.token);
    const ref = store.doc(`Users/${auth.uid}`);
    const watched = recorder<DocumentSnapshot>();
    ref.onSnapshot(watched.push);
    await vi.waitFor(() => expect(watched.seen).toHaveLength(1));

    // The client numbers its requests from 1: setToken, then the listen request.
    relay.inject(JSON.stringify({ listen: 2, snapshot: { docs: [] } }));
    // The injected snapshot carries a list of documents, the form of a query result, while the
    // target is a single document. This real change must then be the second snapshot; had the
    // wrong one been delivered, it would have taken that place.
    await ref.set({ name: 'next' });
    await vi.waitFor(() => expect(watched.seen).toHaveLength(2));
    expect(watched.seen[1]!.text('name')).toBe('next');
    expect(lines.some((l) => /wrong sort/.test(l))).toBe(true);
    store.close();
    auth.store.close();
    await relay.close();
  });
});
