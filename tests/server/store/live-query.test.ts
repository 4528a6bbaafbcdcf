/*
 * Checks that query results maintained from written documents match what running the query afresh
 * would give. The first group feeds mutations to LiveQuery, whose answer is either a new result or
 * 'read-again' when the documents it holds cannot settle the matter. evaluateQuery over a plain
 * in-memory state serves as the oracle throughout. The second group puts LiveUpdates on a small
 * fake engine that reads the same kind of state, and counts both the snapshots sent and the
 * queries run. In both groups the state has to be advanced before the oracle is asked.
 */
import { describe, expect, it } from 'vitest';

import type { StoreError } from '#protocol/errors.ts';
import type { StoreQuery } from '#protocol/store-query.ts';
import type { Fields } from '#protocol/values.ts';
import { double, int } from '#protocol/values.ts';
import type { DocumentMutation, StoredDocument } from '#server/store/engine.ts';
import type { LiveResult } from '#server/store/live-query.ts';
import { LiveQuery, readResult } from '#server/store/live-query.ts';
import type { ListenSnapshot } from '#server/store/live-updates.ts';
import { LiveUpdates } from '#server/store/live-updates.ts';
import { evaluateQuery } from '#server/store/query.ts';

import { allowEverything } from './fixtures/store-setup.ts';

/** The collection every case works on: three beers and a wine, ordered by price. */
const START: Record<string, Fields> = {
  a: { kind: 'beer', price: int(10) },
  b: { kind: 'beer', price: int(20) },
  c: { kind: 'beer', price: int(30) },
  w: { kind: 'wine', price: int(5) },
};

/**
 * The cases override parts of this query. Over START it yields a, b, c, with prices 10, 20 and 30;
 * w is cheaper but fails the filter.
 */
const BEER_BY_PRICE: StoreQuery = {
  collection: 'P',
  where: [{ field: 'kind', value: 'beer' }],
  orderBy: { field: 'price', direction: 'asc' },
};

function docsOf(state: Record<string, Fields>): StoredDocument[] {
  return Object.entries(state).map(([id, fields]) => ({ path: `P/${id}`, fields }));
}

/**
 * Returns a copy, which keeps START intact for the next case. Null fields delete the document;
 * other fields replace it whole, without merging, so a mutation has to carry the complete
 * document.
 */
function withMutation(state: Record<string, Fields>, m: DocumentMutation): Record<string, Fields> {
  const next = { ...state };
  const id = m.path.slice('P/'.length);
  if (m.fields === null) delete next[id];
  else next[id] = m.fields;
  return next;
}

const ids = (docs: readonly StoredDocument[]) => docs.map((d) => d.path.slice('P/'.length));

