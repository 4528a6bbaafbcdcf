// References to documents and collections, and immutable queries built on collections.
import { z } from 'zod/mini';

import { errorMessage } from '#protocol/error-text.ts';
import { StoreError } from '#protocol/errors.ts';
import type { ListenTarget, WireDocSnapshot, WireDocument, WireQuery } from '#protocol/messages.ts';
import { MAX_QUERY_LIMIT, wireDocSnapshotSchema, wireDocumentSchema } from '#protocol/messages.ts';
import { documentId, parentCollection } from '#protocol/paths.ts';
import type { Fields, UpdateFields, Value, WireValue } from '#protocol/values.ts';
import { decodeFields, encodeValue } from '#protocol/values.ts';

import type { SnapshotPayload, StoreChannel } from './connection.ts';
import { checkCollectionPath, checkDocumentPath } from './path-checks.ts';
import { DocumentSnapshot, QuerySnapshot } from './snapshot.ts';
import { commitWrites, deleteWrite, setWrite, updateWrite } from './write-batch.ts';

export type WhereOperator = '==';
export type OrderDirection = 'asc' | 'desc';

/**
 * where() tests the count before adding, so the twentieth filter is accepted and the twenty-first
 * throws.
 */
const MAX_FILTERS = 20;
const AUTO_ID_LENGTH = 20;
/**
 * These are 62 characters with no slash among them, so a generated id adds exactly one name to a
 * path.
 */
const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * The channel resolves requests with an unchecked record, so get() parses each answer against one
 * of these two schemas before using it.
 */
const getResultSchema = z.object({ doc: wireDocSnapshotSchema });
const queryResultSchema = z.object({ docs: z.array(wireDocumentSchema) });

function badAnswer(what: string): StoreError {
  return new StoreError(
    'internal',
    `The store answered ${what} with a message of the wrong shape; try again later.`,
  );
}

/**
 * Null `fields` are handed on as null and never decoded. Query results and single reads both come
 * through here.
 */
function toDocumentSnapshot(doc: WireDocSnapshot | WireDocument): DocumentSnapshot {
  return new DocumentSnapshot(doc.path, doc.fields === null ? null : decodeFields(doc.fields));
}

function toQuerySnapshot(docs: WireDocument[]): QuerySnapshot {
  return new QuerySnapshot(docs.map(toDocumentSnapshot));
}

function defaultErrorHandler(channel: StoreChannel, what: string): (e: StoreError) => void {
  return (e) => channel.log(`Live updates of ${what} stopped: ${e.code}: ${e.message}`);
}

/** Watches a target and hands each snapshot to `next`, decoded; a payload of the wrong sort is logged. */
function watch<T>(
  channel: StoreChannel,
  target: ListenTarget,
  what: string,
  decode: (payload: SnapshotPayload) => T | null,
  next: (snapshot: T) => void,
  error: ((e: StoreError) => void) | undefined,
): () => void {
  // On a closed connection the error handler runs before listen() returns, so a caller's handler
  // cannot count on already holding the stop function.
  return channel.listen(
    target,
    (payload) => {
      let snapshot: T | null;
      // Only decoding is guarded here. An exception thrown by `next` is not reported as an
      // unreadable snapshot; it passes up to the connection, which logs it as a listener error.
      try {
        snapshot = decode(payload);
      } catch (e) {
        channel.log(`Ignored a snapshot of ${what} that could not be read: ${errorMessage(e)}`);
        return;
      }
      // Null is how `decode` says the payload is of the other kind, so a decoder must not return
      // it for a valid snapshot. The subscription stays live after either log line.
      if (snapshot === null) channel.log(`Ignored a snapshot of the wrong sort for ${what}.`);
      else next(snapshot);
    },
    error ?? defaultErrorHandler(channel, what),
  );
}

