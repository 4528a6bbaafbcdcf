/*
 * Drives the SQLite engine against real files and checks what must survive: exact kinds of value
 * across a reopen, whole commits or none, and acknowledged commits after a kill. Where a test
 * needs a state the engine would not write itself, it opens a raw better-sqlite3 connection to the
 * same file. Others put two connections on one file to show that cached answers do not go stale.
 * Files and engines are registered for cleanup as they are made and released in reverse order.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import type { Value } from '#protocol/values.ts';
import { encodeValue, int } from '#protocol/values.ts';
import type { StorageEngine } from '#server/store/engine.ts';
import { openSqliteEngine, SQLITE_SCHEMA_VERSION } from '#server/store/engines/sqlite.ts';

import { makeTempDir } from '../../helpers/temp-dir.ts';
import { TYPED_VALUES } from './fixtures/typed-values.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Backwards, so engines close before the directory holding their file is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempFile(): string {
  const temp = makeTempDir('store');
  cleanups.push(temp.remove);
  return path.join(temp.dir, 'store.sqlite');
}

/**
 * Some tests close the returned engine themselves and the cleanup closes it once more, so close
 * has to accept a second call.
 */
function open(file: string): StorageEngine {
  const engine = openSqliteEngine(file);
  cleanups.push(() => engine.close());
  return engine;
}