describe('a watched query kept up to date from the written document alone', () => {
  // [case, query changes, mutation, whether only a fresh read can tell]
  const CASES: [string, Partial<StoreQuery>, DocumentMutation, boolean][] = [
    ['a new match enters in order', {}, { path: 'P/d', fields: { kind: 'beer', price: int(15) } }, false],
    ['a match leaves by its filter', {}, { path: 'P/b', fields: { kind: 'wine', price: int(20) } }, false],
    [
      'a match moves under the ordering',
      {},
      { path: 'P/a', fields: { kind: 'beer', price: int(25) } },
      false,
    ],
    ['a match is deleted', {}, { path: 'P/c', fields: null }, false],
    ['a match loses its ordering field', {}, { path: 'P/a', fields: { kind: 'beer' } }, false],
    ['a document without the ordering field stays out', {}, { path: 'P/d', fields: { kind: 'beer' } }, false],
    ['a non-match changes', {}, { path: 'P/w', fields: { kind: 'wine', price: int(1) } }, false],
    [
      'an int is not a double of the same value',
      {},
      { path: 'P/d', fields: { kind: 'beer', price: double(10) } },
      false,
    ],
    [
      'descending order, ties by id',
      { orderBy: { field: 'price', direction: 'desc' } },
      { path: 'P/0', fields: { kind: 'beer', price: int(20) } },
      false,
    ],
    ['no ordering: by id', { orderBy: undefined }, { path: 'P/bb', fields: { kind: 'beer' } }, false],
    [
      'a full limit pushes its last out',
      { limit: 2 },
      { path: 'P/d', fields: { kind: 'beer', price: int(1) } },
      false,
    ],
    [
      'beyond a full limit nothing changes',
      { limit: 2 },
      { path: 'P/d', fields: { kind: 'beer', price: int(99) } },
      false,
    ],
    [
      'a limit not yet filled takes the newcomer',
      { limit: 5 },
      { path: 'P/d', fields: { kind: 'beer', price: int(99) } },
      false,
    ],
    ['a limit with room loses one', { limit: 5 }, { path: 'P/a', fields: null }, false],
    [
      'moving within a full limit',
      { limit: 2 },
      { path: 'P/b', fields: { kind: 'beer', price: int(1) } },
      false,
    ],
    ['leaving a full limit must refill', { limit: 2 }, { path: 'P/a', fields: null }, true],
    [
      'moving to the end of a full limit must refill',
      { limit: 2 },
      { path: 'P/a', fields: { kind: 'beer', price: int(40) } },
      true,
    ],
    ['a limit filled exactly cannot tell what follows', { limit: 3 }, { path: 'P/b', fields: null }, true],
  ];

  it.each(CASES)('%s', (_, changes, mutation, mustRead) => {
    // An explicit undefined in the changes overrides the base query, which is how the case without
    // ordering drops orderBy.
    const query = { ...BEER_BY_PRICE, ...changes };
    const live = new LiveQuery(query);
    // The starting result is built from a full run, as it would be after a first read; apply then
    // sees only this result and the one mutation.
    const before = readResult(query, evaluateQuery(docsOf(START), query));
    const after = live.apply(before, mutation);
    const oracle = evaluateQuery(docsOf(withMutation(START, mutation)), query);
    // With limit 2 the result holds a and b. Once a is deleted, c should move up, but c was never
    // part of the result, so only a new read can supply it. There is no result to compare in such
    // a case.
    if (mustRead) {
      expect(after).toBe('read-again');
      return;
    }
    // Asking for a read without need is a failure as well, not just a slower way to the right
    // answer.
    expect(after).not.toBe('read-again');
    expect(ids((after as LiveResult).docs)).toEqual(ids(oracle));
  });

  it('stays equal to a fresh run through a long series of random batches of writes', () => {
    // A seeded generator, so a failure can be replayed.
    let seed = 7;
    // Returns an integer from 0 to n - 1 and advances the shared seed. Each step depends on all
    // calls before it, so adding, removing or reordering a call changes the rest of the series.
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // Covers a result without a limit, limits under ascending, descending and id order, and two
    // filters that must hold together.
    const queries: StoreQuery[] = [
      BEER_BY_PRICE,
      { ...BEER_BY_PRICE, limit: 3 },
      { ...BEER_BY_PRICE, orderBy: { field: 'price', direction: 'desc' }, limit: 2 },
      { collection: 'P', where: [], limit: 4 },
      {
        collection: 'P',
        where: [
          { field: 'kind', value: 'wine' },
          { field: 'on', value: true },
        ],
      },
    ];
    let state: Record<string, Fields> = { ...START };
    const results = queries.map((q) => readResult(q, evaluateQuery(docsOf(state), q)));
    const lives = queries.map((q) => new LiveQuery(q));
    let reads = 0;
    for (let step = 0; step < 2000; step++) {
      // One to three writes of distinct documents, as one commit or several pile up between turns.
      const batch = new Map<string, Fields | null>();
      // The map is keyed by path, so drawing the same id twice keeps the later write only, and a
      // batch may end up smaller than the number drawn.
      for (let n = 1 + random(3); n > 0; n--) {
        const roll = random(10);
        // Of the ten rolls, 0 deletes, 1 to 5 write a beer and 6 to 9 a wine, with 9 leaving out
        // the price. Eight ids and six prices make ties and rewrites of existing documents
        // frequent.
        batch.set(
          `P/${'abcdefgh'[random(8)]!}`,
          roll === 0
            ? null
            : {
                kind: roll < 6 ? 'beer' : 'wine',
                on: random(2) === 0,
                ...(roll === 9 ? {} : { price: int(random(6)) }),
              },
        );
      }
      // The whole batch goes into the state first, because applyAll also answers for the batch as
      // a whole and not for the steps in between.
      for (const [path, fields] of batch) state = withMutation(state, { path, fields });
      queries.forEach((q, i) => {
        const oracle = evaluateQuery(docsOf(state), q);
        const next = lives[i]!.applyAll(results[i]!, batch);
        // The oracle's documents stand in for the fresh read, and the following steps build on
        // them. With five queries over 2000 steps there are 10,000 chances to land here.
        if (next === 'read-again') {
          reads++;
          results[i] = readResult(q, oracle);
          return;
        }
        expect(ids(next.docs), `query ${i} at step ${step}`).toEqual(ids(oracle));
        // Comparing fields too catches a result that has the right ids in the right order but
        // still holds an old version of a document.
        expect(next.docs.map((d) => d.fields)).toEqual(oracle.map((d) => d.fields));
        // Carrying the maintained result forward lets a small deviation survive into later steps,
        // where it can show up.
        results[i] = next;
      });
    }
    // Reading again is the exception: only where a cut-off result lost a document.
    expect(reads).toBeLessThan(2000);
  });
});

