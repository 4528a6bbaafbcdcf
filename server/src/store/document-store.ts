// The document store service: reads, queries and atomic batches of writes, each checked against the
// access rules for whoever asks, over a storage engine. Live updates are LiveUpdates' work; the store
// hands it checked targets and, after each commit, the documents the commit wrote.
import { StoreError } from '#protocol/errors.ts';
import type { StoreQuery } from '#protocol/store-query.ts';
import type { Fields, UpdateFields } from '#protocol/values.ts';

import type { AccessRules, RulesReader, WriteRequest } from '../rules/api.ts';
import type { Principal } from '../rules/principal.ts';
import { requireAllowed, requireQuery, requireQueryResult, requireRead } from './access.ts';
import type { DocumentMutation, StorageEngine, StoredDocument, WriteSession } from './engine.ts';
import { asStoreError, logUnexpectedFailure } from './failures.ts';
import type { FlushSnapshots, ListenSnapshot, ListenTarget, PrincipalGetter } from './live-updates.ts';
import { LiveUpdates } from './live-updates.ts';
import { applyUpdate } from './update.ts';
import { assertDocumentPath, assertFields, assertWrites, checkedQuery, checkedTarget } from './validate.ts';

export type Write =
  | { kind: 'set' | 'create'; path: string; fields: Fields }
  | { kind: 'update'; path: string; fields: UpdateFields }
  | { kind: 'delete'; path: string };

/** A document as read: `fields` is null when it does not exist. */
export type DocSnapshot = { path: string; fields: Fields | null };

/** Puts the documents of `collection` that `changes` holds over `listed` (null removes one). */
function overlayCollection(
  listed: Map<string, Fields>,
  collection: string,
  changes: ReadonlyMap<string, Fields | null>,
): void {
  for (const [path, fields] of changes) {
    if (path.slice(0, path.lastIndexOf('/')) !== collection) continue;
    if (fields === null) listed.delete(path);
    else listed.set(path, fields);
  }
}

/** Reads through a locked session; whole collections are listed from the engine. */
function sessionReads(session: WriteSession, engine: StorageEngine): BatchReads {
  return {
    getDocument: async (path) => (await session.getDocument(path))?.fields ?? null,
    listCollection: async (collection) => {
      const docs = await engine.runQuery(checkedQuery({ collection, where: [] }));
      return new Map(docs.map((d) => [d.path, d.fields]));
    },
  };
}

function shuttingDown(): StoreError {
  return new StoreError('unavailable', 'The store is shutting down; try again in a moment.');
}

/** A batch waiting for the next group commit, and how to answer its caller. */
interface QueuedBatch {
  principal: Principal;
  writes: Write[];
  resolve: () => void;
  reject: (err: StoreError) => void;
}

/** What a batch's checks read: the engine's documents with `overlay` (earlier batches' results) on top. */
interface BatchReads {
  getDocument(path: string): Promise<Fields | null>;
  listCollection(collection: string): Promise<Map<string, Fields>>;
}

/** What the rules read of a batch being checked: its own results over what `reads` gives. */
class BatchAfter implements RulesReader {
  constructor(
    private readonly after: ReadonlyMap<string, Fields | null>,
    private readonly reads: BatchReads,
  ) {}

  async getAfter(path: string): Promise<Fields | null> {
    if (this.after.has(path)) return this.after.get(path)!;
    assertDocumentPath(path);
    return this.reads.getDocument(path);
  }

  async listAfter(collection: string): Promise<ReadonlyMap<string, Fields>> {
    const listed = await this.reads.listCollection(collection);
    overlayCollection(listed, collection, this.after);
    return listed;
  }

  async getBefore(path: string): Promise<Fields | null> {
    assertDocumentPath(path);
    return this.reads.getDocument(path);
  }

  writes(path: string): boolean {
    return this.after.has(path);
  }
}

export class DocumentStore {
  /** Batches that arrived since the last group commit began; the next group takes them all. */
  private queued: QueuedBatch[] = [];
  /** The run of group commits under way, if any; it ends once no batch is waiting. */
  private grouping: Promise<void> | null = null;
  /** Commits under way on an engine that locks what it writes, which run side by side. */
  private readonly lockedCommits = new Set<Promise<unknown>>();
  private readonly live: LiveUpdates;
  private closed = false;

