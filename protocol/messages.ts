// The store's wire protocol: what the app sends over its one WebSocket, and what the server answers.
//
// Every request carries an `id` the answer repeats. Requests of one connection are handled strictly
// in arrival order. Live updates arrive as `snapshot` messages naming the `listen` request's id.
import { z } from 'zod/mini';

import type { StoreErrorCode } from './errors.ts';
import { STORE_ERROR_CODES } from './errors.ts';
import type { Fields, UpdateFields, WireFields, WireUpdateValue, WireValue } from './values.ts';
import {
  encodeFields,
  encodeUpdateFields,
  wireFieldsSchema,
  wireUpdateValueSchema,
  wireValueSchema,
} from './values.ts';

/** Largest frame the server accepts; larger ones are answered with `invalid-argument`. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
export const MAX_QUERY_LIMIT = 10_000;
export const MAX_BATCH_WRITES = 500;

// The schemas check a request's shape: its keys, kinds and JSON types, and the sizes only the wire
// caps (path length, filters per query). What a path, field name, limit or batch must be is checked
// where every caller's requests arrive, at the store's door (server/src/store/validate.ts).
export const MAX_PATH_LENGTH = 4000;
export const MAX_FILTERS = 20;
const pathSchema = z.string().check(z.maxLength(MAX_PATH_LENGTH));

export const querySchema = z.strictObject({
  collection: pathSchema,
  where: z._default(
    z.array(z.strictObject({ field: z.string(), value: wireValueSchema })).check(z.maxLength(MAX_FILTERS)),
    [],
  ),
  orderBy: z.optional(
    z.strictObject({ field: z.string(), direction: z._default(z.enum(['asc', 'desc']), 'asc') }),
  ),
  limit: z.optional(z.number()),
});
export type WireQuery = z.input<typeof querySchema>;
export type ParsedQuery = z.output<typeof querySchema>;

export const writeSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('set'), path: pathSchema, fields: wireFieldsSchema }),
  z.strictObject({ kind: z.literal('create'), path: pathSchema, fields: wireFieldsSchema }),
  z.strictObject({
    kind: z.literal('update'),
    path: pathSchema,
    fields: z.record(z.string(), wireUpdateValueSchema),
  }),
  z.strictObject({ kind: z.literal('delete'), path: pathSchema }),
]);
export type WireWrite =
  | { kind: 'set' | 'create'; path: string; fields: WireFields }
  | { kind: 'update'; path: string; fields: { [dottedName: string]: WireUpdateValue } }
  | { kind: 'delete'; path: string };

/** A write of a batch, its values in memory. */
export type StoreWrite =
  | { kind: 'set' | 'create'; path: string; fields: Fields }
  | { kind: 'update'; path: string; fields: UpdateFields }
  | { kind: 'delete'; path: string };

/** A write in its wire form. */
export function encodeWrite(write: StoreWrite): WireWrite {
  switch (write.kind) {
    case 'delete':
      return { kind: 'delete', path: write.path };
    case 'update':
      return { kind: 'update', path: write.path, fields: encodeUpdateFields(write.fields) };
    default:
      return { kind: write.kind, path: write.path, fields: encodeFields(write.fields) };
  }
}

const requestId = z.int().check(z.nonnegative());

export const listenTargetSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('doc'), path: pathSchema }),
  z.strictObject({ kind: z.literal('query'), query: querySchema }),
]);
export type ListenTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: WireQuery };

/** The operations a client message names, in the order of the schema below. */
export const CLIENT_OPS = ['auth', 'get', 'query', 'commit', 'listen', 'unlisten'] as const;

export const clientMessageSchema = z.discriminatedUnion('op', [
  /** Sets (or clears, with null) the session whose rights later requests of this connection use. */
  z.strictObject({
    id: requestId,
    op: z.literal('auth'),
    token: z.nullable(z.string().check(z.maxLength(512))),
  }),
  z.strictObject({ id: requestId, op: z.literal('get'), path: pathSchema }),
  z.strictObject({ id: requestId, op: z.literal('query'), query: querySchema }),
  z.strictObject({ id: requestId, op: z.literal('commit'), writes: z.array(writeSchema) }),
  z.strictObject({ id: requestId, op: z.literal('listen'), target: listenTargetSchema }),
  z.strictObject({ id: requestId, op: z.literal('unlisten'), listenId: requestId }),
]);
export type ClientMessage =
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'query'; query: WireQuery }
  | { id: number; op: 'commit'; writes: WireWrite[] }
  | { id: number; op: 'listen'; target: ListenTarget }
  | { id: number; op: 'unlisten'; listenId: number };

export interface WireDocument {
  path: string;
  fields: WireFields;
}

/** A document snapshot: `fields` is null when the document does not exist. */
export interface WireDocSnapshot {
  path: string;
  fields: WireFields | null;
}

export interface WireError {
  code: StoreErrorCode;
  message: string;
}

export type GetResult = { doc: WireDocSnapshot };
export type QueryResult = { docs: WireDocument[] };
export type EmptyResult = Record<string, never>;

export type ServerMessage =
  | { id: number; ok: true; result: GetResult | QueryResult | EmptyResult | { uid: string | null } }
  | { id: number | null; ok: false; error: WireError }
  | { listen: number; snapshot: GetResult | QueryResult }
  | { listen: number; error: WireError };

export const wireErrorSchema = z.object({ code: z.enum(STORE_ERROR_CODES), message: z.string() });

const wireDocumentSchema = z.object({ path: z.string(), fields: wireFieldsSchema });
const wireDocSnapshotSchema = z.object({ path: z.string(), fields: z.nullable(wireFieldsSchema) });
const snapshotPayloadSchema = z.union([
  z.object({ doc: wireDocSnapshotSchema }),
  z.object({ docs: z.array(wireDocumentSchema) }),
]);

/** Checks what the server sends, on the app's side. */
export const serverMessageSchema = z.union([
  z.object({ id: requestId, ok: z.literal(true), result: z.record(z.string(), z.unknown()) }),
  z.object({ id: z.nullable(requestId), ok: z.literal(false), error: wireErrorSchema }),
  z.object({ listen: requestId, snapshot: snapshotPayloadSchema }),
  z.object({ listen: requestId, error: wireErrorSchema }),
]);
export { wireDocSnapshotSchema, wireDocumentSchema };

export type { WireValue };
