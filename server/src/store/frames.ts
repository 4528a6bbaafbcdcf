// Reading one WebSocket frame of the app into a request: size, JSON, reserved names, and its shape.
import type { RawData } from 'ws';
import type { z } from 'zod';

import { StoreError } from '#protocol/errors.ts';
import type { ParsedQuery } from '#protocol/messages.ts';
import {
  CLIENT_OPS,
  clientMessageSchema,
  MAX_FILTERS,
  MAX_MESSAGE_BYTES,
  MAX_PATH_LENGTH,
} from '#protocol/messages.ts';
import { MAX_NESTING, WIRE_INT_PATTERN } from '#protocol/values.ts';

import { describeIssues } from '../http/input.ts';

export type ClientMessage = z.output<typeof clientMessageSchema>;

const OPS: readonly string[] = CLIENT_OPS;

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function rawByteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.byteLength, 0);
  return data.byteLength;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  // Buffer.from would copy a Buffer before decoding it; only an ArrayBuffer needs the view.
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8');
}

function requestIdOf(json: unknown): number | null {
  if (typeof json !== 'object' || json === null || !('id' in json)) return null;
  const { id } = json as { id: unknown };
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

class ReservedName extends Error {}

/**
 * A "__proto__" name would silently turn into an object's prototype when decoded, losing the field.
 * The exact check (a reviver) runs only when the text could hold such a name, escaped or not.
 */
function usesReservedName(text: string): boolean {
  if (!text.includes('__proto__') && !text.includes('\\u')) return false;
  try {
    JSON.parse(text, (key, value: unknown) => {
      if (key === '__proto__') throw new ReservedName();
      return value;
    });
    return false;
  } catch (err) {
    return err instanceof ReservedName;
  }
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when `object` has no keys beyond `allowed` (JSON.parse gives plain objects with own keys only). */
function onlyKeys(object: Json, allowed: readonly string[]): boolean {
  for (const key in object) if (!allowed.includes(key)) return false;
  return true;
}

function isPath(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_PATH_LENGTH;
}

function isScalarWireValue(value: unknown): boolean {
  if (!isRecord(value)) return false;
  switch (value.t) {
    case 'null':
      return onlyKeys(value, ['t']);
    case 'bool':
      return typeof value.v === 'boolean' && onlyKeys(value, ['t', 'v']);
    case 'text':
      return typeof value.v === 'string' && onlyKeys(value, ['t', 'v']);
    case 'int':
      return typeof value.v === 'string' && WIRE_INT_PATTERN.test(value.v) && onlyKeys(value, ['t', 'v']);
    case 'double':
      return typeof value.v === 'number' && onlyKeys(value, ['t', 'v']);
    default:
      return false;
  }
}

/** Any value, maps and lists included, down to the nesting the store keeps (deeper ones go to the schema). */
function isWireValue(value: unknown, depth: number): boolean {
  if (isScalarWireValue(value)) return true;
  if (depth >= MAX_NESTING || !isRecord(value) || !onlyKeys(value, ['t', 'v'])) return false;
  const items = value.v;
  if (value.t === 'list') return Array.isArray(items) && items.every((item) => isWireValue(item, depth + 1));
  if (value.t !== 'map' || !isRecord(items)) return false;
  for (const key in items) if (!isWireValue(items[key], depth + 1)) return false;
  return true;
}

function isWireFields(fields: unknown): boolean {
  if (!isRecord(fields)) return false;
  for (const name in fields) if (name === '' || !isWireValue(fields[name], 0)) return false;
  return true;
}

function isWireUpdate(fields: unknown): boolean {
  if (!isRecord(fields)) return false;
  for (const name in fields) {
    const value = fields[name];
    const deletes = isRecord(value) && value.t === 'delete' && onlyKeys(value, ['t']);
    if (!deletes && !isWireValue(value, 0)) return false;
  }
  return true;
}

function isPlainWrite(write: unknown): boolean {
  if (!isRecord(write) || !isPath(write.path)) return false;
  switch (write.kind) {
    case 'set':
    case 'create':
      return onlyKeys(write, ['kind', 'path', 'fields']) && isWireFields(write.fields);
    case 'update':
      return onlyKeys(write, ['kind', 'path', 'fields']) && isWireUpdate(write.fields);
    case 'delete':
      return onlyKeys(write, ['kind', 'path']);
    default:
      return false;
  }
}

const QUERY_KEYS = ['collection', 'where', 'orderBy', 'limit'] as const;

/** Whether `query` is a query the schema accepts as it stands; fills in the schema's defaults if so. */
function isPlainQuery(query: unknown): query is ParsedQuery {
  if (!isRecord(query) || !isPath(query.collection) || !onlyKeys(query, QUERY_KEYS)) return false;
  const { where, orderBy, limit } = query;
  if (where !== undefined) {
    if (!Array.isArray(where) || where.length > MAX_FILTERS) return false;
    for (const filter of where as unknown[]) {
      if (!isRecord(filter) || typeof filter.field !== 'string' || !isScalarWireValue(filter.value))
        return false;
      if (!onlyKeys(filter, ['field', 'value'])) return false;
    }
  }
  if (orderBy !== undefined) {
    if (!isRecord(orderBy) || typeof orderBy.field !== 'string' || !onlyKeys(orderBy, ['field', 'direction']))
      return false;
    const { direction } = orderBy;
    if (direction !== undefined && direction !== 'asc' && direction !== 'desc') return false;
  }
  if (limit !== undefined && typeof limit !== 'number') return false;
  if (where === undefined) query.where = [];
  if (isRecord(orderBy) && orderBy.direction === undefined) orderBy.direction = 'asc';
  return true;
}

/**
 * The common requests (a get, a query with scalar filters, a commit) in exactly the form the schema accepts,
 * recognised by plain checks that cost a fraction of the schema's; null hands the frame to the schema,
 * which decides everything else and explains every refusal.
 */
export function plainRequest(json: unknown): ClientMessage | null {
  if (!isRecord(json)) return null;
  const { id, op } = json;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  if (op === 'get') {
    return isPath(json.path) && onlyKeys(json, ['id', 'op', 'path']) ? (json as ClientMessage) : null;
  }
  if (op === 'query') {
    if (!onlyKeys(json, ['id', 'op', 'query'])) return null;
    return isPlainQuery(json.query) ? (json as ClientMessage) : null;
  }
  if (op === 'commit') {
    const { writes } = json;
    if (!onlyKeys(json, ['id', 'op', 'writes']) || !Array.isArray(writes)) return null;
    return writes.every(isPlainWrite) ? (json as ClientMessage) : null;
  }
  return null;
}

/** A request, or what is wrong with the frame; `id` is the request's id when the frame has a usable one. */
export type Frame = { id: number | null; message: ClientMessage } | { id: number | null; error: StoreError };

/** Parses one frame into a request, or explains what is wrong with it. */
export function parseFrame(data: RawData): Frame {
  const size = rawByteLength(data);
  if (size > MAX_MESSAGE_BYTES) {
    return {
      id: null,
      error: invalid(`The message has ${size} bytes, more than ${MAX_MESSAGE_BYTES}; split it.`),
    };
  }
  const text = rawText(data);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { id: null, error: invalid('The message is not valid JSON; send one JSON object per message.') };
  }
  const id = requestIdOf(json);
  if (usesReservedName(text)) {
    return { id, error: invalid('The message uses the reserved name "__proto__"; rename that field.') };
  }
  const plain = plainRequest(json);
  if (plain !== null) return { id, message: plain };
  let parsed: ReturnType<typeof clientMessageSchema.safeParse>;
  try {
    parsed = clientMessageSchema.safeParse(json);
  } catch {
    return { id, error: invalid('The message is nested too deeply.') };
  }
  if (parsed.success) return { id, message: parsed.data };
  const op = (json as { op?: unknown } | null)?.op;
  if (typeof op !== 'string' || !OPS.includes(op as ClientMessage['op'])) {
    return { id, error: invalid(`Unknown op ${JSON.stringify(op ?? null)}; use one of ${OPS.join(', ')}.`) };
  }
  return {
    id,
    error: invalid(`The "${op}" request is not valid: ${describeIssues(parsed.error, 'message')}.`),
  };
}
