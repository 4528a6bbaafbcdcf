// Ordered queries on PostgreSQL: 50,000 orders of 50 customers, one customer's latest orders and the
// latest orders of all, answered by sorting what the terms index finds in memory (before) and through
// an index of the query's shape (after), with the ratio of the two in one run.
//
// npm run bench -- pg-query [--orders 50000] [--customers 50] [--rounds 200]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { StoreQuery } from '#protocol/store-query.ts';
import { double, int } from '#protocol/values.ts';
import { openPostgresDatabase } from '#server/postgres/database.ts';
import type { LocalPostgres } from '#server/postgres/local-postgres.ts';
import { startLocalPostgres } from '#server/postgres/local-postgres.ts';
import type { StorageEngine } from '#server/store/engine.ts';
import { openPostgresEngine } from '#server/store/engines/postgres.ts';

interface Options {
  orders: number;
  customers: number;
  rounds: number;
}

/**
 * Reads the arguments as name and value pairs over the defaults, so a name given twice keeps its
 * last value. A name with no value after it becomes NaN and is refused, as are zero, negatives and
 * fractions.
 */
function parseOptions(args: string[]): Options {
  const options: Options = { orders: 50_000, customers: 50, rounds: 200 };
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i]!.replace(/^--/, '') as keyof Options;
    const value = Number(args[i + 1]);
    if (!(name in options) || !Number.isInteger(value) || value < 1) {
      throw new Error(
        `Unknown or bad argument "${args[i]} ${args[i + 1] ?? ''}"; use --orders N, --customers N, --rounds N.`,
      );
    }
    options[name] = value;
  }
  return options;
}

/**
 * Sorts a copy, so the caller's order stays, and takes the element at floor(length × p). With 200
 * times, p = 0.5 reads index 100 and p = 0.99 index 198; the cap keeps p = 1 inside the array. An
 * empty list gives undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/**
 * Each query is awaited before the next starts, so a figure is one query's full round trip in
 * milliseconds, with no queueing behind others.
 */
async function time(engine: StorageEngine, queries: StoreQuery[]): Promise<number[]> {
  const times: number[] = [];
  for (const query of queries) {
    const started = performance.now();
    await engine.runQuery(query);
    times.push(performance.now() - started);
  }
  return times;
}

export async function run(args: string[]): Promise<void> {
  const options = parseOptions(args);
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zabbo-bench-query-'));
  // PostgreSQL may run as another user, who must be able to enter the folder.
  fs.chmodSync(base, 0o755);
  // Stays null if the start fails, which lets the outer finally skip the stop and still remove the
  // folder.
  let postgres: LocalPostgres | null = null;
  try {
    postgres = await startLocalPostgres({ dir: path.join(base, 'postgres') });
    const db = await openPostgresDatabase(await postgres.createDatabase('bench'));
    try {
      // Never indexes a shape: what every ordered query cost before.
      const before = openPostgresEngine(db, { indexFromRows: Number.POSITIVE_INFINITY });
      const after = openPostgresEngine(db, { waitForIndexes: true });
      console.log(`pg-query: storing ${options.orders} orders of ${options.customers} customers`);
      // Commits at most 2,000 orders at a time: 50,000 take 25 commits, and 4,500 would take
      // 2,000, 2,000 and 500.
      for (let from = 0; from < options.orders; from += 2000) {
        await before.commit(
          Array.from({ length: Math.min(2000, options.orders - from) }, (_, j) => {
            // Numbers the order across all batches, so paths stay unique and times rise by one
            // second per order. By default each customer gets every 50th order, 1,000 in all.
            const i = from + j;
            return {
              path: `Orders/o${i}`,
              fields: {
                uid: `customer ${i % options.customers}`,
                time_ordered: int(1_700_000_000_000 + i * 1000),
                total: double(100 + (i % 500)),
                status: i % 7 === 0 ? 'active' : 'complete',
              },
            };
          }),
        );
      }
      // Refreshes the planner's statistics after the bulk load, so that plans don't depend on
      // whether autovacuum has run yet.
      await db.pool.query('ANALYZE documents');
      const shapes: [string, (n: number) => StoreQuery][] = [
        [
          "one customer's latest 10",
          (n) => ({
            collection: 'Orders',
            where: [{ field: 'uid', value: `customer ${n % options.customers}` }],
            orderBy: { field: 'time_ordered', direction: 'desc' },
            limit: 10,
          }),
        ],
        [
          'the latest 20 of all',
          () => ({
            collection: 'Orders',
            where: [],
            orderBy: { field: 'time_ordered', direction: 'desc' },
            limit: 20,
          }),
        ],
      ];
      const rows: string[][] = [['', 'sorted in memory', 'through its index', 'ratio']];
      for (const [name, make] of shapes) {
        // The first query of a shape makes its index; the figures are of the queries after it.
        await after.runQuery(make(0));
        // Both engines get the same list. With the defaults, n runs from 0 to 199 and each
        // customer is asked for four times; the second shape ignores n and repeats one query.
        const queries = Array.from({ length: options.rounds }, (_, n) => make(n));
        // The two runs follow each other, so they don't compete for the server.
        const [x, y] = [await time(before, queries), await time(after, queries)];
        for (const [p, label] of [
          [0.5, 'median'],
          [0.99, 'p99'],
        ] as const) {
          const [a, b] = [percentile(x, p), percentile(y, p)];
          // A ratio above 1 means the index was faster: 5 ms against 0.5 ms prints 10.0.
          rows.push([`${name}, ${label} (ms)`, a.toFixed(2), b.toFixed(2), (a / b).toFixed(1)]);
        }
      }
      const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
      console.log(
        `\n${options.orders} orders, ${options.rounds} queries of each kind, one after another on one server:`,
      );
      for (const row of rows)
        console.log(
          row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '),
        );
    } finally {
      // Closes the connections while the server still runs; the outer finally stops it afterwards.
      await db.close();
    }
  } finally {
    // The server must be down before the next line deletes the folder it was started in.
    await postgres?.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
