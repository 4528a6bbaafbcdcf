// The store's access rules: each request is matched against the rule table and decided by the
// grants for the caller's audiences (anonymous, any customer, the owning customer, a service role).
import { splitPath } from '#protocol/paths.ts';
import type { StoreQuery } from '#protocol/store-query.ts';

import type { AccessRules, Decision, RulesReader, WriteRequest } from './api.ts';
import { checkCustomerDocument } from './document-shapes.ts';
import type { PathName, PathParams, PathPattern } from './patterns.ts';
import { ANY_DOCUMENT, compilePattern, matchPattern } from './patterns.ts';
import type { Principal } from './principal.ts';
import { describePrincipal } from './principal.ts';
import type { Audience, Grants, PathRule, Verdict } from './rule-types.ts';
import { RULE_TABLE } from './table.ts';

/**
 * Each name is also the key under which a rule keeps its grants (`match.rule[op]`) and the verb
 * printed in refusals, so the three uses change together.
 */
type Operation = 'read' | 'query' | 'write';

interface Match {
  rule: PathRule;
  params: PathParams;
}

/**
 * Patterns are compiled once, as the module loads, so a malformed one throws on import instead of
 * during a request. Table order is kept, because findRule depends on it.
 */
const COMPILED: readonly { rule: PathRule; pattern: PathPattern }[] = RULE_TABLE.map((rule) => ({
  rule,
  pattern: compilePattern(rule.pattern),
}));

const ALLOW: Decision = { allowed: true };
const refuse = (reason: string): Decision => ({ allowed: false, reason });

/**
 * The first matching rule wins, so a narrow pattern has to stand before a wider one: with `A/{x}`
 * listed ahead of `A/b`, the path `A/b` would never reach its own rule. A pattern that binds
 * nothing still matches, since its empty params object is truthy.
 */
function findRule(names: readonly PathName[]): Match | null {
  for (const { rule, pattern } of COMPILED) {
    const params = matchPattern(pattern, names);
    if (params) return { rule, params };
  }
  return null;
}

function callerUid(principal: Principal): string | null {
  return principal.kind === 'customer' ? principal.uid : null;
}

/** The audiences the caller belongs to for this rule, the most particular first. */
function audiencesOf(principal: Principal, match: Match): Audience[] {
  if (principal.kind === 'anonymous') return ['anonymous'];
  if (principal.kind === 'service') return [principal.role];
  // In a query the owner's name may be bound to null (querying `Users` against `Users/{uid}`).
  // Null equals no uid, so the caller then counts as a plain customer.
  const owner = match.rule.owner === undefined ? undefined : match.params[match.rule.owner];
  // An owner also holds the customer grants. With "owner" first, its refusal is the one conclude
  // reports when both refuse.
  return owner === principal.uid ? ['owner', 'customer'] : ['customer'];
}

/** The grants of the rule that apply to the caller, in audience order. */
function applicableGrants<G>(principal: Principal, match: Match, grants: Grants<G> | undefined): G[] {
  // An audience without a grant is dropped, not counted as a refusal, so an empty result tells
  // conclude to use its fallback.
  return audiencesOf(principal, match).flatMap((a) => {
    const grant = grants?.[a];
    return grant === undefined ? [] : [grant];
  });
}

/** The refusal when no grant applies to the caller; it says what to do where that is clear. */
function defaultRefusal(principal: Principal, match: Match, op: Operation, target: string): string {
  const grants = match.rule[op] ?? {};
  if (principal.kind === 'anonymous' && (grants.customer !== undefined || grants.owner !== undefined)) {
    return `only signed-in customers may ${op} ${target}`;
  }
  // Null here means the query spans many owners. This comes before the owner branch, whose wording
  // assumes a single owner.
  if (
    principal.kind === 'customer' &&
    match.rule.owner !== undefined &&
    match.params[match.rule.owner] === null
  ) {
    return `a customer may not ${op} ${target}: it holds other customers' documents; read your own by its path`;
  }
  if (principal.kind === 'customer' && grants.owner !== undefined) {
    return `only the customer it belongs to may ${op} ${target}`;
  }
  return `${describePrincipal(principal)} may not ${op} ${target}`;
}