describe('the SQLite engine', () => {
  it('keeps every kind of value exactly across a reopen of the file', async () => {
    const file = tempFile();
    const fields = Object.fromEntries(TYPED_VALUES.map((c) => [c.name, c.value]));
    const first = openSqliteEngine(file);
    await first.commit([{ path: 'Kinds/All Of Them', fields }]);
    // Closed before the file is opened again, so the values below come from disk and not from this
    // engine's memory.
    await first.close();

    const doc = await open(file).getDocument('Kinds/All Of Them');
    // The encoded form carries the kind as a tag, so an int that came back as a double of the same
    // number would fail. The name is passed along to show which value broke.
    for (const c of TYPED_VALUES) expect(encodeValue(doc!.fields[c.name] as Value), c.name).toEqual(c.wire);
  });

  it('creates its schema, records its version, and refuses a file from a newer version', async () => {
    const file = tempFile();
    await open(file).close();
    const raw = new Database(file);
    expect(raw.pragma('user_version', { simple: true })).toBe(SQLITE_SCHEMA_VERSION);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    // Marks the file as one version ahead of what this engine knows. Opening it must throw at
    // once, before any call on the engine.
    raw.pragma(`user_version = ${SQLITE_SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => openSqliteEngine(file)).toThrow(/newer than this server knows/);
  });

  it('reports the paths changed since a commit, deletions included', async () => {
    const engine = open(tempFile());
    const { sequence: first } = await engine.commit([
      { path: 'A/1', fields: { v: int(1) } },
      { path: 'A/2', fields: { v: int(1) } },
    ]);
    const { sequence: second } = await engine.commit([
      { path: 'A/2', fields: null },
      { path: 'B/x/C/3', fields: {} },
    ]);
    expect(second).toBeGreaterThan(first);
    expect(await engine.changesSince(0)).toEqual({
      sequence: second,
      paths: ['A/1', 'A/2', 'B/x/C/3'].sort(),
    });
    // The given sequence is exclusive: A/1 was written in that very commit and is not reported
    // again, while A/2 appears because of its deletion.
    const since = await engine.changesSince(first);
    expect({ ...since, paths: since.paths.sort() }).toEqual({ sequence: second, paths: ['A/2', 'B/x/C/3'] });
    // With nothing newer the list is empty, but the latest sequence is still returned.
    expect(await engine.changesSince(second)).toEqual({ sequence: second, paths: [] });
    expect(await engine.getDocument('A/2')).toBeNull();
  });

  it('writes a large commit in order: a path written again keeps the later fields, deleted or not', async () => {
    const file = tempFile();
    const first = openSqliteEngine(file);
    const many = Array.from({ length: 70 }, (_, i) => ({ path: `Many/${i}`, fields: { v: int(i) } }));
    // There are 84 writes for 70 paths. Many/3 is written twice early on, Many/5 ends deleted,
    // Many/7 is deleted and then written again, and 60 to 69 end at 100. Merging repeated paths is
    // fine only if the last write of each wins.
    const { sequence } = await first.commit([
      ...many.slice(0, 10),
      // Written again among the rows of the same statement.
      { path: 'Many/3', fields: { v: int(-3) } },
      ...many.slice(10),
      { path: 'Many/5', fields: null },
      { path: 'Many/7', fields: null },
      { path: 'Many/7', fields: { v: int(-7) } },
      ...many.slice(60).map((m) => ({ path: m.path, fields: { v: int(100) } })),
    ]);
    await first.close();

    // Read back from the file, not from the first engine's caches.
    const engine = open(file);
    const docs = await engine.runQuery({ collection: 'Many', where: [] });
    const values = new Map(docs.map((d) => [d.path, (d.fields.v as { value: bigint }).value]));
    // Seventy paths less the deleted Many/5.
    expect(values.size).toBe(69);
    expect(values.get('Many/3')).toBe(-3n);
    expect(values.has('Many/5')).toBe(false);
    expect(values.get('Many/7')).toBe(-7n);
    expect(values.get('Many/59')).toBe(59n);
    expect(values.get('Many/69')).toBe(100n);
    const changed = await engine.changesSince(0);
    expect(changed.sequence).toBe(sequence);
    // Many/5 is among the changed paths although no document is left there, since someone
    // following the changes has to learn of the deletion.
    expect(new Set(changed.paths)).toEqual(new Set(many.map((m) => m.path)));
  });

  it('applies a commit entirely or not at all', async () => {
    const engine = open(tempFile());
    await engine.commit([{ path: 'A/kept', fields: { v: int(1) } }]);
    // A bare number cannot be stored; it fails half-way through the transaction.
    const broken = { path: 'A/broken', fields: { v: 1 as unknown as Value } };
    // The broken document comes last, so a new document and a deletion have already gone before it
    // and both must be undone.
    await expect(
      engine.commit([{ path: 'A/new', fields: { v: int(2) } }, { path: 'A/kept', fields: null }, broken]),
    ).rejects.toThrow();
    expect(await engine.getDocument('A/new')).toBeNull();
    expect((await engine.getDocument('A/kept'))?.fields).toEqual({ v: int(1) });
    expect(await engine.runQuery({ collection: 'A', where: [] })).toHaveLength(1);
  });

  it.each([
    ['text that is not JSON', '{"n": '],
    ['an unknown tag', '{"n": {"t": "decimal", "v": "1.5"}}'],
    ['an int stored as a number', '{"n": {"t": "int", "v": 5}}'],
    ['a list that is not an array', '{"n": {"t": "list", "v": {}}}'],
  ])(
    'reports a stored document holding %s as damaged, naming the path but not the contents',
    async (_name, text) => {
      const file = tempFile();
      // Opening and closing once creates the tables, so the raw insert below has somewhere to go.
      // It skips the engine's encoding, which could not produce such text.
      await open(file).close();
      const raw = new Database(file);
      raw
        .prepare("INSERT INTO documents (collection, id, fields, sequence) VALUES ('Broken', 'doc', ?, 1)")
        .run(text);
      raw.close();
      const engine = open(file);
      // A single read and a query must both report the damage in the same way.
      for (const read of [
        () => engine.getDocument('Broken/doc'),
        () => engine.runQuery({ collection: 'Broken', where: [] }),
      ]) {
        // The rejection is turned into a value so that several things can be checked on it. Should
        // the read succeed, its result lands here instead and fails the match below.
        const error = await read().catch((e: unknown) => e);
        expect(error).toMatchObject({
          code: 'internal',
          message: expect.stringContaining('"Broken/doc" is damaged'),
        });
        expect((error as Error).message).not.toContain(text);
      }
    },
  );

  it('sees writes made to the same file by another connection, even for cached queries', async () => {
    const file = tempFile();
    const reader = open(file);
    const writer = open(file);
    await writer.commit([{ path: 'Shared/one', fields: { v: int(1) } }]);
    // Run before the second write on purpose: it gives the reader a result to remember, and the
    // query after that write must not repeat it.
    expect(await reader.runQuery({ collection: 'Shared', where: [] })).toHaveLength(1);
    await writer.commit([{ path: 'Shared/two', fields: { v: int(2) } }]);
    expect((await reader.runQuery({ collection: 'Shared', where: [] })).map((d) => d.path)).toEqual([
      'Shared/one',
      'Shared/two',
    ]);
    expect((await reader.getDocument('Shared/two'))?.fields).toEqual({ v: int(2) });
    expect((await reader.changesSince(0)).paths.sort()).toEqual(['Shared/one', 'Shared/two']);
  });

  it("sees another program's write to the file from the next turn of the event loop", async () => {
    const file = tempFile();
    const engine = open(file);
    await engine.commit([{ path: 'Shared/one', fields: { v: int(1) } }]);
    // This query and the read after it give the engine both a list and a document to remember
    // before the file changes beneath it.
    expect(await engine.runQuery({ collection: 'Shared', where: [] })).toHaveLength(1);
    expect((await engine.getDocument('Shared/one'))?.fields).toEqual({ v: int(1) });
    // An operator's tool writing the file over a connection of its own, no engine of this process.
    const tool = new Database(file);
    // For "one", which exists, only the fields are replaced and its sequence stays as it was. The
    // engine therefore cannot notice this change from that row's sequence.
    const upsert = tool.prepare(
      `INSERT INTO documents (collection, id, fields, sequence) VALUES ('Shared', ?, ?, 2)
       ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields`,
    );
    upsert.run('one', JSON.stringify({ v: encodeValue(int(2)) }));
    upsert.run('two', JSON.stringify({ v: encodeValue(int(3)) }));
    tool.close();
    // Lets the current turn of the event loop end. The test asks for fresh answers from the next
    // turn on, not within the same one.
    await new Promise((resolve) => setImmediate(resolve));
    expect((await engine.getDocument('Shared/one'))?.fields).toEqual({ v: int(2) });
    expect((await engine.runQuery({ collection: 'Shared', where: [] })).map((d) => d.fields)).toEqual([
      { v: int(2) },
      { v: int(3) },
    ]);
  });

  it('hands out frozen documents, so a caller cannot change what others see', async () => {
    const engine = open(tempFile());
    const given = { list: ['a'], map: { k: 'v' } };
    await engine.commit([{ path: 'F/doc', fields: given }]);
    // The engine must hold a copy: keeping this object would let the change through, and freezing
    // it in place would make this very line throw.
    given.map.k = 'changed by the caller afterwards';
    const [fromQuery] = await engine.runQuery({ collection: 'F', where: [] });
    expect(fromQuery!.fields).toEqual({ list: ['a'], map: { k: 'v' } });
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. The nested map and list are tried because freezing only the outer object would
    // leave them open.
    expect(() => ((fromQuery!.fields.map as { k: string }).k = 'x')).toThrow(TypeError);
    expect(() => (fromQuery!.fields.list as string[]).push('b')).toThrow(TypeError);
  });

  it('keeps every acknowledged commit when its process is killed right after', async () => {
    const file = tempFile();
    const count = 40;
    // The writer runs in a process of its own so that it can be killed without ending the test.
    // Its output is piped to read the acknowledgements, and its errors go straight to the test's
    // own output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures/durable-writer.ts'), file, String(count)],
      {
        cwd: path.resolve(import.meta.dirname, '../../..'),
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Listening starts before any output is read, so an early exit is not missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    let acknowledged = -1;
    for await (const line of readline.createInterface({ input: child.stdout })) {
      acknowledged = Number(line.replace('ack ', ''));
      if (acknowledged === count - 1) {
        // SIGKILL cannot be caught, so the writer gets no chance to close its database or finish
        // pending work.
        child.kill('SIGKILL');
        break;
      }
    }
    // A writer that ended by itself would give null here, so this proves it was still running when
    // killed.
    expect(await exited).toBe('SIGKILL');
    expect(acknowledged).toBe(count - 1);

    const docs = await open(file).runQuery({
      collection: 'Durable',
      where: [],
      orderBy: { field: 'n', direction: 'asc' },
    });
    // The numbers 0 to 39 must be there without a gap; one lost commit would shorten the list.
    expect(docs.map((d) => d.fields.n)).toEqual(Array.from({ length: count }, (_, i) => int(i)));
  });
});
