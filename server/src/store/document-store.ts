// The document store service: reads, queries, atomic batches of writes and live updates, each
// checked against the access rules for whoever asks, over a storage engine.
import { MAX_BATCH_WRITES } from '#protocol/messages.ts';
import { parentCollection } from '#protocol/paths.ts';
import { StoreError } from '#protocol/errors.ts';
import { DeleteField, valuesEqual } from '#protocol/values.ts';
import type { Fields, UpdateFields } from '#protocol/values.ts';
import type { AccessRules, Decision, RulesReader, WriteRequest } from '../rules/api.ts';
import type { Principal } from '../rules/principal.ts';
import type { StorageEngine, StoredDocument, StoreQuery } from './engine.ts';
import { asStoreError } from './failures.ts';
import { queryKey } from './query.ts';
import { applyUpdate, assertUpdateNames } from './update.ts';
import { assertDocumentPath, assertFields, assertQuery } from './validate.ts';

export type Write =
  | { kind: 'set' | 'create'; path: string; fields: Fields }
  | { kind: 'update'; path: string; fields: UpdateFields }
  | { kind: 'delete'; path: string };

/** A document as read: `fields` is null when it does not exist. */
export type DocSnapshot = { path: string; fields: Fields | null };

export type ListenTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: StoreQuery };

/** What a live update delivers: the watched document, or the watched query's whole result. */
export type ListenSnapshot = { doc: DocSnapshot } | { docs: StoredDocument[] };

/** Who the subscriber is right now; asked again before every snapshot. Null means nobody may be trusted. */
export type PrincipalGetter = () => Principal | null | Promise<Principal | null>;

/** Runs tasks one after another, in the order they were handed in. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

interface Watcher {
  principal: PrincipalGetter;
  onSnapshot: (s: ListenSnapshot) => void;
  onError: (e: StoreError) => void;
  lastSent: ListenSnapshot | null;
  /** Deliveries to this watcher, in order (the principal may be looked up asynchronously). */
  deliveries: Promise<void>;
  active: boolean;
}

/** All watchers of one target share one evaluation per change. */
interface WatchGroup {
  key: string;
  target: ListenTarget;
  watchers: Set<Watcher>;
  current: ListenSnapshot | null;
  evaluations: SerialQueue;
  refreshQueued: boolean;
}

function refusal(principal: Principal, decision: Decision & { allowed: false }, what: string): StoreError {
  if (principal.kind === 'anonymous') {
    return new StoreError('unauthenticated', `Sign in to ${what}: ${decision.reason}`);
  }
  return new StoreError('permission-denied', `Not allowed to ${what}: ${decision.reason}`);
}

function fieldsEqual(a: Fields | null, b: Fields | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return valuesEqual(a, b);
}

function snapshotsEqual(a: ListenSnapshot, b: ListenSnapshot): boolean {
  if (a === b) return true;
  if ('doc' in a && 'doc' in b) return fieldsEqual(a.doc.fields, b.doc.fields);
  if ('docs' in a && 'docs' in b) {
    return (
      a.docs.length === b.docs.length &&
      a.docs.every((d, i) => d.path === b.docs[i]!.path && fieldsEqual(d.fields, b.docs[i]!.fields))
    );
  }
  return false;
}

function normalizedQuery(query: StoreQuery): StoreQuery {
  const normal: StoreQuery = { collection: query.collection, where: query.where ?? [] };
  if (query.orderBy)
    normal.orderBy = { field: query.orderBy.field, direction: query.orderBy.direction ?? 'asc' };
  if (query.limit !== undefined) normal.limit = query.limit;
  assertQuery(normal);
  return normal;
}

function normalizedTarget(target: ListenTarget): ListenTarget {
  if (target?.kind === 'doc') {
    assertDocumentPath(target.path);
    return { kind: 'doc', path: target.path };
  }
  if (target?.kind === 'query') return { kind: 'query', query: normalizedQuery(target.query) };
  throw new StoreError(
    'invalid-argument',
    'A listen target is either {kind: "doc", path} or {kind: "query", query}.',
  );
}

