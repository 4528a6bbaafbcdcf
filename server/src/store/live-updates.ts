// Live updates: the store's subscriptions to a document or a query. Watchers of one target share one
// group and one evaluation per change. After a commit the store hands over the documents it wrote;
// each is matched by its own fields against the groups that could hold it (indexed by collection and
// by the value of a query's equality filter), and a group's result is updated from the document alone.
// Only a result cut off by its limit that loses a document is read again. Every snapshot is checked
// against the rules for its subscriber as that subscriber is at that moment, once per snapshot for
// subscribers the rules cannot tell apart. Work is done in short slices, so that many watchers or
// many groups never hold the event loop for long.
import { StoreError } from '#protocol/errors.ts';
import { parentCollection } from '#protocol/paths.ts';
import type { StoreQuery } from '#protocol/store-query.ts';
import type { Fields, Value } from '#protocol/values.ts';
import { DoubleValue, getField, IntValue } from '#protocol/values.ts';

import type { AccessRules } from '../rules/api.ts';
import type { Principal } from '../rules/principal.ts';
import { requireQuery, requireQueryResult, requireRead } from './access.ts';
import type { DocSnapshot } from './document-store.ts';
import type { DocumentMutation, StorageEngine, StoredDocument } from './engine.ts';
import { asStoreError } from './failures.ts';
import { frozenCopy } from './frozen.ts';
import type { LiveResult } from './live-query.ts';
import { fieldsEqual, LiveQuery, readResult } from './live-query.ts';
import { queryKey } from './query.ts';
import { SerialQueue } from './serial-queue.ts';

/** How long a refresh that could not reach the database waits before reading again. */
const RETRY_REFRESH_MS = 500;
/** The longest stretch of live-update work before other requests get their turn. */
const SLICE_MS = 3;
/** Watchers served between looks at the clock. */
const WATCHERS_PER_LOOK = 32;

export type ListenTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: StoreQuery };

/** What a live update delivers: the watched document, or the watched query's whole result. */
export type ListenSnapshot = { doc: DocSnapshot } | { docs: StoredDocument[] };

/** Who the subscriber is right now; asked again before every snapshot. Null means nobody may be trusted. */
export type PrincipalGetter = () => Principal | null | Promise<Principal | null>;

/** What live updates read targets from. */
export type SnapshotReader = Pick<StorageEngine, 'getDocument' | 'runQuery'>;

/** Called after a run of snapshots to one subscriber, so that its connection can write them out. */
export type FlushSnapshots = () => void;

interface Watcher {
  subscriber: Subscriber;
  onSnapshot: (s: ListenSnapshot) => void;
  onError: (e: StoreError) => void;
  lastSent: ListenSnapshot | null;
  active: boolean;
}

/**
 * The watchers of one group that share a principal getter (one connection's listens): each snapshot
 * asks for their principal once and checks the rules once, and goes to all of them in one run.
 */
interface Subscriber {
  principal: PrincipalGetter;
  flush: FlushSnapshots | null;
  watchers: Set<Watcher>;
  /** Deliveries waiting on an asynchronous principal, in order; null when none is under way. */
  deliveries: Promise<void> | null;
}

/** All watchers of one target share one evaluation per change. */
interface WatchGroup {
  key: string;
  target: ListenTarget;
  /** The query with its order worked out, for query targets. */
  live: LiveQuery | null;
  /** Where the group is filed in its collection's index (query targets only). */
  indexedBy: { field: string; value: string } | null;
  watchers: Set<Watcher>;
  /** The same watchers by their principal getter, in the order the subscribers came. */
  subscribers: Map<PrincipalGetter, Subscriber>;
  current: ListenSnapshot | null;
  result: LiveResult | null;
  /** The rules' answer for the current snapshot, by the kind of subscriber that cannot differ. */
  verdicts: Map<string, StoreError | null>;
  /**
   * For query targets, by kind of subscriber: whether the query itself is allowed, and the documents
   * (as shared, unchanged objects) already found readable. A document that did not change between
   * snapshots need not be checked again, so a change costs one check, not one per document.
   */
  readable: Map<string, { query: StoreError | null; docs: WeakSet<StoredDocument> }>;
  /** The newest fields of the documents changed since the group's last turn. */
  pending: Map<string, Fields | null>;
  readAgain: boolean;
  /** The next turn sends its result even when unchanged. */
  resend: boolean;
  turnQueued: boolean;
  evaluations: SerialQueue;
}

