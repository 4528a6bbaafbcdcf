// The store client's public surface.
export { DEFAULT_REQUEST_TIMEOUT_MS, StoreClient, storeUrlForOrigin } from './store-client.ts';
export type { StoreClientOptions } from './store-client.ts';
export { CollectionReference, DocumentReference, Query } from './references.ts';
export type { OrderDirection, WhereOperator } from './references.ts';
export { WriteBatch } from './write-batch.ts';
export { DocumentSnapshot, FieldReader, QuerySnapshot, SnapshotFieldError, readFields } from './snapshot.ts';
export type { ExpectedKind, FoundKind } from './snapshot.ts';
export { backoffDelay, DEFAULT_BACKOFF } from './backoff.ts';
export type { Backoff } from './backoff.ts';
export type { WebSocketConstructorLike, WebSocketLike } from './websocket-like.ts';
export { int, double, deleteField, IntValue, DoubleValue, DeleteField } from '#protocol/values.ts';
export type { Fields, UpdateFields, Value } from '#protocol/values.ts';
export { StoreError } from '#protocol/errors.ts';
export type { StoreErrorCode } from '#protocol/errors.ts';