function targetKey(target: ListenTarget): string {
  return target.kind === 'doc' ? JSON.stringify(['doc', target.path]) : 'query' + queryKey(target.query);
}

/** The values an update stores, by dotted name (the delete markers left out). */
function valuesToStore(update: UpdateFields): Fields {
  const values: Fields = {};
  for (const [name, value] of Object.entries(update))
    if (!(value instanceof DeleteField)) values[name] = value;
  return values;
}

function checkWriteShape(write: Write): void {
  if (!write || typeof write !== 'object')
    throw new StoreError('invalid-argument', 'Each write must be an object.');
  assertDocumentPath(write.path);
  switch (write.kind) {
    case 'set':
    case 'create':
      assertFields(write.path, write.fields);
      return;
    case 'update':
      if (
        typeof write.fields !== 'object' ||
        write.fields === null ||
        Object.keys(write.fields).length === 0
      ) {
        throw new StoreError('invalid-argument', `The update of "${write.path}" names no fields.`);
      }
      // What can be checked without the document is checked here, before anyone's rights are looked at.
      assertUpdateNames(write.fields);
      assertFields(write.path, valuesToStore(write.fields));
      return;
    case 'delete':
      return;
    default:
      throw new StoreError(
        'invalid-argument',
        `Unknown write kind "${String((write as { kind: unknown }).kind)}"; use set, create, update or delete.`,
      );
  }
}

export class DocumentStore {
  private readonly commits = new SerialQueue();
  private readonly groups = new Map<string, WatchGroup>();
  private readonly docGroups = new Map<string, WatchGroup>();
  private readonly queryGroups = new Map<string, Set<WatchGroup>>();
  private closed = false;

  constructor(
    private readonly engine: StorageEngine,
    private readonly rules: AccessRules,
  ) {}

  private assertOpen(): void {
    if (this.closed)
      throw new StoreError('unavailable', 'The store is shutting down; try again in a moment.');
  }

  private check(principal: Principal, decision: Decision, what: string): void {
    if (!decision.allowed) throw refusal(principal, decision, what);
  }

  async get(principal: Principal, path: string): Promise<DocSnapshot> {
    try {
      this.assertOpen();
      assertDocumentPath(path);
      const fields = (await this.engine.getDocument(path))?.fields ?? null;
      this.check(principal, this.rules.checkRead(principal, path, fields), `read "${path}"`);
      return { path, fields };
    } catch (err) {
      throw asStoreError(err, 'read a document');
    }
  }

  async query(principal: Principal, query: StoreQuery): Promise<StoredDocument[]> {
    try {
      this.assertOpen();
      const normal = normalizedQuery(query);
      return await this.runCheckedQuery(principal, normal);
    } catch (err) {
      throw asStoreError(err, 'run a query');
    }
  }

  private async runCheckedQuery(principal: Principal, query: StoreQuery): Promise<StoredDocument[]> {
    const what = `query "${query.collection}"`;
    this.check(principal, this.rules.checkQuery(principal, query), what);
    const docs = await this.engine.runQuery(query);
    this.checkQueryResult(principal, query, docs);
    return docs;
  }

  /** A query is refused as a whole when any of its documents may not be read. */
  private checkQueryResult(principal: Principal, query: StoreQuery, docs: StoredDocument[]): void {
    for (const doc of docs) {
      this.check(
        principal,
        this.rules.checkRead(principal, doc.path, doc.fields),
        `query "${query.collection}"`,
      );
    }
  }