/** The query groups watching one collection, filed for finding the few a document could be in. */
interface CollectionWatch {
  all: Set<WatchGroup>;
  /** Groups with no equality filter on a plain value: every change of the collection may concern them. */
  unfiltered: Set<WatchGroup>;
  /** Field → the text of an equality filter's value → the groups filtering on it. */
  byFilter: Map<string, Map<string, Set<WatchGroup>>>;
  /**
   * The last known fields of documents of the collection that have been in a watched result, so a
   * change that takes a document out of a group's filter still reaches that group.
   */
  known: Map<string, Fields>;
}

/** A text equal for two plain values exactly when the store counts them equal; null for lists and maps. */
function valueText(value: Value): string | null {
  if (value === null) return 'n';
  if (typeof value === 'string') return 's' + value;
  if (typeof value === 'boolean') return value ? 'b1' : 'b0';
  if (value instanceof IntValue) return 'i' + value.value.toString();
  // 0 and -0 are equal; NaN equals NaN.
  if (value instanceof DoubleValue) return 'd' + (value.value === 0 ? '0' : String(value.value));
  return null;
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

function targetKey(target: ListenTarget): string {
  return target.kind === 'doc' ? JSON.stringify(['doc', target.path]) : 'query' + queryKey(target.query);
}

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/**
 * Cooperative time slices shared by all live-update work: `pause` returns at once while the current
 * slice has time left and nobody waits, and otherwise queues. A slice belongs to one turn of the
 * event loop: the first live-update work of a turn starts a fresh one, so the snapshots of a commit
 * go out in the turn it became durable rather than waiting a turn for nothing. Waiters resume one
 * per turn of the event loop, so requests and other I/O are served between any two of them:
 * resuming several at once would let their work interleave unchecked.
 */
class TimeSlices {
  private started = 0;
  /** Whether a slice has started in this turn of the event loop. */
  private inTurn = false;
  private readonly endTurn = () => (this.inTurn = false);
  private readonly waiting: (() => void)[] = [];

  pause(): Promise<void> | void {
    if (this.waiting.length === 0) {
      if (!this.inTurn) {
        this.startSlice();
        return;
      }
      if (performance.now() - this.started < SLICE_MS) return;
    }
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (this.waiting.length === 1) this.resumeNext();
    });
  }

  private startSlice(): void {
    this.started = performance.now();
    if (!this.inTurn) {
      this.inTurn = true;
      setImmediate(this.endTurn);
    }
  }

  private resumeNext(): void {
    setImmediate(() => {
      this.startSlice();
      this.waiting.shift()?.();
      if (this.waiting.length > 0) this.resumeNext();
    });
  }
}

export class LiveUpdates {
  private readonly groups = new Map<string, WatchGroup>();
  private readonly docGroups = new Map<string, WatchGroup>();
  private readonly collections = new Map<string, CollectionWatch>();
  /** Documents being read after another server changed them; `again` asks for a fresher read. */
  private readonly readsElsewhere = new Map<string, { again: boolean; done: Promise<void> }>();
  private readonly slices = new TimeSlices();

  constructor(
    private readonly reader: SnapshotReader,
    private readonly rules: AccessRules,
  ) {}

  /**
   * Watches a target the store has checked. The first snapshot comes once the target has been read,
   * then one after each change that alters the result; a refusal ends the subscription through
   * `onError`. Listens given the same `principal` function are served together (one lookup and one
   * rule check per snapshot), and `flush`, when given, is called after each such run of snapshots.
   * Returns the function that ends the subscription.
   */
  listen(
    principal: PrincipalGetter,
    target: ListenTarget,
    onSnapshot: (s: ListenSnapshot) => void,
    onError: (e: StoreError) => void,
    flush?: FlushSnapshots,
  ): () => void {
    const group = this.groupFor(target);
    let subscriber = group.subscribers.get(principal);
    if (!subscriber) {
      subscriber = { principal, flush: flush ?? null, watchers: new Set(), deliveries: null };
      group.subscribers.set(principal, subscriber);
    }
    const watcher: Watcher = { subscriber, onSnapshot, onError, lastSent: null, active: true };
    group.watchers.add(watcher);
    subscriber.watchers.add(watcher);
    void group.evaluations.run(async () => {
      if (!watcher.active) return;
      if (group.current === null) {
        // Many listens to queries arriving together are read a time slice at a time; a document
        // is read at once, so its first snapshot shows it as it was when the listen came.
        if (group.target.kind === 'query') await this.slices.pause();
        if (!watcher.active) return;
        try {
          this.setCurrent(group, ...(await this.evaluate(group)));
        } catch (err) {
          this.failGroup(group, asStoreError(err, 'listen'));
          return;
        }
      }
      this.deliver(watcher.subscriber, group, group.current!, watcher);
    });
    return () => this.removeWatcher(group, watcher);
  }

