// Small questions the rules ask about a write's fields: what changed, what a field holds, which
// filters a query carries. Each answer is a plain value; the rules turn them into refusals. Field
// names come from the caller, so fields are read by their own entries only (see ownEntry).
import type { StoreQuery } from '#protocol/store-query.ts';
import type { Fields, Value } from '#protocol/values.ts';
import { IntValue, ownEntry, valuesEqual } from '#protocol/values.ts';

/** Equality of two possibly absent field values; two absent values are the same. */
export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}

/** Top-level field names whose value differs between `before` and `after` (a missing document has no fields). */
export function changedFields(before: Fields | null, after: Fields | null): string[] {
  const b = before ?? {};
  const a = after ?? {};
  const names = new Set([...Object.keys(b), ...Object.keys(a)]);
  return [...names].filter((name) => !sameValue(ownEntry(b, name), ownEntry(a, name)));
}

export function textField(fields: Fields | null, name: string): string | undefined {
  const v = fields === null ? undefined : ownEntry(fields, name);
  return typeof v === 'string' ? v : undefined;
}

/**
 * A field another party decides once the document exists: a new document (or one without the field
 * yet) may only bring `required`; after that the field keeps whatever it holds, so the caller can
 * neither set it nor put it back.
 */
export function startsAsOrKeeps(
  before: Fields | null,
  after: Fields,
  name: string,
  required: Value,
): boolean {
  const kept = before === null ? undefined : ownEntry(before, name);
  if (kept !== undefined) return sameValue(kept, ownEntry(after, name));
  return sameValue(ownEntry(after, name), required);
}

/** True when the query has an equality filter `field == value` (a text value). */
export function filtersOn(query: StoreQuery, field: string, value: string): boolean {
  return query.where.some((w) => w.field === field && w.value === value);
}

export function isText(v: Value | undefined): boolean {
  return typeof v === 'string';
}

export function isInteger(v: Value | undefined): boolean {
  return v instanceof IntValue;
}