/** Any allowing grant decides; otherwise the first refusal a grant gave, or `fallback` when none applied. */
function conclude(verdicts: readonly Verdict[], fallback: () => string): Decision {
  // Grants add up: `['not yours', true]` allows, whatever the order. An empty list refuses.
  if (verdicts.includes(true)) return ALLOW;
  const reason = verdicts.find((v): v is string => v !== true);
  return refuse(reason ?? fallback());
}

/**
 * An array means success and a string is the refusal text, so callers test with `typeof` before
 * using the names.
 */
function documentNames(path: string): string[] | string {
  const names = splitPath(path);
  if (typeof names === 'string') return names;
  // `Users/u1` has two names and is a document; `Users/u1/Cart` has three and is a collection.
  if (names.length % 2 !== 0)
    return `"${path}" is not a document path (a document path has an even number of names)`;
  return names;
}

/** The back office's operator tools may read and query every document the table knows. */
const readsEverything = (p: Principal): boolean => p.kind === 'service' && p.role === 'backoffice';

export const accessRules: AccessRules = {
  checkRead(principal, path, fields): Decision {
    const names = documentNames(path);
    if (typeof names === 'string') return refuse(names);
    const match = findRule(names);
    if (!match) return refuse(`"${path}" is not a document anyone may read`);
    // This stands after the rule lookup, so even the back office is refused a path the table
    // lacks. checkWrite has no such shortcut.
    if (readsEverything(principal)) return ALLOW;
    const ctx = { principal, uid: callerUid(principal), params: match.params, path, fields };
    const verdicts = applicableGrants(principal, match, match.rule.read).map((g) =>
      g === true ? g : g(ctx),
    );
    return conclude(verdicts, () => defaultRefusal(principal, match, 'read', `"${path}"`));
  },

  checkQuery(principal, query: StoreQuery): Decision {
    const { collection } = query;
    const names = splitPath(collection);
    if (typeof names === 'string') return refuse(names);
    if (names.length % 2 !== 1) {
      return refuse(
        `"${collection}" is not a collection path (a collection path has an odd number of names)`,
      );
    }
    // The placeholder fits a wildcard but no literal: `Users/u1/Cart` can match
    // `Users/{uid}/Cart/{item}` with `item` null, yet not a pattern ending in `Cart/Receipt`.
    const match = findRule([...names, ANY_DOCUMENT]);
    if (!match) return refuse(`"${collection}" is not a collection anyone may query`);
    if (readsEverything(principal)) return ALLOW;
    const ctx = { principal, uid: callerUid(principal), params: match.params, collection, query };
    const verdicts = applicableGrants(principal, match, match.rule.query).map((g) =>
      g === true ? g : g(ctx),
    );
    return conclude(verdicts, () =>
      defaultRefusal(principal, match, 'query', `the collection "${collection}"`),
    );
  },

  sameForEveryCustomer(path): boolean {
    const names = documentNames(path);
    if (typeof names === 'string') return false;
    const match = findRule(names);
    // Without an owner a customer is only ever "customer"; a grant of true sees nothing of the caller.
    return match !== null && match.rule.owner === undefined && match.rule.read?.customer === true;
  },

  async checkWrite(principal, write: WriteRequest, reader: RulesReader): Promise<Decision> {
    const { path } = write;
    const names = documentNames(path);
    if (typeof names === 'string') return refuse(names);
    const match = findRule(names);
    if (!match) return refuse(`"${path}" is not a document anyone may write`);
    const ctx = { principal, uid: callerUid(principal), params: match.params, path, write, reader };
    const grants = applicableGrants(principal, match, match.rule.write);
    // Grants may be asynchronous here. All are awaited even if one allows, results keep audience
    // order, and a grant that rejects makes the whole check reject.
    const verdicts = await Promise.all(grants.map((g) => (g === true ? g : g(ctx))));
    const decision = conclude(verdicts, () => defaultRefusal(principal, match, 'write', `"${path}"`));
    // The document's form is judged only once the table allows the write, so a forbidden customer
    // hears the table's reason. Service roles skip it.
    if (!decision.allowed || principal.kind !== 'customer') return decision;
    const shape = checkCustomerDocument(path, names, write);
    // Built by hand because `refuse` carries no code; the code sets a malformed document apart
    // from a forbidden write.
    return shape === true ? decision : { allowed: false, reason: shape, code: 'invalid-argument' };
  },
};