  /** Called once a commit is durable, with the documents it wrote (fields null where it deleted one). */
  changed(mutations: readonly DocumentMutation[]): void {
    for (const mutation of mutations) {
      const reading = this.readsElsewhere.size > 0 ? this.readsElsewhere.get(mutation.path) : undefined;
      if (reading) reading.again = true;
      // Most documents a commit writes are watched by no one: nothing to look up for them.
      const collection = this.collections.get(parentCollection(mutation.path));
      if (!collection && !this.docGroups.has(mutation.path)) continue;
      const groups = this.groupsConcerned(mutation, collection);
      if (groups.size === 0 && !collection) continue;
      // Snapshots are shared by every watcher and their JSON is kept with them, so they are frozen.
      const fields =
        mutation.fields === null || Object.isFrozen(mutation.fields)
          ? mutation.fields
          : frozenCopy(mutation.fields);
      if (collection) {
        if (fields === null) collection.known.delete(mutation.path);
        else collection.known.set(mutation.path, fields);
      }
      for (const group of groups) {
        group.pending.set(mutation.path, fields);
        this.scheduleTurn(group);
      }
    }
  }

  /**
   * Another server changed these documents; its signal names them only. Each one watched here is
   * read once, however many groups it concerns, and matched like a change made here.
   */
  changedElsewhere(paths: readonly string[]): void {
    const toRead: string[] = [];
    for (const path of new Set(paths)) {
      if (!this.docGroups.has(path) && !this.collections.has(parentCollection(path))) continue;
      const reading = this.readsElsewhere.get(path);
      // A read under way reads again once it is done, and reports the newer state.
      if (reading) reading.again = true;
      else toRead.push(path);
    }
    if (toRead.length === 0) return;
    const entries = toRead.map((path) => ({ path, again: true, done: Promise.resolve() }));
    const done = (async () => {
      try {
        const fields = new Map<string, Fields | null>();
        // A commit here while a read was under way may be newer than what was read: read it again.
        for (let left = entries; left.length > 0; left = left.filter((e) => e.again)) {
          for (const entry of left) entry.again = false;
          const read = await Promise.all(left.map((e) => this.reader.getDocument(e.path)));
          left.forEach((e, i) => fields.set(e.path, read[i]?.fields ?? null));
        }
        for (const entry of entries) this.readsElsewhere.delete(entry.path);
        // One batch, so each group takes up the whole signal in one turn.
        this.changed([...fields].map(([path, f]) => ({ path, fields: f })));
      } catch (err) {
        for (const entry of entries) this.readsElsewhere.delete(entry.path);
        asStoreError(err, 'read documents another server changed');
        // Whatever could hold them is read again in full, retrying while out of reach.
        for (const { path } of entries) {
          const docGroup = this.docGroups.get(path);
          if (docGroup) this.scheduleTurn(docGroup, { readAgain: true });
          for (const group of this.collections.get(parentCollection(path))?.all ?? []) {
            this.scheduleTurn(group, { readAgain: true });
          }
        }
      }
    })();
    for (const entry of entries) {
      entry.done = done;
      this.readsElsewhere.set(entry.path, entry);
    }
  }

  /**
   * Reads every watched target again and sends each watcher the result even when it looks unchanged:
   * after signals may have been lost, so nothing committed in the gap stays unseen.
   */
  refreshAll(): void {
    // What is known of documents may have missed changes too; the reads below learn it afresh.
    for (const collection of this.collections.values()) collection.known.clear();
    for (const group of this.groups.values()) this.scheduleTurn(group, { readAgain: true, resend: true });
  }

  /** Settles once every evaluation and delivery under way (and those they started) has finished. */
  async idle(): Promise<void> {
    for (let round = 0; round < 10; round++) {
      const pending: Promise<unknown>[] = [...this.readsElsewhere.values()].map((r) => r.done);
      for (const group of this.groups.values()) {
        pending.push(group.evaluations.idle());
        for (const subscriber of group.subscribers.values()) {
          if (subscriber.deliveries) pending.push(subscriber.deliveries);
        }
      }
      await Promise.all(pending);
      const again = this.readsElsewhere.size > 0 || [...this.groups.values()].some((g) => g.turnQueued);
      if (!again) return;
    }
  }

