// The store's door: what every caller hands the store is checked here, once, whether it came over
// the network or from inside the server (demo data, push, payments). Paths of the right kind, field
// names, values, query limits and batch sizes are checked here only. The shape of a request (which
// keys, which kinds, which JSON types) is the wire schemas' job at the network edge, and TypeScript's
// for callers inside the server; it is not checked again here.
import { StoreError } from '#protocol/errors.ts';
import { MAX_BATCH_WRITES, MAX_QUERY_LIMIT } from '#protocol/messages.ts';
import { splitPath } from '#protocol/paths.ts';
import type { StoreQuery } from '#protocol/store-query.ts';
import type { Fields, UpdateFields, Value } from '#protocol/values.ts';
import { DeleteField, DoubleValue, IntValue, isPlainObject, MAX_NESTING } from '#protocol/values.ts';

import type { Write } from './document-store.ts';
import type { ListenTarget } from './live-updates.ts';
import { assertUpdateNames, splitFieldName } from './update.ts';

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

function assertCollectionPath(path: string): void {
  if (checkedSegments(path).length % 2 !== 1) {
    throw new StoreError(
      'invalid-argument',
      `"${path}" names a document, not a collection; a collection path has an odd number of names ("Users").`,
    );
  }
}

function assertQuery(query: StoreQuery): void {
  assertCollectionPath(query.collection);
  for (const filter of query.where) {
    splitFieldName(filter.field);
    assertValue(filter.value, `the filter on "${filter.field}"`, 0);
  }
  if (query.orderBy) splitFieldName(query.orderBy.field);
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
const notAMap = (where: string) =>
  `${where} uses the reserved name "__proto__" or holds an object that is not a map.`;

/**
 * What is wrong with a value: where inside it (".key", "[2]", … from the value itself) and the
 * message for that place. Nothing is put together unless something is wrong, as for nearly every
 * value of every write.
 */
interface ValueProblem {
  at: string;
  says: (where: string) => string;
}

function valueProblem(value: Value, depth: number): ValueProblem | null {
  if (depth > MAX_NESTING) {
    return { at: '', says: (where) => `${where} is nested more than ${MAX_NESTING} levels deep.` };
  }
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return null;
  if (value instanceof IntValue) {
    if (value.value >= INT64_MIN && value.value <= INT64_MAX) return null;
    return { at: '', says: (where) => `${where} holds an integer outside the 64-bit range.` };
  }
  if (value instanceof DoubleValue) {
    if (Number.isFinite(value.value)) return null;
    return { at: '', says: (where) => `${where} holds a number that is not finite.` };
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const problem = valueProblem(value[i]!, depth + 1);
      if (problem) {
        problem.at = `[${i}]${problem.at}`;
        return problem;
      }
    }
    return null;
  }
  if (typeof value === 'object' && !(value instanceof DeleteField)) {
    if (!isPlainObject(value)) return { at: '', says: notAMap };
    for (const key of Object.keys(value)) {
      const problem = valueProblem(value[key]!, depth + 1);
      if (problem) {
        problem.at = `.${key}${problem.at}`;
        return problem;
      }
    }
    return null;
  }
  if ((value as unknown) instanceof DeleteField) {
    return {
      at: '',
      says: (where) => `${where} holds a delete marker; delete markers belong in updates only.`,
    };
  }
  return {
    at: '',
    says: (where) =>
      `${where} holds a ${typeof value} the store cannot keep; wrap numbers with int() or double().`,
  };
}

function assertValue(value: Value, where: string, depth: number): void {
  const problem = valueProblem(value, depth);
  if (problem) throw new StoreError('invalid-argument', problem.says(where + problem.at));
}

/** Checks a whole document before it is stored. */
export function assertFields(path: string, fields: Fields): void {
  if (!isPlainObject(fields)) throw new StoreError('invalid-argument', notAMap(`The document "${path}"`));
  for (const name of Object.keys(fields)) {
    if (name.length === 0)
      throw new StoreError('invalid-argument', `A field of "${path}" has an empty name.`);
    const problem = valueProblem(fields[name]!, 0);
    if (problem) {
      throw new StoreError('invalid-argument', problem.says(`Field "${name}" of "${path}"${problem.at}`));
    }
  }
}

/** A checked copy of a query, holding only what a query is made of (the copy is the store's to keep). */
export function checkedQuery(query: StoreQuery): StoreQuery {
  const copy: StoreQuery = { collection: query.collection, where: query.where };
  if (query.orderBy) copy.orderBy = { field: query.orderBy.field, direction: query.orderBy.direction };
  if (query.limit !== undefined) copy.limit = query.limit;
  assertQuery(copy);
  return copy;
}

/** A checked copy of a listen target. */
export function checkedTarget(target: ListenTarget): ListenTarget {
  if (target.kind === 'doc') {
    assertDocumentPath(target.path);
    return { kind: 'doc', path: target.path };
  }
  return { kind: 'query', query: checkedQuery(target.query) };
}

/** The values an update stores, by dotted name (the delete markers left out). */
function valuesToStore(update: UpdateFields): Fields {
  const values: Fields = {};
  for (const [name, value] of Object.entries(update))
    if (!(value instanceof DeleteField)) values[name] = value;
  return values;
}

/** What can be checked of a batch without reading any document, before anyone's rights are looked at. */
export function assertWrites(writes: Write[]): void {
  if (writes.length === 0) throw new StoreError('invalid-argument', 'A commit needs at least one write.');
  if (writes.length > MAX_BATCH_WRITES) {
    throw new StoreError('invalid-argument', `A commit holds at most ${MAX_BATCH_WRITES} writes; split it.`);
  }
  for (const write of writes) {
    assertDocumentPath(write.path);
    switch (write.kind) {
      case 'set':
      case 'create':
        assertFields(write.path, write.fields);
        break;
      case 'update':
        if (Object.keys(write.fields).length === 0) {
          throw new StoreError('invalid-argument', `The update of "${write.path}" names no fields.`);
        }
        assertUpdateNames(write.fields);
        assertFields(write.path, valuesToStore(write.fields));
        break;
      case 'delete':
        break;
    }
  }
}