  constructor(
    private readonly engine: StorageEngine,
    private readonly rules: AccessRules,
  ) {
    this.live = new LiveUpdates(engine, rules);
    // Commits of other servers on a shared database reach this server's watchers too.
    engine.watchOtherServers?.({
      changed: (paths) => this.live.changedElsewhere(paths),
      resync: () => this.live.refreshAll(),
    });
  }

  private assertOpen(): void {
    if (this.closed) throw shuttingDown();
  }

  async get(principal: Principal, path: string): Promise<DocSnapshot> {
    try {
      this.assertOpen();
      assertDocumentPath(path);
      const fields = (await this.engine.getDocument(path))?.fields ?? null;
      requireRead(this.rules, principal, path, fields);
      return { path, fields };
    } catch (err) {
      throw asStoreError(err, 'read a document');
    }
  }

  async query(principal: Principal, query: StoreQuery): Promise<readonly StoredDocument[]> {
    try {
      this.assertOpen();
      const checked = checkedQuery(query);
      requireQuery(this.rules, principal, checked);
      const docs = await this.engine.runQuery(checked);
      requireQueryResult(this.rules, principal, checked, docs);
      return docs;
    } catch (err) {
      throw asStoreError(err, 'run a query');
    }
  }

  /** Applies every write or none. Later writes see earlier ones; the rules see the batch's result. */
  async commit(principal: Principal, writes: Write[]): Promise<void> {
    try {
      this.assertOpen();
      assertWrites(writes);
    } catch (err) {
      throw asStoreError(err, 'commit');
    }
    // Outside data the rules need is fetched before the turn; nothing is decided with it yet.
    const reads = await this.rules.prepareCommit?.(principal, writes).catch(() => undefined);
    const engine = this.engine;
    if (engine.withWriteLock) {
      const paths = writes.map((w) => w.path);
      const task = (async () => {
        try {
          // What the rules rely on stays as they read it until the batch commits.
          const mutations = await engine.withWriteLock!(
            paths,
            async (session) => {
              const checked = await this.checkBatch(principal, writes, sessionReads(session, this.engine));
              await session.commit(checked);
              return checked;
            },
            reads ?? [],
          );
          // Only now is the transaction committed, so a refresh reads what it wrote.
          this.committed(mutations);
        } catch (err) {
          throw asStoreError(err, 'commit');
        }
      })();
      this.lockedCommits.add(task);
      void task.then(
        () => this.lockedCommits.delete(task),
        () => this.lockedCommits.delete(task),
      );
      return task;
    }
    return new Promise<void>((resolve, reject) => {
      this.queued.push({ principal, writes, resolve, reject });
      this.grouping ??= this.runGroups();
    });
  }

  /** Tells the watchers what a durable commit changed. Every commit of this server passes here. */
  private committed(mutations: DocumentMutation[]): void {
    this.live.changed(mutations);
  }

  /**
   * Group commit for an engine with a single writer: the batches that arrived together are checked
   * one after another, each against the state the earlier ones leave, and the accepted ones are
   * written in one transaction with one sync. Each is answered only once that transaction is
   * durable; a batch its checks refuse is answered at once and leaves the others untouched.
   */
  private async runGroups(): Promise<void> {
    try {
      while (this.queued.length > 0) {
        // Let the frames that arrived while the last group was written reach the queue first.
        await new Promise<void>((resolve) => setImmediate(resolve));
        const group = this.queued;
        this.queued = [];
        await this.commitGroup(group);
      }
    } finally {
      this.grouping = null;
    }
  }

  private async commitGroup(group: QueuedBatch[]): Promise<void> {
    if (this.closed) {
      for (const batch of group) batch.reject(shuttingDown());
      return;
    }
    /** The documents as the accepted batches so far leave them. */
    const overlay = new Map<string, Fields | null>();
    const accepted: QueuedBatch[] = [];
    const reads: BatchReads = {
      getDocument: async (path) =>
        overlay.has(path) ? overlay.get(path)! : ((await this.engine.getDocument(path))?.fields ?? null),
      listCollection: async (collection) => {
        const docs = await this.engine.runQuery(checkedQuery({ collection, where: [] }));
        const listed = new Map(docs.map((d) => [d.path, d.fields]));
        overlayCollection(listed, collection, overlay);
        return listed;
      },
    };
    for (const batch of group) {
      try {
        const mutations = await this.checkBatch(batch.principal, batch.writes, reads);
        for (const m of mutations) overlay.set(m.path, m.fields);
        accepted.push(batch);
      } catch (err) {
        batch.reject(asStoreError(err, 'commit'));
      }
    }
    if (accepted.length === 0) return;
    const mutations = [...overlay].map(([path, fields]) => ({ path, fields }));
    try {
      await this.engine.commit(mutations);
    } catch (err) {
      const error = asStoreError(err, 'commit');
      for (const batch of accepted) batch.reject(error);
      return;
    }
    for (const batch of accepted) batch.resolve();
    try {
      this.committed(mutations);
    } catch (err) {
      logUnexpectedFailure('store: live updates after a commit', err);
    }
  }