  /** Ends every subscription silently. */
  close(): void {
    for (const group of this.groups.values()) for (const watcher of group.watchers) watcher.active = false;
    this.groups.clear();
    this.docGroups.clear();
    this.collections.clear();
  }

  /** The groups a change of this document could alter: its own, and the queries that may hold it. */
  private groupsConcerned(
    mutation: DocumentMutation,
    collection = this.collections.get(parentCollection(mutation.path)),
  ): Set<WatchGroup> {
    const found = new Set<WatchGroup>();
    const docGroup = this.docGroups.get(mutation.path);
    if (docGroup) found.add(docGroup);
    if (!collection) return found;
    for (const group of collection.unfiltered) found.add(group);
    // Groups filtering on the document's new values may gain it; those on its old values may lose it.
    for (const fields of [mutation.fields, collection.known.get(mutation.path) ?? null]) {
      if (fields === null) continue;
      for (const [field, byValue] of collection.byFilter) {
        const value = getField(fields, field);
        const text = value === undefined ? null : valueText(value);
        if (text === null) continue;
        for (const group of byValue.get(text) ?? []) found.add(group);
      }
    }
    return found;
  }

  private groupFor(target: ListenTarget): WatchGroup {
    const key = targetKey(target);
    const existing = this.groups.get(key);
    if (existing) return existing;
    const group: WatchGroup = {
      key,
      target,
      live: target.kind === 'query' ? new LiveQuery(target.query) : null,
      indexedBy: null,
      watchers: new Set(),
      subscribers: new Map(),
      current: null,
      result: null,
      verdicts: new Map(),
      readable: new Map(),
      pending: new Map(),
      readAgain: false,
      resend: false,
      turnQueued: false,
      evaluations: new SerialQueue(),
    };
    this.groups.set(key, group);
    if (target.kind === 'doc') this.docGroups.set(target.path, group);
    else this.fileQuery(group, target.query);
    return group;
  }

  private fileQuery(group: WatchGroup, query: StoreQuery): void {
    let collection = this.collections.get(query.collection);
    if (!collection) {
      collection = { all: new Set(), unfiltered: new Set(), byFilter: new Map(), known: new Map() };
      this.collections.set(query.collection, collection);
    }
    collection.all.add(group);
    for (const filter of query.where) {
      const text = valueText(filter.value);
      if (text === null) continue;
      group.indexedBy = { field: filter.field, value: text };
      let byValue = collection.byFilter.get(filter.field);
      if (!byValue) collection.byFilter.set(filter.field, (byValue = new Map()));
      let set = byValue.get(text);
      if (!set) byValue.set(text, (set = new Set()));
      set.add(group);
      return;
    }
    collection.unfiltered.add(group);
  }

  private removeWatcher(group: WatchGroup, watcher: Watcher): void {
    watcher.active = false;
    if (!group.watchers.delete(watcher)) return;
    const { subscriber } = watcher;
    subscriber.watchers.delete(watcher);
    if (subscriber.watchers.size === 0 && group.subscribers.get(subscriber.principal) === subscriber) {
      group.subscribers.delete(subscriber.principal);
    }
    if (group.watchers.size > 0 || this.groups.get(group.key) !== group) return;
    this.groups.delete(group.key);
    if (group.target.kind === 'doc') {
      this.docGroups.delete(group.target.path);
      return;
    }
    const name = group.target.query.collection;
    const collection = this.collections.get(name);
    if (!collection) return;
    collection.all.delete(group);
    collection.unfiltered.delete(group);
    if (group.indexedBy) {
      const byValue = collection.byFilter.get(group.indexedBy.field);
      const set = byValue?.get(group.indexedBy.value);
      set?.delete(group);
      if (set?.size === 0) byValue!.delete(group.indexedBy.value);
      if (byValue?.size === 0) collection.byFilter.delete(group.indexedBy.field);
    }
    if (collection.all.size === 0) this.collections.delete(name);
  }

  private isLive(group: WatchGroup): boolean {
    return group.watchers.size > 0 && this.groups.get(group.key) === group;
  }

