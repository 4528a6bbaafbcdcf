// The vocabulary of the rule table: who a grant is for, and what a grant's check sees.
import type { StoreQuery } from '#protocol/store-query.ts';
import type { Fields } from '#protocol/values.ts';

import type { RulesReader, WriteRequest } from './api.ts';
import type { PathParams } from './patterns.ts';
import type { Principal, ServiceRole } from './principal.ts';

/**
 * Who a grant is for: "customer" is any signed-in customer, "owner" the customer whose uid the path
 * names (see `PathRule.owner`), the service roles are the operators' services.
 */
export type Audience = 'anonymous' | 'customer' | 'owner' | ServiceRole;

/** `true` allows; a text refuses and says what was refused (never a document's contents). */
export type Verdict = true | string;

interface BaseContext {
  principal: Principal;
  /** The caller's uid when a customer asks, else null. */
  uid: string | null;
  params: PathParams;
}

export interface ReadContext extends BaseContext {
  path: string;
  fields: Fields | null;
}

export interface QueryContext extends BaseContext {
  collection: string;
  query: StoreQuery;
}

export interface WriteContext extends BaseContext {
  path: string;
  write: WriteRequest;
  reader: RulesReader;
}

export type Grant<C> = true | ((ctx: C) => Verdict);
export type WriteGrant = true | ((ctx: WriteContext) => Verdict | Promise<Verdict>);
export type Grants<G> = Partial<Record<Audience, G>>;

export interface PathRule {
  /** A document pattern, e.g. "Users/{uid}/Cart/Receipt"; queries match it with the document id left open. */
  pattern: string;
  /** The bound name that holds the owning customer's uid, when the document belongs to one. */
  owner?: string;
  read?: Grants<Grant<ReadContext>>;
  /** Queries over the collection the pattern's documents live in. */
  query?: Grants<Grant<QueryContext>>;
  write?: Grants<WriteGrant>;
}