  /**
   * Checks the batch against the documents `reads` gives and the rules; returns what committing it
   * changes, or throws why it may not be committed.
   */
  private async checkBatch(
    principal: Principal,
    writes: Write[],
    reads: BatchReads,
  ): Promise<DocumentMutation[]> {
    const before = new Map<string, Fields | null>();
    const after = new Map<string, Fields | null>();
    const requests: WriteRequest[] = [];
    let failure: StoreError | null = null;
    /** The document whose update could not be applied; the error describes it, so only its readers see it. */
    let describedDocument: string | null = null;

    for (const write of writes) {
      const { path } = write;
      if (!before.has(path)) before.set(path, await reads.getDocument(path));
      const current = after.has(path) ? after.get(path)! : before.get(path)!;
      let result: Fields | null;
      switch (write.kind) {
        case 'set':
          result = write.fields;
          break;
        case 'create':
          if (current !== null) failure = new StoreError('already-exists', `"${path}" already exists.`);
          result = write.fields;
          break;
        case 'update':
          if (current === null) {
            failure = new StoreError(
              'not-found',
              `"${path}" does not exist; create it with set before updating it.`,
            );
          }
          try {
            result = applyUpdate(current ?? {}, write.fields);
            assertFields(path, result);
          } catch (err) {
            if (!(err instanceof StoreError)) throw err;
            // '"email" holds a text, not a map' tells what the document holds. The rules are shown
            // what the update would leave had nothing been in its way, so a caller who may not write
            // the document is refused exactly as for any other update of it.
            failure = err;
            describedDocument = path;
            result = applyUpdate(current ?? {}, write.fields, { overlookNonMaps: true });
          }
          break;
        case 'delete':
          result = null;
          break;
      }
      after.set(path, result);
      requests.push({ kind: write.kind, path, before: before.get(path)!, after: result });
      // A write that cannot apply ends the batch; its rules are still checked below so that a refused
      // caller learns nothing about whether the document exists.
      if (failure) break;
    }

    const reader = new BatchAfter(after, reads);
    for (const request of requests) {
      const decision = await this.rules.checkWrite(principal, request, reader);
      if (!decision.allowed) requireAllowed(principal, decision, `${request.kind} "${request.path}"`);
    }
    if (describedDocument !== null) {
      requireRead(this.rules, principal, describedDocument, before.get(describedDocument)!);
    }
    if (failure) throw failure;

    return [...after].map(([path, fields]) => ({ path, fields }));
  }

  /**
   * Watches a document or a query. The first snapshot comes once the target has been read, then one
   * after each committed change that alters the result. Each snapshot is checked against the rules
   * for `principal()` at that moment; a refusal ends the subscription through `onError`, and so does
   * a store that is shutting down. A target that is not valid is refused at once, by a throw.
   * Listens sharing one `principal` function are served together; `flush` follows each run of
   * snapshots to them. Returns the function that ends the subscription.
   */
  listen(
    principal: PrincipalGetter,
    target: ListenTarget,
    onSnapshot: (s: ListenSnapshot) => void,
    onError: (e: StoreError) => void,
    flush?: FlushSnapshots,
  ): () => void {
    let checked: ListenTarget;
    try {
      checked = checkedTarget(target);
    } catch (err) {
      throw asStoreError(err, 'listen');
    }
    if (this.closed) {
      const error = shuttingDown();
      queueMicrotask(() => onError(error));
      return () => undefined;
    }
    return this.live.listen(principal, checked, onSnapshot, onError, flush);
  }

  /** Settles once the commits under way and the live updates they caused have been delivered. */
  async idle(): Promise<void> {
    await this.grouping;
    await Promise.allSettled([...this.lockedCommits]);
    await this.live.idle();
  }

  /** Finishes the commits under way, ends every subscription silently and closes the engine. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.grouping;
    await Promise.allSettled([...this.lockedCommits]);
    this.live.close();
    await this.engine.close();
  }
}
