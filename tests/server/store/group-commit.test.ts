/*
 * Exercises how a document store groups batches that are submitted at the same moment into a
 * single engine transaction while still judging each batch by itself. The cases start several
 * commits without awaiting in between, reduce each promise to a short outcome word, and compare
 * the words with the order of submission. The rules below look at the state after a write, so a
 * later batch can pass or fail because of an earlier one. The last case moves the writer into a
 * child process and kills it, then reopens its SQLite file to compare what was acknowledged with
 * what was kept.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import { afterEach, describe, expect, it, vi } from 'vitest';

import type { Fields } from '#protocol/values.ts';
import { int } from '#protocol/values.ts';
import type { AccessRules } from '#server/rules/api.ts';
import { DocumentStore } from '#server/store/document-store.ts';
import { openSqliteEngine } from '#server/store/engines/sqlite.ts';

import { makeTempDir } from '../../helpers/temp-dir.ts';
import type { TestStore } from './fixtures/store-setup.ts';
import { ALICE, BACK_OFFICE, openTestStore } from './fixtures/store-setup.ts';

/**
 * Filled by newStore and emptied after each case, so a case that fails half-way still has its
 * stores closed.
 */
const open: TestStore[] = [];
const cleanups: (() => void)[] = [];
// Stores close before the cleanups run, because a cleanup may delete the directory a database file
// lives in. Taking the entries out with splice(0) leaves both lists empty, so the next case closes
// nothing twice.
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Anything may be written except a document marked "refuse"; an order only while its receipt (as the
 * batch leaves it) is paid; a "Count/of <collection>" only holding that collection's size.
 */
const rules: AccessRules = {
  checkRead: () => ({ allowed: true }),
  checkQuery: () => ({ allowed: true }),
  checkWrite: async (_p, write, reader) => {
    if (write.after?.refuse === true) return { allowed: false, reason: 'marked to be refused' };
    if (write.path.startsWith('Orders/')) {
      // The order and its receipt share an id: a write to Orders/alice looks up Receipts/alice. A
      // missing receipt gives undefined for paid and is refused like an unpaid one.
      const receipt = await reader.getAfter(`Receipts/${write.path.slice('Orders/'.length)}`);
      if (receipt?.paid !== true) return { allowed: false, reason: 'the receipt is not paid' };
    }
    // Deleting a count leaves after as null and skips this check. The size is stored as a string,
    // hence the String() in the comparison: one listed document must be recorded as '1'.
    if (write.path.startsWith('Count/of ') && write.after !== null) {
      const listed = await reader.listAfter!(write.path.slice('Count/of '.length));
      if (write.after.size !== String(listed.size))
        return { allowed: false, reason: `the count is ${listed.size}` };
    }
    return { allowed: true };
  },
};

async function newStore(): Promise<TestStore> {
  const s = await openTestStore(rules);
  open.push(s);
  return s;
}

/**
 * Turns a rejection into a value, so Promise.all waits for the whole group instead of rejecting at
 * the first refusal. An error without a code becomes 'thrown', which no case expects, so an
 * unconverted error cannot pass for a proper refusal.
 */
const settled = (p: Promise<void>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? 'thrown',
  );

