// The storage engine interface: everything the document store needs from a database.
// Engines store whole documents; the store service computes updates and checks rules above them.
import type { StoreQuery } from '#protocol/store-query.ts';
import type { Fields } from '#protocol/values.ts';

export interface StoredDocument {
  path: string;
  fields: Fields;
}

/** One document's new state inside an atomic commit: `fields` null deletes it. */
export interface DocumentMutation {
  path: string;
  fields: Fields | null;
}

export interface StorageEngine {
  getDocument(path: string): Promise<StoredDocument | null>;
  /** Runs a query: equality filters, one ordering (documents lacking its field left out), a limit. */
  runQuery(query: StoreQuery): Promise<readonly StoredDocument[]>;
  /** Applies every mutation or none, durably, and returns the commit's sequence number. */
  commit(mutations: DocumentMutation[]): Promise<{ sequence: number }>;
  /** Paths changed by commits after `sequence`, and the newest sequence number. */
  changesSince(sequence: number): Promise<{ sequence: number; paths: string[] }>;
  /**
   * Runs `work` (reads, checks, then at most one commit, all through the session it is given) in one
   * transaction, while no writer on this server or another sharing the database can commit to any of
   * `paths`; the commit is durable once the returned promise settles. Commits of different documents
   * run side by side. Without it the engine has a single writer, and the store's own queue of commits
   * is enough. `reads` are documents and whole collections (a collection's path) the batch's checks
   * read and rely on: no writer may commit to them either until `work` is done, though batches that
   * only read the same ones run side by side.
   */
  withWriteLock?<T>(
    paths: readonly string[],
    work: (session: WriteSession) => Promise<T>,
    reads?: readonly string[],
  ): Promise<T>;
  /** Hears of commits made by other servers sharing the database, and of signals that may have been lost. */
  watchOtherServers?(signals: OtherServersSignals): void;
  close(): Promise<void>;
}

/** Reads and the commit of one locked batch. */
export type WriteSession = Pick<StorageEngine, 'getDocument' | 'commit'>;

export interface OtherServersSignals {
  /** Another server committed changes to these paths. */
  changed(paths: string[]): void;
  /** Signals may have been missed (a lost connection): everything watched must be read again. */
  resync(): void;
}
