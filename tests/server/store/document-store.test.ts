/*
 * Exercises the document store directly, without sockets, and runs the same cases on every test
 * engine. Each test opens its own store with either permissive or owner-based rules, and may seed
 * or inspect the engine beneath it to get round those rules. The first group covers paths, batches
 * and refusals of bad input, the second the access rules, the third live updates. Live tests
 * collect snapshots and errors in one list and read them in turn; where nothing should be sent,
 * they first let pending deliveries run and then check the length of that list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { StoreError } from '#protocol/errors.ts';
import type { StoreQuery } from '#protocol/store-query.ts';
import type { Fields, UpdateFields } from '#protocol/values.ts';
import { deleteField, double, int } from '#protocol/values.ts';
import type { AccessRules } from '#server/rules/api.ts';
import type { Principal } from '#server/rules/principal.ts';
import type { Write } from '#server/store/document-store.ts';
import type { ListenSnapshot, ListenTarget } from '#server/store/live-updates.ts';

import type { EngineName } from '../../helpers/postgres.ts';
import { TEST_ENGINES } from '../../helpers/postgres.ts';
import type { TestStore } from './fixtures/store-setup.ts';
import { ALICE, allowEverything, BOB, openTestStore } from './fixtures/store-setup.ts';

/**
 * An anonymous caller is a principal of its own kind, distinct from the null that a signed-out
 * subscriber gives in the live update cases.
 */
const ANON: Principal = { kind: 'anonymous' };
const open: TestStore[] = [];
afterEach(async () => {
  // The splice empties the list while handing over its stores, so none is closed a second time
  // after a later test.
  for (const s of open.splice(0)) await s.close();
});

async function newStore(engineName: EngineName, rules: AccessRules = allowEverything): Promise<TestStore> {
  const s = await openTestStore(rules, engineName);
  // Registering the store here is what gets it closed after the test, even when an expectation
  // fails halfway.
  open.push(s);
  return s;
}

/** Collects a subscription's snapshots and errors, and waits for the next one. */
function watch(
  store: TestStore['store'],
  target: ListenTarget,
  principal: () => Principal | null = () => ALICE,
) {
  const seen: (ListenSnapshot | StoreError)[] = [];
  // Holds the resolver of the waiting call to next, if there is one. It is not cleared afterwards,
  // which does no harm because resolving a settled promise again has no effect.
  let wake: (() => void) | null = null;
  const push = (item: ListenSnapshot | StoreError) => {
    seen.push(item);
    wake?.();
  };
  // A target that is not valid is refused at once; the refusal is collected like any other error.
  let stop: () => void = () => undefined;
  try {
    // Snapshots and errors go through the same callback, so the list keeps the order in which they
    // came, whichever kind they are.
    stop = store.listen(principal, target, push, push);
  } catch (err) {
    // When listen throws, nothing was subscribed and stop remains a function that does nothing, so
    // callers can treat both outcomes alike.
    push(err as StoreError);
  }
  // Counts what next has handed out, separately from what has arrived. An item that arrives before
  // anyone asks is therefore returned by a later call, not lost.
  let consumed = 0;
  return {
    seen,
    stop,
    /** The next snapshot or error not yet returned, waiting for it if needed. */
    async next() {
      // The length is checked again after each wake-up, and an item already waiting is returned
      // without any pause.
      while (seen.length <= consumed) await new Promise<void>((resolve) => (wake = resolve));
      return seen[consumed++]!;
    },
  };
}

