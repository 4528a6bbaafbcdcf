// The store client's public surface.
export type { Backoff } from './backoff.ts';
export { backoffDelay, DEFAULT_BACKOFF } from './backoff.ts';
export type { OrderDirection, WhereOperator } from './references.ts';
export { CollectionReference, DocumentReference, Query } from './references.ts';
export type { ExpectedKind, FoundKind } from './snapshot.ts';
export { DocumentSnapshot, FieldReader, QuerySnapshot, readFields, SnapshotFieldError } from './snapshot.ts';
export type { StoreClientOptions } from './store-client.ts';
export { DEFAULT_REQUEST_TIMEOUT_MS, StoreClient, storeUrlForOrigin } from './store-client.ts';
export type { WebSocketConstructorLike, WebSocketLike } from './websocket-like.ts';
export { WriteBatch } from './write-batch.ts';
export type { StoreErrorCode } from '#protocol/errors.ts';
export { StoreError } from '#protocol/errors.ts';
export type { Fields, UpdateFields, Value } from '#protocol/values.ts';
export { DeleteField, deleteField, double, DoubleValue, int, IntValue } from '#protocol/values.ts';