describe('live updates of queries from committed writes', () => {
  it('sends each watcher the result a fresh run gives, reading the engine only to refill a limit', async () => {
    let state: Record<string, Fields> = { ...START };
    // Collection Q has no documents at all, so its watcher gets an empty first result and should
    // hear nothing more.
    const oracle = (q: StoreQuery) => evaluateQuery(q.collection === 'P' ? docsOf(state) : [], q);
    let queryRuns = 0;
    const live = new LiveUpdates(
      {
        // Both engine functions read state when called, not when the engine is made, so they see
        // whatever the loop below last assigned.
        getDocument: async (path) => {
          const fields = state[path.slice('P/'.length)];
          return fields ? { path, fields } : null;
        },
        runQuery: async (q) => {
          queryRuns++;
          return oracle(q);
        },
      },
      allowEverything,
    );
    const queries: StoreQuery[] = [
      BEER_BY_PRICE,
      { ...BEER_BY_PRICE, limit: 2 },
      { collection: 'P', where: [{ field: 'kind', value: 'wine' }] },
      { collection: 'Q', where: [] },
    ];
    const seen = queries.map(() => [] as string[][]);
    queries.forEach((query, i) =>
      live.listen(
        () => ({ kind: 'anonymous' }),
        { kind: 'query', query },
        (s: ListenSnapshot) => seen[i]!.push(ids((s as { docs: StoredDocument[] }).docs)),
        (e: StoreError) => {
          throw e;
        },
      ),
    );
    // The first snapshots need query runs of their own; they are counted here and subtracted at
    // the end.
    await live.idle();
    const initialRuns = queryRuns;

    const steps: DocumentMutation[] = [
      { path: 'P/d', fields: { kind: 'beer', price: int(5) } }, // enters both beer queries
      { path: 'P/w', fields: { kind: 'beer', price: int(50) } }, // wine → beer: leaves one, enters one
      { path: 'P/c', fields: { kind: 'beer', price: int(30), note: 'x' } }, // only its fields change
      { path: 'P/d', fields: null }, // leaves the full limit: the only refill
    ];
    for (const mutation of steps) {
      // The state changes before the announcement, since a refill triggered by it reads the engine
      // and must find the write there.
      state = withMutation(state, mutation);
      live.changed([mutation]);
      await live.idle();
      // A watcher the mutation did not touch has no new snapshot, so its latest one must still
      // equal a fresh run.
      queries.forEach((q, i) => {
        expect(seen[i]!.at(-1)).toEqual(ids(oracle(q)));
      });
    }
    // The first entry of each list is the initial result. All four steps touch the unlimited beer
    // query, giving 5. With limit 2 the result goes from a, b to d, a and back to a, b, giving 3.
    // The wine query only loses w, giving 2, and Q stays at 1.
    expect(seen.map((s) => s.length)).toEqual([5, 3, 2, 1]);
    expect(queryRuns - initialRuns).toBe(1);
  });
});