/** Lets every pending delivery run: a commit's live updates are sent once its promise settles and the queue drains. */
async function settle(store: TestStore['store']): Promise<void> {
  await store.idle();
  // Going round the event loop twenty times gives callbacks that schedule further callbacks time
  // to finish. Tests need this before claiming that nothing was sent, since there is no event to
  // wait for in that case.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The cast is unchecked: use this only where a document snapshot is expected. A result of null
 * means the document does not exist, while an empty object is a document without fields.
 */
const docOf = (s: ListenSnapshot | StoreError) => (s as { doc: { fields: Fields | null } }).doc.fields;
const pathsOf = (s: ListenSnapshot | StoreError) =>
  (s as { docs: { path: string }[] }).docs.map((d) => d.path);

// One table of cases, run on every engine, so the engines cannot drift apart.
describe.each(TEST_ENGINES)('on the %s engine', (engineName) => {
  describe('reading and writing', () => {
    it('keeps names with spaces and capitals exactly, in documents and in queries', async () => {
      const { store } = await newStore(engineName);
      // Names alternate between collections and documents, so these four form a document path and
      // the first three, used in the query below, name its collection.
      const path = 'Active Orders/Ab C d/Line Items/Castle Lite 6-Pack';
      await store.commit(ALICE, [{ kind: 'set', path, fields: { 'Unit Price': double(99) } }]);
      expect(await store.get(ALICE, path)).toEqual({ path, fields: { 'Unit Price': double(99) } });
      // The lower-cased path is a different document that was never written. Reading it is no
      // error: it answers with the path asked for and null fields.
      expect(await store.get(ALICE, path.toLowerCase())).toEqual({ path: path.toLowerCase(), fields: null });
      const docs = await store.query(ALICE, { collection: 'Active Orders/Ab C d/Line Items', where: [] });
      expect(docs.map((d) => d.path)).toEqual([path]);
    });

    // Each row is a function of the store, because the store is opened inside the test, after the
    // table has been built. The casts to never push values past the type checker that only a
    // run-time check can refuse. The integer 2^63 is one more than the largest signed 64-bit
    // value, 9223372036854775807.
    it.each<[string, (s: TestStore['store']) => Promise<unknown>]>([
      ['a get of a collection path', (s) => s.get(ALICE, 'Users')],
      ['a get with an empty name', (s) => s.get(ALICE, 'Users//Cart/x')],
      ['a get using ".."', (s) => s.get(ALICE, 'Users/..')],
      ['a query of a document path', (s) => s.query(ALICE, { collection: 'Users/abc', where: [] })],
      ['a query with a zero limit', (s) => s.query(ALICE, { collection: 'Users', where: [], limit: 0 })],
      ['a write to a collection path', (s) => s.commit(ALICE, [{ kind: 'set', path: 'Users', fields: {} }])],
      ['an empty batch', (s) => s.commit(ALICE, [])],
      [
        'an update naming no fields',
        (s) => s.commit(ALICE, [{ kind: 'update', path: 'Users/a', fields: {} }]),
      ],
      [
        'a bare number in a write',
        (s) => s.commit(ALICE, [{ kind: 'set', path: 'Users/a', fields: { n: 5 as never } }]),
      ],
      [
        'an int beyond 64 bits',
        (s) => s.commit(ALICE, [{ kind: 'set', path: 'Users/a', fields: { n: int(2n ** 63n) } }]),
      ],
      [
        'a delete marker in a set',
        (s) => s.commit(ALICE, [{ kind: 'set', path: 'Users/a', fields: { n: deleteField() as never } }]),
      ],
    ])('refuses %s as invalid-argument', async (_name, run) => {
      await expect(run((await newStore(engineName)).store)).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    });

    it('updates dotted names and removes fields marked for deletion', async () => {
      const { store } = await newStore(engineName);
      const path = 'Users/alice';
      await store.commit(ALICE, [
        { kind: 'set', path, fields: { name: 'Alice', Active: { address: 'Church St', pin: 'x' } } },
      ]);
      // A dotted name reaches into a map and leaves its other entries alone, so the address is
      // replaced and the pin removed within the same map. The plain name removes a whole top-level
      // field.
      await store.commit(ALICE, [
        {
          kind: 'update',
          path,
          fields: { 'Active.address': 'Market St', 'Active.pin': deleteField(), name: deleteField() },
        },
      ]);
      expect((await store.get(ALICE, path)).fields).toEqual({ Active: { address: 'Market St' } });
    });

    it.each<[string, string, Write[]]>([
      [
        'an update of a missing document',
        'not-found',
        [{ kind: 'update', path: 'Users/nobody', fields: { a: 'x' } }],
      ],
      [
        'a create of an existing document',
        'already-exists',
        [{ kind: 'create', path: 'Users/existing', fields: {} }],
      ],
      [
        'a dotted update through a non-map value',
        'invalid-argument',
        [{ kind: 'update', path: 'Users/existing', fields: { 'name.first': 'x' } }],
      ],
    ])('fails %s with %s, and the whole batch with it', async (_name, code, failing) => {
      const { store } = await newStore(engineName);
      // These two documents set up the failures: the first makes the create collide, and its name
      // is a text, so a dotted name cannot go through it.
      await store.commit(ALICE, [
        { kind: 'set', path: 'Users/existing', fields: { name: 'E' } },
        { kind: 'set', path: 'Users/other', fields: { name: 'O' } },
      ]);
      // The failing write sits between good ones on purpose. A batch applied step by step would
      // leave Users/first behind and Users/other deleted, and one that carried on after the
      // failure would leave Users/last.
      const batch: Write[] = [
        { kind: 'set', path: 'Users/first', fields: { a: int(1) } },
        { kind: 'delete', path: 'Users/other' },
        ...failing,
        { kind: 'set', path: 'Users/last', fields: { a: int(1) } },
      ];
      await expect(store.commit(ALICE, batch)).rejects.toMatchObject({ code });
      const left = await store.query(ALICE, { collection: 'Users', where: [] });
      expect(left.map((d) => [d.path, d.fields])).toEqual([
        ['Users/existing', { name: 'E' }],
        ['Users/other', { name: 'O' }],
      ]);
    });

    it('lets later writes of a batch see the earlier ones', async () => {
      const { store } = await newStore(engineName);
      // Every step relies on the one before it: the update needs the document created just above,
      // and the second create of Orders/2 would fail with already-exists if the delete were not
      // seen first.
      await store.commit(ALICE, [
        { kind: 'create', path: 'Orders/1', fields: { status: 'new', lines: int(1) } },
        { kind: 'update', path: 'Orders/1', fields: { status: 'placed' } },
        { kind: 'set', path: 'Orders/2', fields: {} },
        { kind: 'delete', path: 'Orders/2' },
        { kind: 'create', path: 'Orders/2', fields: { again: true } },
      ]);
      // The update changed the status and kept the line count, because fields it does not name
      // stay as they are.
      expect((await store.get(ALICE, 'Orders/1')).fields).toEqual({ status: 'placed', lines: int(1) });
      expect((await store.get(ALICE, 'Orders/2')).fields).toEqual({ again: true });
    });
  });

  /** Alice owns Users/alice; everyone reads Catalogue; an order may be written only once its receipt says paid. */
  const ownerRules: AccessRules = {
    // Orders and Receipts match neither branch, so even their owner cannot read them through the
    // store, although the write rule below lets the owner write them.
    checkRead: (p, path) =>
      path.startsWith('Catalogue/') || (p.kind === 'customer' && path === `Users/${p.uid}`)
        ? { allowed: true }
        : { allowed: false, reason: 'not yours to read' },
    // Passing this check is not enough for a query: the documents it finds are checked for reading
    // too, so a query of Users fails over a single document the caller may not read.
    checkQuery: (_p, q) =>
      q.collection === 'Secret' ? { allowed: false, reason: 'nobody lists secrets' } : { allowed: true },
    checkWrite: async (p, write, reader) => {
      if (p.kind !== 'customer') return { allowed: false, reason: 'customers only' };
      if (write.path === `Users/${p.uid}`) return { allowed: true };
      if (write.path === `Orders/${p.uid}`) {
        // This reads the receipt as it will be once the whole batch is applied, so the receipt may
        // come after the order in the list of writes.
        const receipt = await reader.getAfter(`Receipts/${p.uid}`);
        return receipt?.paid === true
          ? { allowed: true }
          : { allowed: false, reason: 'the receipt is not paid' };
      }
      if (write.path === `Receipts/${p.uid}`) return { allowed: true };
      return { allowed: false, reason: 'not yours to write' };
    },
  };

  describe('access rules', () => {
    // The expected code depends on who asks: a refused customer gets permission-denied, while a
    // refused anonymous caller gets unauthenticated.
    it.each<[string, Principal, (s: TestStore['store']) => Promise<unknown>, string]>([
      ["a customer reading another's document", BOB, (s) => s.get(BOB, 'Users/alice'), 'permission-denied'],
      ['an anonymous read of a private document', ANON, (s) => s.get(ANON, 'Users/alice'), 'unauthenticated'],
      [
        'a query refused as such',
        ALICE,
        (s) => s.query(ALICE, { collection: 'Secret', where: [] }),
        'permission-denied',
      ],
      [
        'a query holding one unreadable document',
        ALICE,
        (s) => s.query(ALICE, { collection: 'Users', where: [] }),
        'permission-denied',
      ],
      [
        'an anonymous write',
        ANON,
        (s) => s.commit(ANON, [{ kind: 'set', path: 'Users/x', fields: {} }]),
        'unauthenticated',
      ],
      [
        "an update of another's missing document (refusal comes before not-found)",
        BOB,
        (s) => s.commit(BOB, [{ kind: 'update', path: 'Users/nobody', fields: { a: 'x' } }]),
        'permission-denied',
      ],
      [
        'an update of a document it may write but not read, that fails because of what the document holds',
        ALICE,
        async (s) => {
          // The receipt is paid, so alice may write the order, but no rule lets her read it.
          await s.commit(ALICE, [
            { kind: 'set', path: 'Receipts/alice', fields: { paid: true } },
            { kind: 'set', path: 'Orders/alice', fields: { total: double(120) } },
          ]);
          // The total is a number, so nothing can be set inside it. Saying invalid-argument would
          // tell alice what the document holds, so she gets permission-denied instead.
          return s.commit(ALICE, [
            { kind: 'update', path: 'Orders/alice', fields: { 'total.cents': int(0) } },
          ]);
        },
        'permission-denied',
      ],
      [
        'a batch with one refused write',
        ALICE,
        (s) =>
          s.commit(ALICE, [
            { kind: 'set', path: 'Users/alice', fields: { touched: true } },
            { kind: 'set', path: 'Users/bob', fields: {} },
          ]),
        'permission-denied',
      ],
    ])('refuses %s', async (_name, _who, run, code) => {
      const { store, engine } = await newStore(engineName, ownerRules);
      // Seeding goes through the engine, where the rules are not asked; through the store alice
      // could not have written bob's document.
      await engine.commit([
        { path: 'Users/alice', fields: { name: 'A' } },
        { path: 'Users/bob', fields: { name: 'B' } },
      ]);
      await expect(run(store)).rejects.toMatchObject({ code });
      // For the mixed batch this shows that the allowed write to alice's own document was undone
      // along with the refused one.
      expect((await store.get(ALICE, 'Users/alice')).fields).toEqual({ name: 'A' });
    });

    it.each<[string, Principal, string]>([
      ['another customer', BOB, 'permission-denied'],
      ['an anonymous caller', ANON, 'unauthenticated'],
    ])(
      'refuses %s an update of a document the same way whatever the document holds',
      async (_name, who, code) => {
        const { store, engine } = await newStore(engineName, ownerRules);
        await engine.commit([
          { path: 'Users/alice', fields: { name: 'A', address: { street: 'Church St' } } },
        ]);
        // Turns the outcome into a value that can be compared. A commit that went through gives
        // null, which cannot match the expected code below.
        const refusal = (fields: UpdateFields) =>
          store.commit(who, [{ kind: 'update', path: 'Users/alice', fields }]).then(
            () => null,
            (err: unknown) => err,
          );
        // The baseline names a field that does not exist, so nothing stands in the way of the
        // update and only the rules can refuse it.
        const expected = await refusal({ 'nothing.first': 'x' });
        expect(expected).toMatchObject({ code });
        // Through a text, through a nested text, deleting through a text: nothing tells these apart.
        const obstructed: UpdateFields[] = [
          { 'name.first': 'x' },
          { 'address.street.number': 'x' },
          { 'name.first': deleteField() },
        ];
        // The whole error is compared, not just its code, because a different message would also
        // reveal whether a text lies on the path.
        for (const fields of obstructed) expect(await refusal(fields)).toEqual(expected);
      },
    );

    it("shows the rules the batch's result, so an order and its paid receipt can go together", async () => {
      const { store, engine } = await newStore(engineName, ownerRules);
      await expect(
        store.commit(ALICE, [{ kind: 'set', path: 'Orders/alice', fields: {} }]),
      ).rejects.toMatchObject({
        code: 'permission-denied',
        message: expect.stringContaining('the receipt is not paid'),
      });
      // The order comes before its receipt here. It passes only because the rules look at the
      // state after the batch; alone, the same order was refused just above.
      await store.commit(ALICE, [
        { kind: 'set', path: 'Orders/alice', fields: { total: double(120) } },
        { kind: 'set', path: 'Receipts/alice', fields: { paid: true } },
      ]);
      // The order is read from the engine because these rules let nobody read it through the
      // store.
      expect((await engine.getDocument('Orders/alice'))?.fields).toEqual({ total: double(120) });
    });

    it('answers internal when the rules fail unexpectedly, and logs no document contents', async () => {
      const failing: AccessRules = {
        ...allowEverything,
        // Only reading crashes, so the commit below still works and puts a recognisable secret
        // into the document.
        checkRead: () => {
          throw new Error('rules crashed');
        },
      };
      const { store } = await newStore(engineName, failing);
      await store.commit(ALICE, [{ kind: 'set', path: 'Users/alice', fields: { secret: 'hunter2' } }]);
      // The spy keeps the expected error out of the test output and records what was logged. It is
      // restored in the finally block so that a failed expectation cannot silence the console for
      // later tests.
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        await expect(store.get(ALICE, 'Users/alice')).rejects.toMatchObject({ code: 'internal' });
        expect(log).toHaveBeenCalled();
        expect(JSON.stringify(log.mock.calls)).not.toContain('hunter2');
      } finally {
        log.mockRestore();
      }
    });
  });

  describe('live updates', () => {
    it('sends a first snapshot, then one per committed change that alters the document', async () => {
      const { store, engine } = await newStore(engineName);
      const w = watch(store, { kind: 'doc', path: 'Users/alice' });
      // The first snapshot is sent even though the document does not exist, with null as its
      // fields. Waiting for it also makes sure that the commit below counts as a change.
      expect(docOf(await w.next())).toBeNull();

      await store.commit(ALICE, [{ kind: 'set', path: 'Users/alice', fields: { n: int(1) } }]);
      expect(docOf(await w.next())).toEqual({ n: int(1) });

      // A sibling, a set to the same content, and a failed batch send nothing.
      await store.commit(ALICE, [{ kind: 'set', path: 'Users/bob', fields: { n: int(1) } }]);
      await store.commit(ALICE, [{ kind: 'set', path: 'Users/alice', fields: { n: int(1) } }]);
      await expect(
        store.commit(ALICE, [
          { kind: 'set', path: 'Users/alice', fields: { n: int(99) } },
          { kind: 'update', path: 'Users/missing', fields: { a: 'x' } },
        ]),
      ).rejects.toMatchObject({ code: 'not-found' });
      await settle(store);
      // The two are the first null and n = 1. The value 99 must never show up, because its batch
      // failed on the missing document.
      expect(w.seen).toHaveLength(2);

      // A snapshot never precedes its commit: by the time it arrives the engine holds the change.
      let storedWhenSent: Promise<Fields | null | undefined> | undefined;
      // A second subscription on the same document, used only to look into the engine at the
      // moment a snapshot is delivered.
      const probe = store.listen(
        () => ALICE,
        { kind: 'doc', path: 'Users/alice' },
        (s) => {
          // The probe's own first snapshot still carries n = 1 and is skipped; only the one with n
          // = 2 starts the read.
          if (
            'doc' in s &&
            s.doc.fields?.n !== undefined &&
            (s.doc.fields.n as { value: bigint }).value === 2n
          ) {
            // The read starts inside the callback. Starting it later in the test would prove
            // nothing, since the commit would be finished by then.
            storedWhenSent = engine.getDocument('Users/alice').then((d) => d?.fields);
          }
        },
        () => undefined,
      );
      await store.commit(ALICE, [{ kind: 'update', path: 'Users/alice', fields: { n: int(2) } }]);
      expect(docOf(await w.next())).toEqual({ n: int(2) });
      await settle(store);
      expect(await storedWhenSent).toEqual({ n: int(2) });
      probe();

      await store.commit(ALICE, [{ kind: 'delete', path: 'Users/alice' }]);
      expect(docOf(await w.next())).toBeNull();
      w.stop();
      await store.commit(ALICE, [{ kind: 'set', path: 'Users/alice', fields: {} }]);
      await settle(store);
      // Null, 1, 2 and null again make four; the write after stop adds nothing.
      expect(w.seen).toHaveLength(4);
    });

    it('follows a query as documents enter, change order and leave its result', async () => {
      const { store } = await newStore(engineName);
      // Filter, order and limit are all set so that a document can drop out of the result in two
      // ways: by no longer matching, or by being pushed past the second place.
      const q: StoreQuery = {
        collection: 'Products',
        where: [{ field: 'kind', value: 'beer' }],
        orderBy: { field: 'price', direction: 'asc' },
        limit: 2,
      };
      await store.commit(ALICE, [
        { kind: 'set', path: 'Products/a', fields: { kind: 'beer', price: int(30) } },
        { kind: 'set', path: 'Products/b', fields: { kind: 'beer', price: int(20) } },
      ]);
      const w = watch(store, { kind: 'query', query: q });
      expect(pathsOf(await w.next())).toEqual(['Products/b', 'Products/a']);

      await store.commit(ALICE, [
        { kind: 'set', path: 'Products/c', fields: { kind: 'beer', price: int(10) } },
      ]);
      // With c at 10 and b at 20 the two places are taken, so a at 30 drops out although it did
      // not change itself.
      expect(pathsOf(await w.next())).toEqual(['Products/c', 'Products/b']);
      // Outside the filter, beyond the limit, or in another collection: nothing changes, nothing is sent.
      await store.commit(ALICE, [
        { kind: 'set', path: 'Products/wine', fields: { kind: 'wine', price: int(1) } },
        { kind: 'set', path: 'Products/d', fields: { kind: 'beer', price: int(99) } },
        { kind: 'set', path: 'Other/c', fields: { kind: 'beer', price: int(1) } },
      ]);
      await settle(store);
      expect(w.seen).toHaveLength(2);
      await store.commit(ALICE, [{ kind: 'update', path: 'Products/c', fields: { kind: 'cider' } }]);
      // Once c no longer matches, a moves back into the second place, ahead of d at 99. The store
      // has to find a document again that was not in its last result.
      expect(pathsOf(await w.next())).toEqual(['Products/b', 'Products/a']);
    });

    it('gives every watcher of the same target its own first snapshot and each change', async () => {
      const { store } = await newStore(engineName);
      const first = watch(store, { kind: 'doc', path: 'Shared/doc' });
      await first.next();
      await store.commit(ALICE, [{ kind: 'set', path: 'Shared/doc', fields: { v: int(1) } }]);
      await first.next();
      // This watcher joins late, so it starts with the current content and never sees the missing
      // document or the change to 1 as separate snapshots.
      const second = watch(store, { kind: 'doc', path: 'Shared/doc' });
      expect(docOf(await second.next())).toEqual({ v: int(1) });
      await store.commit(ALICE, [{ kind: 'set', path: 'Shared/doc', fields: { v: int(2) } }]);
      expect(docOf(await first.next())).toEqual({ v: int(2) });
      expect(docOf(await second.next())).toEqual({ v: int(2) });
      await settle(store);
      // The first watcher got null, 1 and 2, the second only 1 and 2. A watcher joining must not
      // cause another snapshot for the one already there.
      expect([first.seen.length, second.seen.length]).toEqual([3, 2]);
    });

    it('checks each snapshot against the rules for the subscriber at that moment', async () => {
      const { store } = await newStore(engineName, ownerRules);
      let who: Principal | null = ALICE;
      // The subscriber is passed as a function over a variable, so changing the variable changes
      // who the next snapshot is checked for.
      const w = watch(store, { kind: 'doc', path: 'Users/alice' }, () => who);
      expect(docOf(await w.next())).toBeNull();

      // Switched before the commit, so the change is delivered to bob, who may not read this
      // document. The writer is still alice, and her commit succeeds regardless.
      who = BOB;
      await store.commit(ALICE, [{ kind: 'set', path: 'Users/alice', fields: { n: int(1) } }]);
      expect(await w.next()).toMatchObject({ code: 'permission-denied' });

      // The subscription is over: later changes send nothing.
      who = ALICE;
      // Alice could read this version, so silence here proves that the error ended the
      // subscription for good and did not merely skip one snapshot.
      await store.commit(ALICE, [{ kind: 'set', path: 'Users/alice', fields: { n: int(2) } }]);
      await settle(store);
      expect(w.seen).toHaveLength(2);
    });

    // The first row uses a document that everyone may read, even anonymously. It is refused only
    // because a null principal means nobody is signed in.
    it.each<[string, Principal | null, ListenTarget, string]>([
      ['a signed-out subscriber', null, { kind: 'doc', path: 'Catalogue/beer' }, 'unauthenticated'],
      [
        'an anonymous reader of a private document',
        ANON,
        { kind: 'doc', path: 'Users/alice' },
        'unauthenticated',
      ],
      [
        'a refused query',
        ALICE,
        { kind: 'query', query: { collection: 'Secret', where: [] } },
        'permission-denied',
      ],
      ['an invalid target', ALICE, { kind: 'doc', path: 'Users' }, 'invalid-argument'],
    ])(
      'ends the subscription of %s with an error instead of a first snapshot',
      async (_name, who, target, code) => {
        const { store } = await newStore(engineName, ownerRules);
        // An invalid target makes listen throw, while the rules report through the error callback.
        // The watch helper collects both in the same way, so one expectation covers all rows.
        const w = watch(store, target, () => who);
        const first = await w.next();
        expect(first).toBeInstanceOf(StoreError);
        expect(first).toMatchObject({ code });
      },
    );
  });
});