  /** Reads the target in full. */
  private async evaluate(group: WatchGroup): Promise<[ListenSnapshot, LiveResult | null]> {
    const { target } = group;
    if (target.kind === 'doc') {
      const fields = (await this.reader.getDocument(target.path))?.fields ?? null;
      return [{ doc: { path: target.path, fields } }, null];
    }
    // A copy: an engine may share the array it answers with among its callers.
    const docs = (await this.reader.runQuery(target.query)).slice();
    const collection = this.collections.get(target.query.collection);
    // What was read is the newest known state only where no change has been heard of since.
    if (collection)
      for (const d of docs) if (!collection.known.has(d.path)) collection.known.set(d.path, d.fields);
    return [{ docs }, readResult(target.query, docs)];
  }

  /** The group's snapshot after its pending changes, or null when they can only be known by reading. */
  private applyPending(
    group: WatchGroup,
    pending: Map<string, Fields | null>,
  ): [ListenSnapshot, LiveResult | null] | null {
    const current = group.current!;
    if (group.target.kind === 'doc') {
      const { path } = group.target;
      if (!pending.has(path)) return [current, null];
      const fields = pending.get(path)!;
      return fieldsEqual(fields, (current as { doc: DocSnapshot }).doc.fields)
        ? [current, null]
        : [{ doc: { path, fields } }, null];
    }
    const result = group.live!.applyAll(group.result!, pending);
    if (result === 'read-again') return null;
    if (result.docs === group.result!.docs) {
      group.result = result;
      return [current, result];
    }
    return [{ docs: result.docs as StoredDocument[] }, result];
  }

  private scheduleTurn(group: WatchGroup, options: { readAgain?: boolean; resend?: boolean } = {}): void {
    if (options.readAgain) group.readAgain = true;
    if (options.resend) group.resend = true;
    // Changes arriving while a turn waits are taken up by that turn.
    if (group.turnQueued) return;
    group.turnQueued = true;
    void group.evaluations.run(() => this.turn(group));
  }

  private async turn(group: WatchGroup): Promise<void> {
    await this.slices.pause();
    group.turnQueued = false;
    if (!this.isLive(group)) return;
    const resend = group.resend;
    group.resend = false;
    const pending = group.pending;
    group.pending = new Map();
    let next = group.current !== null && !group.readAgain ? this.applyPending(group, pending) : null;
    if (next === null) {
      // A full read sees every commit so far, the pending ones included.
      group.readAgain = false;
      try {
        next = await this.evaluate(group);
      } catch (err) {
        const error = asStoreError(err, 'refresh a live update');
        if (error.code !== 'unavailable') {
          this.failGroup(group, error);
          return;
        }
        // The database is out of reach for now: the watchers stay, and the target is read again soon.
        setTimeout(() => this.scheduleTurn(group, { readAgain: true, resend }), RETRY_REFRESH_MS).unref();
        return;
      }
      if (!this.isLive(group)) return;
    }
    const [snapshot, result] = next;
    if (!resend && group.current && snapshotsEqual(group.current, snapshot)) {
      if (result) group.result = result;
      return;
    }
    this.setCurrent(group, snapshot, result);
    await this.deliverAll(group, snapshot);
  }

  private setCurrent(group: WatchGroup, snapshot: ListenSnapshot, result: LiveResult | null): void {
    group.current = snapshot;
    group.result = result;
    group.verdicts = new Map();
  }

  /**
   * Hands the snapshot to every watcher of the group, subscriber by subscriber so that each
   * connection's frames can leave as soon as its run is done, a slice at a time.
   */
  private async deliverAll(group: WatchGroup, snapshot: ListenSnapshot): Promise<void> {
    let sinceLook = 0;
    for (const subscriber of [...group.subscribers.values()]) {
      if (sinceLook >= WATCHERS_PER_LOOK) {
        sinceLook = 0;
        await this.slices.pause();
      }
      if (group.current !== snapshot) return;
      sinceLook += subscriber.watchers.size;
      this.deliver(subscriber, group, snapshot, null);
    }
  }