describe('group commit', () => {
  it('commits the batches that arrive together in one transaction, each on its own terms', async () => {
    const { store, engine } = await newStore();
    // Goes straight to the engine, before the spy is set, so this write passes no rules and is not
    // in the count of commits below.
    await engine.commit([{ path: 'Taken/number', fields: { by: 'earlier' } }]);
    // The spy only counts; without a mock implementation the real commit still runs and the
    // documents are really stored.
    const commits = vi.spyOn(engine, 'commit');
    const batches: { name: string; writes: Parameters<typeof store.commit>[1]; expected: string }[] = [];
    for (let i = 0; i < 20; i++) {
      batches.push({
        name: `pair ${i}`,
        writes: [
          { kind: 'set', path: `Pairs/${i} a`, fields: { i: int(i) } },
          { kind: 'set', path: `Pairs/${i} b`, fields: { i: int(i) } },
        ],
        expected: 'ok',
      });
    }
    // The three failing batches are spliced in among the good pairs, so there are successes both
    // before and after each. Here the first write is acceptable by itself and must vanish with the
    // refused second one.
    batches.splice(5, 0, {
      name: 'refused half-way',
      writes: [
        { kind: 'set', path: 'Pairs/refused a', fields: {} },
        { kind: 'set', path: 'Pairs/refused b', fields: { refuse: true } },
      ],
      expected: 'permission-denied',
    });
    batches.splice(9, 0, {
      name: 'a create of an existing document',
      writes: [
        { kind: 'set', path: 'Pairs/late a', fields: {} },
        { kind: 'create', path: 'Taken/number', fields: { by: 'late' } },
      ],
      expected: 'already-exists',
    });
    batches.splice(12, 0, {
      name: 'an update of a missing document',
      writes: [{ kind: 'update', path: 'Pairs/missing', fields: { i: int(1) } }],
      expected: 'not-found',
    });

    // map calls store.commit for all 23 batches in one synchronous run, before any of them can
    // settle. Awaiting each in turn would give every batch a group of its own and break the count
    // of one transaction.
    const outcomes = await Promise.all(batches.map((b) => settled(store.commit(BACK_OFFICE, b.writes))));

    expect(outcomes).toEqual(batches.map((b) => b.expected));
    expect(commits).toHaveBeenCalledTimes(1);
    const stored = (await store.query(BACK_OFFICE, { collection: 'Pairs', where: [] })).map((d) => d.path);
    // Twenty pairs of two documents make 40; a leftover from a failed batch would raise the
    // number.
    expect(stored).toHaveLength(40);
    expect(stored).not.toContain('Pairs/refused a');
    expect(stored).not.toContain('Pairs/late a');
    expect((await store.get(BACK_OFFICE, 'Taken/number')).fields).toEqual({ by: 'earlier' });
  });

  it('checks each batch against what the earlier batches of its group leave', async () => {
    const { store } = await newStore();
    // The position in this array is the order of the batches, and the expected outcomes depend on
    // it. Moving the receipt's delete before the first order, for instance, would turn that
    // order's 'ok' into a refusal.
    const outcomes = await Promise.all(
      [
        // Two callers race to create the same order number: the first wins, the second is told.
        store.commit(ALICE, [{ kind: 'create', path: 'Numbers/ABC1234', fields: { uid: 'alice' } }]),
        store.commit(BACK_OFFICE, [{ kind: 'create', path: 'Numbers/ABC1234', fields: { uid: 'bob' } }]),
        // An order whose receipt an earlier batch of the group paid.
        store.commit(ALICE, [{ kind: 'set', path: 'Receipts/alice', fields: { paid: true } }]),
        store.commit(ALICE, [{ kind: 'set', path: 'Orders/alice', fields: { total: int(1) } }]),
        // An update of a document an earlier batch created, and a count of what the group added.
        store.commit(ALICE, [{ kind: 'update', path: 'Numbers/ABC1234', fields: { used: true } }]),
        store.commit(ALICE, [{ kind: 'set', path: 'Count/of Numbers', fields: { size: '1' } }]),
        // A delete in the group, then a batch that must not see the deleted receipt as paid.
        store.commit(ALICE, [{ kind: 'delete', path: 'Receipts/alice' }]),
        store.commit(ALICE, [{ kind: 'set', path: 'Orders/alice', fields: { total: int(2) } }]),
      ].map(settled),
    );
    expect(outcomes).toEqual(['ok', 'already-exists', 'ok', 'ok', 'ok', 'ok', 'ok', 'permission-denied']);
    const read = async (p: string): Promise<Fields | null> => (await store.get(BACK_OFFICE, p)).fields;
    // The update merged its field into the document created earlier in the same group: uid stays
    // and used is added.
    expect(await read('Numbers/ABC1234')).toEqual({ uid: 'alice', used: true });
    // The total is still 1, since the batch that would have made it 2 came after the receipt was
    // deleted.
    expect(await read('Orders/alice')).toEqual({ total: int(1) });
    expect(await read('Receipts/alice')).toBeNull();
    expect(await read('Count/of Numbers')).toEqual({ size: '1' });
  });

  it('answers every batch of a group with the failure when the transaction fails, and keeps none', async () => {
    const { store, engine } = await newStore();
    // Only the next call fails; later calls reach the real commit, which lets the end of this case
    // write again.
    vi.spyOn(engine, 'commit').mockRejectedValueOnce(new Error('disk I/O error'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const outcomes = await Promise.all(
      [1, 2, 3].map((i) =>
        settled(store.commit(ALICE, [{ kind: 'set', path: `Lost/${i}`, fields: { i: int(i) } }])),
      ),
    );
    // The injected error has no code and would read 'thrown' if passed on as it is, so 'internal'
    // shows that the store turned it into an error of its own.
    expect(outcomes).toEqual(['internal', 'internal', 'internal']);
    expect(await store.query(ALICE, { collection: 'Lost', where: [] })).toEqual([]);
    // The next group is written as usual.
    await store.commit(ALICE, [{ kind: 'set', path: 'Lost/4', fields: {} }]);
    expect(await store.query(ALICE, { collection: 'Lost', where: [] })).toHaveLength(1);
  });

  it('has kept every acknowledged batch, whole, when the process is killed mid-stream', async () => {
    const temp = makeTempDir('group-commit');
    cleanups.push(temp.remove);
    const file = path.join(temp.dir, 'store.sqlite');
    // Standard output is piped because the acknowledgements arrive there, one per line, while
    // standard error is shared so that a crash of the child is visible in the test output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures/group-writer.ts'), file, '20'],
      { cwd: path.resolve(import.meta.dirname, '../../..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Listening starts before any output is read, so the exit cannot slip by unnoticed while the
    // loop below is busy.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    const acknowledged: string[] = [];
    for await (const line of readline.createInterface({ input: child.stdout })) {
      acknowledged.push(line.slice('ack '.length));
      // SIGKILL cannot be caught, so the child gets no chance to close its database. Leaving the
      // loop ignores acknowledgements still in the pipe. Should the child end by itself before 300
      // lines, the loop ends too and the signal check fails on null.
      if (acknowledged.length === 300) {
        child.kill('SIGKILL');
        break;
      }
    }
    // Waiting here also ensures that the writer is gone before its file is opened again.
    expect(await exited).toBe('SIGKILL');

    const store = new DocumentStore(openSqliteEngine(file), rules);
    try {
      const stored = new Set(
        (await store.query(BACK_OFFICE, { collection: 'Durable', where: [] })).map((d) => d.path),
      );
      // Checked in one direction only: a batch may have been committed just before the kill
      // without its acknowledgement being read.
      for (const p of acknowledged) expect(stored).toContain(p);
      // Each batch is whole: every document has its pair, acknowledged or not.
      const pairs = await store.query(BACK_OFFICE, { collection: 'Durable Pairs', where: [] });
      expect(pairs.map((d) => d.path.replace('Durable Pairs/', 'Durable/')).sort()).toEqual(
        [...stored].sort(),
      );
    } finally {
      await store.close();
    }
  });
});