  /** Applies every write or none. Later writes see earlier ones; the rules see the batch's result. */
  async commit(principal: Principal, writes: Write[]): Promise<void> {
    try {
      this.assertOpen();
      if (!Array.isArray(writes) || writes.length === 0) {
        throw new StoreError('invalid-argument', 'A commit needs at least one write.');
      }
      if (writes.length > MAX_BATCH_WRITES) {
        throw new StoreError(
          'invalid-argument',
          `A commit holds at most ${MAX_BATCH_WRITES} writes; split it.`,
        );
      }
      writes.forEach(checkWriteShape);
    } catch (err) {
      throw asStoreError(err, 'commit');
    }
    return this.commits.run(async () => {
      try {
        this.assertOpen();
        await this.commitInOrder(principal, writes);
      } catch (err) {
        throw asStoreError(err, 'commit');
      }
    });
  }

  private async commitInOrder(principal: Principal, writes: Write[]): Promise<void> {
    const before = new Map<string, Fields | null>();
    const after = new Map<string, Fields | null>();
    const requests: WriteRequest[] = [];
    let failure: StoreError | null = null;
    /** The document whose update could not be applied; the error describes it, so only its readers see it. */
    let describedDocument: string | null = null;

    for (const write of writes) {
      const { path } = write;
      if (!before.has(path)) before.set(path, (await this.engine.getDocument(path))?.fields ?? null);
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
        return (await this.engine.getDocument(path))?.fields ?? null;
      },
    };
    for (const request of requests) {
      const decision = await this.rules.checkWrite(principal, request, reader);
      this.check(principal, decision, `${request.kind} "${request.path}"`);
    }
    if (describedDocument !== null) {
      const path = describedDocument;
      this.check(principal, this.rules.checkRead(principal, path, before.get(path)!), `read "${path}"`);
    }
    if (failure) throw failure;