function autoId(): string {
  const bytes = new Uint8Array(AUTO_ID_LENGTH);
  globalThis.crypto.getRandomValues(bytes);
  // Each byte picks one character by remainder: 200 % 62 is 14, which is "O". As 256 is 4 × 62 +
  // 8, "A" to "H" each have five byte values and the rest four.
  let id = '';
  // 256 % 62 leaves a slight bias toward the first letters; harmless for an identifier.
  for (const b of bytes) id += AUTO_ID_ALPHABET[b % AUTO_ID_ALPHABET.length];
  return id;
}

/**
 * Filter values are held already encoded. A missing `orderBy` or `limit` means none was asked for.
 */
interface QueryParts {
  collection: string;
  where: { field: string; value: WireValue }[];
  orderBy?: { field: string; direction: OrderDirection };
  limit?: number;
}

function checkFieldName(field: string, where: string): void {
  // Every dotted part must be non-empty: "Active.address" passes, while ".price" and "a..b" throw.
  if (typeof field !== 'string' || field.length === 0 || field.split('.').some((p) => p.length === 0)) {
    throw new StoreError(
      'invalid-argument',
      `${where} needs a field name such as "price" or "Active.address".`,
    );
  }
}

/** A query over one collection: equality filters, one ordering and a limit. Each step returns a new query. */
export class Query {
  protected readonly channel: StoreChannel;
  private readonly parts: QueryParts;

  /**
   * The parts are kept without copying, so nothing may change them afterwards; queries derived
   * from this one share its filter objects.
   */
  constructor(channel: StoreChannel, parts: QueryParts) {
    this.channel = channel;
    this.parts = parts;
  }

  where(field: string, op: WhereOperator, value: Value): Query {
    checkFieldName(field, 'where()');
    if (op !== '==')
      throw new StoreError('invalid-argument', `where() supports only "==", not "${String(op)}".`);
    if (this.parts.where.length >= MAX_FILTERS) {
      throw new StoreError('invalid-argument', `A query holds at most ${MAX_FILTERS} filters.`);
    }
    // The result is a plain Query even when called on a CollectionReference, so doc() and `path`
    // are no longer available on it. Filters accumulate, and a second one on the same field is
    // added beside the first.
    return new Query(this.channel, {
      ...this.parts,
      where: [...this.parts.where, { field, value: encodeValue(value) }],
    });
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    checkFieldName(field, 'orderBy()');
    if (direction !== 'asc' && direction !== 'desc') {
      throw new StoreError(
        'invalid-argument',
        `orderBy() takes "asc" or "desc", not "${String(direction)}".`,
      );
    }
    // A second ordering throws instead of replacing the first, unlike limit(), where the last call
    // wins.
    if (this.parts.orderBy) {
      throw new StoreError(
        'invalid-argument',
        `This query is already ordered by "${this.parts.orderBy.field}"; a query has one ordering.`,
      );
    }
    return new Query(this.channel, { ...this.parts, orderBy: { field, direction } });
  }

  limit(n: number): Query {
    // The integer test also refuses NaN, infinities and fractions such as 1.5.
    if (!Number.isInteger(n) || n < 1 || n > MAX_QUERY_LIMIT) {
      throw new StoreError(
        'invalid-argument',
        `limit() needs a whole number from 1 to ${MAX_QUERY_LIMIT}, got ${n}.`,
      );
    }
    return new Query(this.channel, { ...this.parts, limit: n });
  }

  /** The query as it is sent to the store. */
  toWire(): WireQuery {
    // Each call builds new filter and ordering objects, and an unset ordering or limit leaves its
    // key out entirely.
    const { collection, where, orderBy, limit } = this.parts;
    return {
      collection,
      where: where.map((w) => ({ ...w })),
      ...(orderBy ? { orderBy: { ...orderBy } } : {}),
      ...(limit !== undefined ? { limit } : {}),
    };
  }

