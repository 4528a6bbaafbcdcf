// The shape of the access rules, as the store service calls them.
import type { AmountDue } from '#protocol/payments.ts';
import type { OrderAddress, OrderLine, SpentPromo } from '#protocol/placed-order.ts';
import type { StoreQuery } from '#protocol/store-query.ts';
import type { Fields } from '#protocol/values.ts';

import type { Principal } from './principal.ts';

/**
 * A rule's answer. A refusal is the caller's lack of a right ("permission-denied") unless it says the
 * write itself is malformed for the document it names ("invalid-argument": a field the document does
 * not hold, a value of the wrong kind or size), which no right would make valid, or that the write is
 * sound but not taken in the system's state now ("failed-precondition": the store is closed).
 */
export type Decision =
  | { allowed: true }
  | {
      allowed: false;
      reason: string;
      code?: 'permission-denied' | 'invalid-argument' | 'failed-precondition';
    };

export interface WriteRequest {
  kind: 'set' | 'create' | 'update' | 'delete';
  path: string;
  /** The document before the batch, null when it does not exist. */
  before: Fields | null;
  /** The document as the write leaves it, null when the write deletes it. */
  after: Fields | null;
}

/** Reads documents as the batch being checked would leave them. */
export interface RulesReader {
  getAfter(path: string): Promise<Fields | null>;
  /**
   * The documents directly in `collection` as the batch leaves them, keyed by path. Checks that need
   * a whole collection refuse when the reader cannot list one.
   */
  listAfter?(collection: string): Promise<ReadonlyMap<string, Fields>>;
  /** The document as it was before the batch (after the batches committed ahead of it). */
  getBefore?(path: string): Promise<Fields | null>;
  /** Whether the batch being checked writes (sets, creates, updates or deletes) the document at `path`. */
  writes?(path: string): boolean;
}

export interface AccessRules {
  /** May `principal` read the document at `path` (holding `fields`, null when absent)? */
  checkRead(principal: Principal, path: string, fields: Fields | null): Decision;
  /** May `principal` run this query? Each returned document is then checked with checkRead too. */
  checkQuery(principal: Principal, query: StoreQuery): Decision;
  checkWrite(principal: Principal, write: WriteRequest, reader: RulesReader): Promise<Decision>;
  /**
   * True when checkRead of the document at `path` gives every customer the same answer (it depends
   * on the document, not on which customer asks), so one check can stand for all of them.
   */
  sameForEveryCustomer?(path: string): boolean;
  /**
   * Runs before a batch waits for its turn to commit: a check may fetch slow outside data here (and
   * keep it for a while), so that judging the batch inside the serialized commit does not wait on it.
   * It decides nothing; the batch is judged by checkWrite alone. It returns the documents and whole
   * collections (by the collection's path) the judgement will read and rely on beyond the batch's own
   * paths, which no other batch may then change until this one has committed.
   */
  prepareCommit?(
    principal: Principal,
    writes: readonly { kind: WriteRequest['kind']; path: string }[],
  ): Promise<readonly string[] | void>;
}

/** A cart as the server prices it from trusted data: the amount due, each line, where it goes and the promo it spends. */
export interface PricedCart {
  amountDue: AmountDue;
  lines: readonly OrderLine[];
  /** The "Active" address the delivery fee was priced from. */
  address: OrderAddress;
  /** The applied promo the discount comes from, or null. */
  promo: SpentPromo | null;
}

/**
 * Prices a customer's cart as the store holds it now; `refused` says why the cart cannot be charged
 * as it stands (an unknown or unavailable product, no delivery to the address, …); `code`
 * "failed-precondition" marks a refusal for the store's state (closed) rather than the cart's.
 */
export type CartPricing = (
  uid: string,
) => Promise<PricedCart | { refused: string; code?: 'failed-precondition' }>;