    const mutations = [...after].map(([path, fields]) => ({ path, fields }));
    await this.engine.commit(mutations);
    this.notify(mutations.map((m) => m.path));
  }

  /**
   * Watches a document or a query. The first snapshot comes once the target has been read, then one
   * after each committed change that alters the result. Each snapshot is checked against the rules
   * for `principal()` at that moment; a refusal ends the subscription through `onError`.
   * Returns the function that ends the subscription.
   */
  listen(
    principal: PrincipalGetter,
    target: ListenTarget,
    onSnapshot: (s: ListenSnapshot) => void,
    onError: (e: StoreError) => void,
  ): () => void {
    let normal: ListenTarget;
    try {
      this.assertOpen();
      normal = normalizedTarget(target);
    } catch (err) {
      const error = asStoreError(err, 'listen');
      queueMicrotask(() => onError(error));
      return () => undefined;
    }
    const watcher: Watcher = {
      principal,
      onSnapshot,
      onError,
      lastSent: null,
      deliveries: Promise.resolve(),
      active: true,
    };
    const group = this.groupFor(normal);
    group.watchers.add(watcher);
    void group.evaluations.run(async () => {
      if (!watcher.active) return;
      try {
        group.current ??= await this.evaluate(group.target);
      } catch (err) {
        this.failGroup(group, asStoreError(err, 'listen'));
        return;
      }
      this.deliver(watcher, group, group.current);
    });
    return () => this.removeWatcher(group, watcher);
  }

  private groupFor(target: ListenTarget): WatchGroup {
    const key = targetKey(target);
    const existing = this.groups.get(key);
    if (existing) return existing;
    const group: WatchGroup = {
      key,
      target,
      watchers: new Set(),
      current: null,
      evaluations: new SerialQueue(),
      refreshQueued: false,
    };
    this.groups.set(key, group);
    if (target.kind === 'doc') this.docGroups.set(target.path, group);
    else {
      let set = this.queryGroups.get(target.query.collection);
      if (!set) this.queryGroups.set(target.query.collection, (set = new Set()));
      set.add(group);
    }
    return group;
  }

  private removeWatcher(group: WatchGroup, watcher: Watcher): void {
    watcher.active = false;
    group.watchers.delete(watcher);
    if (group.watchers.size > 0 || this.groups.get(group.key) !== group) return;
    this.groups.delete(group.key);
    if (group.target.kind === 'doc') this.docGroups.delete(group.target.path);
    else {
      const set = this.queryGroups.get(group.target.query.collection);
      set?.delete(group);
      if (set?.size === 0) this.queryGroups.delete(group.target.query.collection);
    }
  }

  private async evaluate(target: ListenTarget): Promise<ListenSnapshot> {
    if (target.kind === 'doc') {
      const fields = (await this.engine.getDocument(target.path))?.fields ?? null;
      return { doc: { path: target.path, fields } };
    }
    return { docs: await this.engine.runQuery(target.query) };
  }

  /** Called after a commit is durable: re-reads every watched target it touched, once per target. */
  private notify(paths: string[]): void {
    const touched = new Set<WatchGroup>();
    for (const path of paths) {
      const docGroup = this.docGroups.get(path);
      if (docGroup) touched.add(docGroup);
      for (const group of this.queryGroups.get(parentCollection(path)) ?? []) touched.add(group);
    }
    for (const group of touched) this.scheduleRefresh(group);
  }

  private scheduleRefresh(group: WatchGroup): void {
    // Commits arriving while a refresh waits are covered by that refresh, which reads the newest state.
    if (group.refreshQueued) return;
    group.refreshQueued = true;
    void group.evaluations.run(async () => {
      group.refreshQueued = false;
      if (group.watchers.size === 0) return;
      let next: ListenSnapshot;
      try {
        next = await this.evaluate(group.target);
      } catch (err) {
        this.failGroup(group, asStoreError(err, 'refresh a live update'));
        return;
      }
      if (group.current && snapshotsEqual(group.current, next)) return;
      group.current = next;
      for (const watcher of group.watchers) this.deliver(watcher, group, next);
    });
  }

  private deliver(watcher: Watcher, group: WatchGroup, snapshot: ListenSnapshot): void {
    watcher.deliveries = watcher.deliveries.then(async () => {
      if (!watcher.active) return;
      try {
        const principal = await watcher.principal();
        if (!watcher.active) return;
        if (principal === null) {
          throw new StoreError('unauthenticated', 'The session ended; sign in again and listen anew.');
        }
        this.checkSnapshot(principal, group.target, snapshot);
      } catch (err) {
        this.endWatcher(group, watcher, asStoreError(err, 'check a live update'));
        return;
      }
      // The group sends each distinct result once; this only stops a first snapshot arriving twice.
      if (watcher.lastSent === snapshot) return;
      watcher.lastSent = snapshot;
      try {
        watcher.onSnapshot(snapshot);
      } catch (err) {
        this.endWatcher(group, watcher, asStoreError(err, 'deliver a live update'));
      }
    });
  }

  private checkSnapshot(principal: Principal, target: ListenTarget, snapshot: ListenSnapshot): void {
    if (target.kind === 'doc' && 'doc' in snapshot) {
      const { path, fields } = snapshot.doc;
      this.check(principal, this.rules.checkRead(principal, path, fields), `read "${path}"`);
    } else if (target.kind === 'query' && 'docs' in snapshot) {
      this.check(
        principal,
        this.rules.checkQuery(principal, target.query),
        `query "${target.query.collection}"`,
      );
      this.checkQueryResult(principal, target.query, snapshot.docs);
    }
  }

  private endWatcher(group: WatchGroup, watcher: Watcher, error: StoreError): void {
    if (!watcher.active) return;
    this.removeWatcher(group, watcher);
    try {
      watcher.onError(error);
    } catch (err) {
      asStoreError(err, 'report a live update error');
    }
  }

  private failGroup(group: WatchGroup, error: StoreError): void {
    for (const watcher of [...group.watchers]) this.endWatcher(group, watcher, error);
  }

  /** Finishes the commits under way, ends every subscription silently and closes the engine. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.commits.idle();
    for (const group of this.groups.values()) for (const watcher of group.watchers) watcher.active = false;
    this.groups.clear();
    this.docGroups.clear();
    this.queryGroups.clear();
    await this.engine.close();
  }
}