  /**
   * Reads once. While the connection is down the request waits in its queue; a refusal from the
   * channel reaches the caller unchanged, and only a wrongly shaped answer becomes `internal`.
   */
  async get(): Promise<QuerySnapshot> {
    const result = queryResultSchema.safeParse(
      await this.channel.request({ op: 'query', query: this.toWire() }),
    );
    if (!result.success) throw badAnswer(`a query of "${this.parts.collection}"`);
    return toQuerySnapshot(result.data.docs);
  }

  /** Live results: the current ones first, then after every change. Returns the function that stops them. */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (e: StoreError) => void): () => void {
    // The wire form is taken once, here, and the connection sends that same target again when it
    // renews the subscription.
    return watch(
      this.channel,
      { kind: 'query', query: this.toWire() },
      `a query of "${this.parts.collection}"`,
      (payload) => ('docs' in payload ? toQuerySnapshot(payload.docs) : null),
      next,
      error,
    );
  }
}

/**
 * A collection is a query without filters, ordering or limit, so the inherited get() and
 * onSnapshot() cover the collection itself.
 */
export class CollectionReference extends Query {
  readonly path: string;
  readonly id: string;

  constructor(channel: StoreChannel, path: string) {
    // The path is checked while the arguments for super() are built, so a bad one throws before
    // any field is set.
    super(channel, { collection: checkCollectionPath(path), where: [] });
    this.path = path;
    this.id = documentId(path);
  }

  /** The document this collection lies under, null for a top-level collection. */
  get parent(): DocumentReference | null {
    // "Users/abc/Cart" gives the document "Users/abc"; "Users" has no slash and gives null.
    return this.path.includes('/') ? new DocumentReference(this.channel, parentCollection(this.path)) : null;
  }

  /** The document `id` (which may go deeper, e.g. "abc/Cart/Receipt"); a fresh random id when none is given. */
  doc(id: string = autoId()): DocumentReference {
    // The joined path is checked again as a document path: under "Users", "abc/Cart/Receipt" makes
    // four names and passes, while "abc/Cart" makes three and throws.
    return new DocumentReference(this.channel, `${this.path}/${id}`);
  }
}

export class DocumentReference {
  readonly path: string;
  readonly id: string;
  private readonly channel: StoreChannel;

  /**
   * Making a reference sends nothing to the store, so it may point at a document that does not
   * exist.
   */
  constructor(channel: StoreChannel, path: string) {
    this.channel = channel;
    this.path = checkDocumentPath(path);
    this.id = documentId(path);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.channel, parentCollection(this.path));
  }

  collection(name: string): CollectionReference {
    return new CollectionReference(this.channel, `${this.path}/${name}`);
  }

  async get(): Promise<DocumentSnapshot> {
    const result = getResultSchema.safeParse(await this.channel.request({ op: 'get', path: this.path }));
    if (!result.success) throw badAnswer(`a read of "${this.path}"`);
    return toDocumentSnapshot(result.data.doc);
  }

  /** Replaces the whole document (creating it when absent). */
  async set(fields: Fields): Promise<void> {
    // The write is built inside the async method, so an error thrown while building it rejects the
    // promise instead of being thrown at the caller. The other write methods behave alike.
    await commitWrites(this.channel, [setWrite('set', this.path, fields)]);
  }

  /** Changes the named fields (dotted names reach into maps); fails with not-found when the document is absent. */
  async update(fields: UpdateFields): Promise<void> {
    await commitWrites(this.channel, [updateWrite(this.path, fields)]);
  }

  /** Writes a new document; fails with already-exists when there is one. */
  async create(fields: Fields): Promise<void> {
    await commitWrites(this.channel, [setWrite('create', this.path, fields)]);
  }

  async delete(): Promise<void> {
    await commitWrites(this.channel, [deleteWrite(this.path)]);
  }

  /** Live snapshots: the current one first, then after every change. Returns the function that stops them. */
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (e: StoreError) => void): () => void {
    return watch(
      this.channel,
      { kind: 'doc', path: this.path },
      `"${this.path}"`,
      (payload) => ('doc' in payload ? toDocumentSnapshot(payload.doc) : null),
      next,
      error,
    );
  }
}
