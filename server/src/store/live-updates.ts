// Live updates: the store's subscriptions to a document or a query. Watchers of one target share one
// evaluation per change; after a commit the store names the paths it changed, each touched target is
// read again, and its watchers get the result only when it differs from the last one. Every snapshot
// is checked against the rules for its subscriber as that subscriber is at that moment.
import { StoreError } from '#protocol/errors.ts';
import { parentCollection } from '#protocol/paths.ts';
import type { StoreQuery } from '#protocol/store-query.ts';
import type { Fields } from '#protocol/values.ts';
import { valuesEqual } from '#protocol/values.ts';

import type { AccessRules } from '../rules/api.ts';
import type { Principal } from '../rules/principal.ts';
import { requireQuery, requireQueryResult, requireRead } from './access.ts';
import type { DocSnapshot } from './document-store.ts';
import type { StorageEngine, StoredDocument } from './engine.ts';
import { asStoreError } from './failures.ts';
import { queryKey } from './query.ts';
import { SerialQueue } from './serial-queue.ts';

/** How long a refresh that could not reach the database waits before reading again. */
const RETRY_REFRESH_MS = 500;

export type ListenTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: StoreQuery };

/** What a live update delivers: the watched document, or the watched query's whole result. */
export type ListenSnapshot = { doc: DocSnapshot } | { docs: StoredDocument[] };

/** Who the subscriber is right now; asked again before every snapshot. Null means nobody may be trusted. */
export type PrincipalGetter = () => Principal | null | Promise<Principal | null>;

/** What live updates read targets from. */
export type SnapshotReader = Pick<StorageEngine, 'getDocument' | 'runQuery'>;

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
  /** The queued refresh sends its result even when unchanged. */
  resendQueued: boolean;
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

function targetKey(target: ListenTarget): string {
  return target.kind === 'doc' ? JSON.stringify(['doc', target.path]) : 'query' + queryKey(target.query);
}

export class LiveUpdates {
  private readonly groups = new Map<string, WatchGroup>();
  private readonly docGroups = new Map<string, WatchGroup>();
  private readonly queryGroups = new Map<string, Set<WatchGroup>>();

  constructor(
    private readonly reader: SnapshotReader,
    private readonly rules: AccessRules,
  ) {}

  /**
   * Watches a target the store has checked. The first snapshot comes once the target has been read,
   * then one after each change that alters the result; a refusal ends the subscription through
   * `onError`. Returns the function that ends the subscription.
   */
  listen(
    principal: PrincipalGetter,
    target: ListenTarget,
    onSnapshot: (s: ListenSnapshot) => void,
    onError: (e: StoreError) => void,
  ): () => void {
    const watcher: Watcher = {
      principal,
      onSnapshot,
      onError,
      lastSent: null,
      deliveries: Promise.resolve(),
      active: true,
    };
    const group = this.groupFor(target);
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

  /** Called once a commit is durable: re-reads every watched target it touched, once per target. */
  changed(paths: string[]): void {
    const touched = new Set<WatchGroup>();
    for (const path of paths) {
      const docGroup = this.docGroups.get(path);
      if (docGroup) touched.add(docGroup);
      for (const group of this.queryGroups.get(parentCollection(path)) ?? []) touched.add(group);
    }
    for (const group of touched) this.scheduleRefresh(group);
  }

  /**
   * Reads every watched target again and sends each watcher the result even when it looks unchanged:
   * after signals may have been lost, so nothing committed in the gap stays unseen.
   */
  refreshAll(): void {
    for (const group of this.groups.values()) this.scheduleRefresh(group, { resend: true });
  }

  /** Settles once every evaluation and delivery under way (and those they started) has finished. */
  async idle(): Promise<void> {
    for (let round = 0; round < 10; round++) {
      const pending: Promise<unknown>[] = [];
      for (const group of this.groups.values()) {
        pending.push(group.evaluations.idle());
        for (const watcher of group.watchers) pending.push(watcher.deliveries);
      }
      await Promise.all(pending);
      const again = [...this.groups.values()].some((g) => g.refreshQueued);
      if (!again) return;
    }
  }

  /** Ends every subscription silently. */
  close(): void {
    for (const group of this.groups.values()) for (const watcher of group.watchers) watcher.active = false;
    this.groups.clear();
    this.docGroups.clear();
    this.queryGroups.clear();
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
      resendQueued: false,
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
      const fields = (await this.reader.getDocument(target.path))?.fields ?? null;
      return { doc: { path: target.path, fields } };
    }
    return { docs: await this.reader.runQuery(target.query) };
  }

  private scheduleRefresh(group: WatchGroup, options: { resend?: boolean } = {}): void {
    if (options.resend) group.resendQueued = true;
    // Commits arriving while a refresh waits are covered by that refresh, which reads the newest state.
    if (group.refreshQueued) return;
    group.refreshQueued = true;
    void group.evaluations.run(async () => {
      group.refreshQueued = false;
      const resend = group.resendQueued;
      group.resendQueued = false;
      if (group.watchers.size === 0 || this.groups.get(group.key) !== group) return;
      let next: ListenSnapshot;
      try {
        next = await this.evaluate(group.target);
      } catch (err) {
        const error = asStoreError(err, 'refresh a live update');
        if (error.code !== 'unavailable') {
          this.failGroup(group, error);
          return;
        }
        // The database is out of reach for now: the watchers stay, and the target is read again soon.
        if (resend) group.resendQueued = true;
        setTimeout(() => this.scheduleRefresh(group), RETRY_REFRESH_MS).unref();
        return;
      }
      if (!resend && group.current && snapshotsEqual(group.current, next)) return;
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
      requireRead(this.rules, principal, snapshot.doc.path, snapshot.doc.fields);
    } else if (target.kind === 'query' && 'docs' in snapshot) {
      requireQuery(this.rules, principal, target.query);
      requireQueryResult(this.rules, principal, target.query, snapshot.docs);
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
}