  /** Delivers the snapshot to one watcher of the subscriber, or (`only` null) to all of them. */
  private deliver(
    subscriber: Subscriber,
    group: WatchGroup,
    snapshot: ListenSnapshot,
    only: Watcher | null,
  ): void {
    if (only && !only.active) return;
    let principal: Principal | null | Promise<Principal | null>;
    if (subscriber.deliveries) {
      // A principal looked up asynchronously keeps the subscriber's snapshots in order behind each other.
      principal = subscriber.deliveries.then(() => subscriber.principal());
    } else {
      try {
        principal = subscriber.principal();
      } catch (err) {
        this.endWatchers(group, subscriber, only, asStoreError(err, 'check a live update'));
        return;
      }
      if (!isPromise(principal)) {
        this.send(subscriber, group, snapshot, principal, only);
        return;
      }
    }
    // One promise per subscriber and snapshot: `send` reports its own failures.
    const settled: Promise<void> = principal.then(
      (resolved) => {
        if (subscriber.deliveries === settled) subscriber.deliveries = null;
        this.send(subscriber, group, snapshot, resolved, only);
      },
      (err: unknown) => {
        if (subscriber.deliveries === settled) subscriber.deliveries = null;
        this.endWatchers(group, subscriber, only, asStoreError(err, 'check a live update'));
      },
    );
    subscriber.deliveries = settled;
  }

  private send(
    subscriber: Subscriber,
    group: WatchGroup,
    snapshot: ListenSnapshot,
    principal: Principal | null,
    only: Watcher | null,
  ): void {
    if (principal === null) {
      this.endWatchers(
        group,
        subscriber,
        only,
        new StoreError('unauthenticated', 'The session ended; sign in again and listen anew.'),
      );
      return;
    }
    const refusal = this.verdict(principal, group, snapshot);
    if (refusal) {
      this.endWatchers(group, subscriber, only, refusal);
      return;
    }
    for (const watcher of only ? [only] : [...subscriber.watchers]) {
      // The group sends each distinct result once; this only stops a first snapshot arriving twice.
      if (!watcher.active || watcher.lastSent === snapshot) continue;
      watcher.lastSent = snapshot;
      try {
        watcher.onSnapshot(snapshot);
      } catch (err) {
        this.endWatcher(group, watcher, asStoreError(err, 'deliver a live update'));
      }
    }
    subscriber.flush?.();
  }

  /** The rules' refusal of the snapshot for `principal`, or null; decided once per kind of subscriber. */
  private verdict(principal: Principal, group: WatchGroup, snapshot: ListenSnapshot): StoreError | null {
    const key = this.verdictKey(principal, group);
    const verdicts = group.current === snapshot ? group.verdicts : new Map<string, StoreError | null>();
    const known = verdicts.get(key);
    if (known !== undefined) return known;
    let refusal: StoreError | null = null;
    try {
      this.checkSnapshot(principal, group, key, snapshot);
    } catch (err) {
      refusal = asStoreError(err, 'check a live update');
    }
    verdicts.set(key, refusal);
    return refusal;
  }

  /**
   * Subscribers with the same key get the same answer for one snapshot: the rules see nothing of a
   * service or an anonymous caller but its kind, and for some documents nothing of a customer's uid.
   */
  private verdictKey(principal: Principal, group: WatchGroup): string {
    if (principal.kind === 'anonymous') return 'anonymous';
    if (principal.kind === 'service') return 'service ' + principal.role;
    const { target } = group;
    if (target.kind === 'doc' && this.rules.sameForEveryCustomer?.(target.path)) return 'customer';
    return 'customer ' + principal.uid;
  }

  private checkSnapshot(
    principal: Principal,
    group: WatchGroup,
    key: string,
    snapshot: ListenSnapshot,
  ): void {
    const { target } = group;
    if (target.kind === 'doc' && 'doc' in snapshot) {
      requireRead(this.rules, principal, snapshot.doc.path, snapshot.doc.fields);
      return;
    }
    if (target.kind !== 'query' || !('docs' in snapshot)) return;
    let readable = group.readable.get(key);
    if (!readable) {
      let query: StoreError | null = null;
      try {
        requireQuery(this.rules, principal, target.query);
      } catch (err) {
        query = asStoreError(err, 'check a live update');
      }
      readable = { query, docs: new WeakSet() };
      group.readable.set(key, readable);
    }
    if (readable.query) throw readable.query;
    // The rules decide a read from the caller, the path and the fields alone, so an unchanged document
    // object keeps its answer.
    const unchecked = snapshot.docs.filter((d) => !readable.docs.has(d));
    requireQueryResult(this.rules, principal, target.query, unchecked);
    for (const doc of unchecked) readable.docs.add(doc);
  }

  private endWatchers(
    group: WatchGroup,
    subscriber: Subscriber,
    only: Watcher | null,
    error: StoreError,
  ): void {
    for (const watcher of only ? [only] : [...subscriber.watchers]) this.endWatcher(group, watcher, error);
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
}
