// Keeping a watched query's result up to date from the changed documents alone, without running the
// query again. A result that was cut off by its limit cannot always be kept this way: when one of its
// documents leaves, the one that should take its place is unknown, and only then is the query read again.
import type { StoreQuery } from '#protocol/store-query.ts';
import type { Fields } from '#protocol/values.ts';
import { valuesEqual } from '#protocol/values.ts';

import type { DocumentMutation, StoredDocument } from './engine.ts';
import { inQueryResult, resultOrder } from './query.ts';

export interface LiveResult {
  /** The result in the query's order. */
  docs: readonly StoredDocument[];
  /** Whether `docs` holds every matching document (false once the limit cut some off). */
  complete: boolean;
}

/** A result as read from the engine. */
export function readResult(query: StoreQuery, docs: readonly StoredDocument[]): LiveResult {
  return { docs, complete: query.limit === undefined || docs.length < query.limit };
}

export function fieldsEqual(a: Fields | null, b: Fields | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return valuesEqual(a, b);
}

/** A watched query with its order worked out once. */
export class LiveQuery {
  private readonly order: (a: StoredDocument, b: StoredDocument) => number;

  constructor(readonly query: StoreQuery) {
    this.order = resultOrder(query);
  }

  /**
   * The result after `mutation` (a document of the query's collection): the same object when the
   * result is unchanged, or 'read-again' when the result can only be known by running the query.
   */
  apply(result: LiveResult, mutation: DocumentMutation): LiveResult | 'read-again' {
    const { docs } = result;
    const limit = this.query.limit ?? Infinity;
    const at = docs.findIndex((d) => d.path === mutation.path);
    const fields = mutation.fields;
    const belongs = fields !== null && inQueryResult(fields, this.query);
    if (at < 0 && !belongs) return result;
    if (at >= 0 && belongs && fieldsEqual(docs[at]!.fields, fields)) return result;

    const next = docs.slice();
    if (at >= 0) next.splice(at, 1);
    if (!belongs) {
      // A document left a result the limit had cut: the one that moves up is not known here.
      return result.complete ? { docs: next, complete: true } : 'read-again';
    }
    const doc: StoredDocument = { path: mutation.path, fields };
    const place = this.placeOf(next, doc);
    if (at >= 0 && !result.complete && place === next.length) {
      // It moved to the end of a cut result: a document beyond the limit may now come before it.
      return 'read-again';
    }
    if (place >= limit) {
      // It falls beyond the limit; the result stays, but no longer holds every match.
      return result.complete ? { docs, complete: false } : result;
    }
    next.splice(place, 0, doc);
    if (next.length > limit) {
      next.length = limit;
      return { docs: next, complete: false };
    }
    return { docs: next, complete: result.complete };
  }

  /** The index at which `doc` goes in `docs` (ids differ, so there are no ties). */
  private placeOf(docs: readonly StoredDocument[], doc: StoredDocument): number {
    let low = 0;
    let high = docs.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.order(docs[mid]!, doc) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
