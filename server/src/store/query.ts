// Query semantics shared by every engine that evaluates queries in memory: equality filters on
// possibly dotted fields (kinds compared strictly), one ordering, a limit.
import type { StoreQuery } from '#protocol/store-query.ts';
import type { Fields } from '#protocol/values.ts';
import { compareValues, encodeValue, getField, valuesEqual } from '#protocol/values.ts';

import type { StoredDocument } from './engine.ts';

/** True when every equality filter holds; a missing field never matches (not even a null filter). */
export function matchesFilters(fields: Fields, where: StoreQuery['where']): boolean {
  for (const filter of where) {
    const found = getField(fields, filter.field);
    if (found === undefined || !valuesEqual(found, filter.value)) return false;
  }
  return true;
}

function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Whether a document with these fields belongs in the query's result, limit aside. */
export function inQueryResult(fields: Fields, query: StoreQuery): boolean {
  if (!matchesFilters(fields, query.where)) return false;
  return !query.orderBy || getField(fields, query.orderBy.field) !== undefined;
}

/**
 * The order of a query's result: by its ordering field when it has one, ties (and queries without
 * one) by document id in the same direction. Both documents must belong in the result.
 */
export function resultOrder(query: StoreQuery): (a: StoredDocument, b: StoredDocument) => number {
  const { orderBy } = query;
  const sign = orderBy?.direction === 'desc' ? -1 : 1;
  const field = orderBy?.field;
  // Most orderings name a top-level field, read without splitting the name on every comparison.
  const keyOf =
    field === undefined
      ? null
      : field.includes('.')
        ? (fields: Fields) => getField(fields, field)!
        : (fields: Fields) => fields[field]!;
  return (a, b) => {
    if (keyOf) {
      const byKey = compareValues(keyOf(a.fields), keyOf(b.fields));
      if (byKey !== 0) return sign * byKey;
    }
    return sign * compareIds(idOf(a.path), idOf(b.path));
  };
}

/**
 * Filters, orders and limits the documents of one collection. Without an ordering the result is in
 * document id order; with one, documents lacking the ordering field are left out and ties are broken
 * by document id in the same direction, so the order is stable across runs.
 */
export function evaluateQuery(docs: Iterable<StoredDocument>, query: StoreQuery): StoredDocument[] {
  const { orderBy } = query;
  const matching: { doc: StoredDocument; key: ReturnType<typeof getField>; id: string }[] = [];
  for (const doc of docs) {
    if (!matchesFilters(doc.fields, query.where)) continue;
    const key = orderBy ? getField(doc.fields, orderBy.field) : undefined;
    if (orderBy && key === undefined) continue;
    matching.push({ doc, key, id: idOf(doc.path) });
  }
  const sign = orderBy?.direction === 'desc' ? -1 : 1;
  matching.sort((a, b) => {
    if (orderBy) {
      const byKey = compareValues(a.key!, b.key!);
      if (byKey !== 0) return sign * byKey;
    }
    return sign * compareIds(a.id, b.id);
  });
  const limited = query.limit === undefined ? matching : matching.slice(0, query.limit);
  return limited.map((m) => m.doc);
}

/** A text that is the same for two queries exactly when they ask the same (kinds of filter values included). */
export function queryKey(query: StoreQuery): string {
  return JSON.stringify([
    query.collection,
    query.where.map((f) => [f.field, encodeValue(f.value)]),
    query.orderBy ? [query.orderBy.field, query.orderBy.direction] : null,
    query.limit ?? null,
  ]);
}
