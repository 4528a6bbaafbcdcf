// Checks of what callers hand the store: paths of the right kind, well-formed queries and values.
import { splitPath } from '#protocol/paths.ts';
import { MAX_QUERY_LIMIT } from '#protocol/messages.ts';
import { StoreError } from '#protocol/errors.ts';
import { DeleteField, DoubleValue, IntValue, MAX_NESTING } from '#protocol/values.ts';
import type { Fields, Value } from '#protocol/values.ts';
import type { StoreQuery } from './engine.ts';
import { splitFieldName } from './update.ts';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function checkedSegments(path: string): string[] {
  const segments = splitPath(path);
  if (typeof segments === 'string') throw new StoreError('invalid-argument', `Invalid path: ${segments}.`);
  return segments;
}

export function assertDocumentPath(path: string): void {
  if (checkedSegments(path).length % 2 !== 0) {
    throw new StoreError(
      'invalid-argument',
      `"${path}" names a collection, not a document; a document path has an even number of names ("Users/abc").`,
    );
  }
}

export function assertCollectionPath(path: string): void {
  if (checkedSegments(path).length % 2 !== 1) {
    throw new StoreError(
      'invalid-argument',
      `"${path}" names a document, not a collection; a collection path has an odd number of names ("Users").`,
    );
  }
}

export function assertQuery(query: StoreQuery): void {
  assertCollectionPath(query.collection);
  for (const filter of query.where) {
    splitFieldName(filter.field);
    assertValue(filter.value, `the filter on "${filter.field}"`, 0);
  }
  if (query.orderBy) {
    splitFieldName(query.orderBy.field);
    if (query.orderBy.direction !== 'asc' && query.orderBy.direction !== 'desc') {
      throw new StoreError('invalid-argument', 'The ordering direction must be "asc" or "desc".');
    }
  }
  if (
    query.limit !== undefined &&
    !(Number.isInteger(query.limit) && query.limit > 0 && query.limit <= MAX_QUERY_LIMIT)
  ) {
    throw new StoreError(
      'invalid-argument',
      `The limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}.`,
    );
  }
}

/** Maps are plain objects; one with another prototype came from a name "__proto__" (or is no map at all). */
function assertPlainMap(value: object, where: string): void {
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) {
    throw new StoreError(
      'invalid-argument',
      `${where} uses the reserved name "__proto__" or holds an object that is not a map.`,
    );
  }
}

function assertValue(value: Value, where: string, depth: number): void {
  if (depth > MAX_NESTING) {
    throw new StoreError('invalid-argument', `${where} is nested more than ${MAX_NESTING} levels deep.`);
  }
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (value instanceof IntValue) {
    if (value.value < INT64_MIN || value.value > INT64_MAX) {
      throw new StoreError('invalid-argument', `${where} holds an integer outside the 64-bit range.`);
    }
    return;
  }
  if (value instanceof DoubleValue) {
    if (!Number.isFinite(value.value))
      throw new StoreError('invalid-argument', `${where} holds a number that is not finite.`);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((item, i) => assertValue(item, `${where}[${i}]`, depth + 1));
    return;
  }
  if (typeof value === 'object' && !(value instanceof DeleteField)) {
    assertPlainMap(value, where);
    for (const [key, item] of Object.entries(value)) assertValue(item, `${where}.${key}`, depth + 1);
    return;
  }
  if ((value as unknown) instanceof DeleteField) {
    throw new StoreError(
      'invalid-argument',
      `${where} holds a delete marker; delete markers belong in updates only.`,
    );
  }
  throw new StoreError(
    'invalid-argument',
    `${where} holds a ${typeof value} the store cannot keep; wrap numbers with int() or double().`,
  );
}

/** Checks a whole document before it is stored. */
export function assertFields(path: string, fields: Fields): void {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    throw new StoreError('invalid-argument', `The fields of "${path}" must be a map of names to values.`);
  }
  assertPlainMap(fields, `The document "${path}"`);
  for (const [name, value] of Object.entries(fields)) {
    if (name.length === 0)
      throw new StoreError('invalid-argument', `A field of "${path}" has an empty name.`);
    assertValue(value, `Field "${name}" of "${path}"`, 0);
  }
}
