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
import { asStoreError } from './failures.ts';
import type { ListenSnapshot, ListenTarget, PrincipalGetter } from './live-updates.ts';
import { LiveUpdates } from './live-updates.ts';
import { SerialQueue } from './serial-queue.ts';
import { applyUpdate } from './update.ts';
import { assertDocumentPath, assertFields, assertWrites, checkedQuery, checkedTarget } from './validate.ts';

export type Write =
  | { kind: 'set' | 'create'; path: string; fields: Fields }
  | { kind: 'update'; path: string; fields: UpdateFields }
  | { kind: 'delete'; path: string };

/** A document as read: `fields` is null when it does not exist. */
export type DocSnapshot = { path: string; fields: Fields | null };

function shuttingDown(): StoreError {
  return new StoreError('unavailable', 'The store is shutting down; try again in a moment.');
}

export class DocumentStore {
  private readonly commits = new SerialQueue();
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

  async query(principal: Principal, query: StoreQuery): Promise<StoredDocument[]> {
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
    await this.rules.prepareCommit?.(principal, writes).catch(() => undefined);
    const engine = this.engine;
    if (engine.withWriteLock) {
      const paths = writes.map((w) => w.path);
      const task = (async () => {
        try {
          const changed = await engine.withWriteLock!(paths, (session) =>
            this.commitInOrder(principal, writes, session),
          );
          // Only now is the transaction committed, so a refresh reads what it wrote.
          this.live.changed(changed);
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
    return this.commits.run(async () => {
      try {
        this.assertOpen();
        this.live.changed(await this.commitInOrder(principal, writes, this.engine));
      } catch (err) {
        throw asStoreError(err, 'commit');
      }
    });
  }

  /** Checks and applies the batch through `session`; returns the documents it wrote. */
  private async commitInOrder(
    principal: Principal,
    writes: Write[],
    session: WriteSession,
  ): Promise<DocumentMutation[]> {
    const before = new Map<string, Fields | null>();
    const after = new Map<string, Fields | null>();
    const requests: WriteRequest[] = [];
    let failure: StoreError | null = null;
    /** The document whose update could not be applied; the error describes it, so only its readers see it. */
    let describedDocument: string | null = null;

    for (const write of writes) {
      const { path } = write;
      if (!before.has(path)) before.set(path, (await session.getDocument(path))?.fields ?? null);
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

    const reader: RulesReader = {
      getAfter: async (path) => {
        if (after.has(path)) return after.get(path)!;
        assertDocumentPath(path);
        return (await session.getDocument(path))?.fields ?? null;
      },
      listAfter: async (collection) => {
        const docs = await this.engine.runQuery(checkedQuery({ collection, where: [] }));
        const listed = new Map(docs.map((d) => [d.path, d.fields]));
        for (const [path, fields] of after) {
          if (path.slice(0, path.lastIndexOf('/')) !== collection) continue;
          if (fields === null) listed.delete(path);
          else listed.set(path, fields);
        }
        return listed;
      },
    };
    for (const request of requests) {
      const decision = await this.rules.checkWrite(principal, request, reader);
      requireAllowed(principal, decision, `${request.kind} "${request.path}"`);
    }
    if (describedDocument !== null) {
      requireRead(this.rules, principal, describedDocument, before.get(describedDocument)!);
    }
    if (failure) throw failure;

    const mutations = [...after].map(([path, fields]) => ({ path, fields }));
    await session.commit(mutations);
    return mutations;
  }

  /**
   * Watches a document or a query. The first snapshot comes once the target has been read, then one
   * after each committed change that alters the result. Each snapshot is checked against the rules
   * for `principal()` at that moment; a refusal ends the subscription through `onError`, and so does
   * a store that is shutting down. A target that is not valid is refused at once, by a throw.
   * Returns the function that ends the subscription.
   */
  listen(
    principal: PrincipalGetter,
    target: ListenTarget,
    onSnapshot: (s: ListenSnapshot) => void,
    onError: (e: StoreError) => void,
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
    return this.live.listen(principal, checked, onSnapshot, onError);
  }

  /** Settles once the commits under way and the live updates they caused have been delivered. */
  async idle(): Promise<void> {
    await this.commits.idle();
    await Promise.allSettled([...this.lockedCommits]);
    await this.live.idle();
  }

  /** Finishes the commits under way, ends every subscription silently and closes the engine. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.commits.idle();
    await Promise.allSettled([...this.lockedCommits]);
    this.live.close();
    await this.engine.close();
  }
}
