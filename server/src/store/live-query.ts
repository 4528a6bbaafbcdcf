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
    return this.applyAll(result, [[mutation.path, mutation.fields]]);
  }

  /** The result after several changes of distinct documents, in one pass that copies the result once. */
  applyAll(
    result: LiveResult,
    mutations: Iterable<readonly [path: string, fields: Fields | null]>,
  ): LiveResult | 'read-again' {
    const limit = this.query.limit ?? Infinity;
    let docs = result.docs as StoredDocument[];
    let { complete } = result;
    let copied = false;
    for (const [path, fields] of mutations) {
      const at = docs.findIndex((d) => d.path === path);
      const belongs = fields !== null && inQueryResult(fields, this.query);
      if (at < 0 && !belongs) continue;
      if (at >= 0 && belongs && fieldsEqual(docs[at]!.fields, fields)) continue;
      const doc: StoredDocument | null = belongs ? { path, fields } : null;
      if (at < 0 && this.placeOf(docs, doc!) >= limit) {
        // It falls beyond the limit; the result stays, but no longer holds every match.
        complete = false;
        continue;
      }
      if (!copied) {
        docs = docs.slice();
        copied = true;
      }
      if (at >= 0) docs.splice(at, 1);
      if (!doc) {
        // A document left a result the limit had cut: the one that moves up is not known here.
        if (!complete) return 'read-again';
        continue;
      }
      const place = this.placeOf(docs, doc);
      // It moved to the end of a cut result: a document beyond the limit may now come before it.
      if (at >= 0 && !complete && place === docs.length) return 'read-again';
      docs.splice(place, 0, doc);
      if (docs.length > limit) {
        docs.length = limit;
        complete = false;
      }
    }
    if (copied) return { docs, complete };
    return complete === result.complete ? result : { docs: result.docs, complete };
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
