// The access rules' answers as the store's errors: a refused caller is told to sign in when it is
// anonymous, and that it is not allowed otherwise. Reads, queries and live snapshots share these.
import { StoreError } from '#protocol/errors.ts';
import type { StoreQuery } from '#protocol/store-query.ts';
import type { Fields } from '#protocol/values.ts';

import type { AccessRules, Decision } from '../rules/api.ts';
import type { Principal } from '../rules/principal.ts';
import type { StoredDocument } from './engine.ts';

/** Throws the refusal unless `decision` allows `what` ("read "Users/abc"", …). */
export function requireAllowed(principal: Principal, decision: Decision, what: string): void {
  if (decision.allowed) return;
  if (principal.kind === 'anonymous') {
    throw new StoreError('unauthenticated', `Sign in to ${what}: ${decision.reason}`);
  }
  if (decision.code === 'invalid-argument' || decision.code === 'failed-precondition') {
    throw new StoreError(decision.code, `Cannot ${what}: ${decision.reason}`);
  }
  throw new StoreError('permission-denied', `Not allowed to ${what}: ${decision.reason}`);
}

export function requireRead(
  rules: AccessRules,
  principal: Principal,
  path: string,
  fields: Fields | null,
): void {
  requireAllowed(principal, rules.checkRead(principal, path, fields), `read "${path}"`);
}

export function requireQuery(rules: AccessRules, principal: Principal, query: StoreQuery): void {
  requireAllowed(principal, rules.checkQuery(principal, query), `query "${query.collection}"`);
}

/** A query is refused as a whole when any of its documents may not be read. */
export function requireQueryResult(
  rules: AccessRules,
  principal: Principal,
  query: StoreQuery,
  docs: readonly StoredDocument[],
): void {
  for (const doc of docs) {
    requireAllowed(
      principal,
      rules.checkRead(principal, doc.path, doc.fields),
      `query "${query.collection}"`,
    );
  }
}
