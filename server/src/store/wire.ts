// Converting between the wire forms of the protocol and the store's in-memory values.
import type { z } from 'zod';

import { StoreError } from '#protocol/errors.ts';
import type { listenTargetSchema, querySchema, writeSchema } from '#protocol/messages.ts';
import type { StoreQuery } from '#protocol/store-query.ts';
import type { Fields } from '#protocol/values.ts';
import {
  decodeFields,
  decodeUpdateFields,
  decodeValue,
  encodeFields,
  MAX_NESTING,
} from '#protocol/values.ts';

import type { DocSnapshot, Write } from './document-store.ts';
import type { StoredDocument } from './engine.ts';
import type { ListenSnapshot, ListenTarget } from './live-updates.ts';

type ParsedQuery = z.output<typeof querySchema>;
type ParsedWrite = z.output<typeof writeSchema>;
type ParsedTarget = z.output<typeof listenTargetSchema>;

/** Decoding refuses values nested beyond MAX_NESTING; that is the sender's mistake, not ours. */
function decoded<T>(decode: () => T): T {
  try {
    return decode();
  } catch (err) {
    if (err instanceof RangeError) {
      throw new StoreError(
        'invalid-argument',
        `A value is nested more than ${MAX_NESTING} levels deep; flatten it.`,
      );
    }
    throw err;
  }
}

export function queryFromWire(query: ParsedQuery): StoreQuery {
  return decoded(() => decodeQuery(query));
}

function decodeQuery(query: ParsedQuery): StoreQuery {
  const result: StoreQuery = {
    collection: query.collection,
    where: query.where.map((f) => ({ field: f.field, value: decodeValue(f.value) })),
  };
  if (query.orderBy) result.orderBy = { field: query.orderBy.field, direction: query.orderBy.direction };
  if (query.limit !== undefined) result.limit = query.limit;
  return result;
}

export function writeFromWire(write: ParsedWrite): Write {
  return decoded(() => decodeWrite(write));
}

function decodeWrite(write: ParsedWrite): Write {
  switch (write.kind) {
    case 'set':
    case 'create':
      return { kind: write.kind, path: write.path, fields: decodeFields(write.fields) };
    case 'update':
      return { kind: 'update', path: write.path, fields: decodeUpdateFields(write.fields) };
    case 'delete':
      return { kind: 'delete', path: write.path };
  }
}

export function targetFromWire(target: ParsedTarget): ListenTarget {
  return target.kind === 'doc'
    ? { kind: 'doc', path: target.path }
    : { kind: 'query', query: queryFromWire(target.query) };
}

// Documents an engine hands out are frozen and shared (a cached collection, one snapshot for every
// watcher), so the JSON text of each can be made once and reused for every answer that holds it.
const fieldsTexts = new WeakMap<Fields, string>();
const documentTexts = new WeakMap<StoredDocument, string>();
const snapshotTexts = new WeakMap<ListenSnapshot, string>();
const listTexts = new WeakMap<readonly StoredDocument[], string>();

function fieldsJson(fields: Fields): string {
  if (!Object.isFrozen(fields)) return JSON.stringify(encodeFields(fields));
  let text = fieldsTexts.get(fields);
  if (text === undefined) {
    text = JSON.stringify(encodeFields(fields));
    fieldsTexts.set(fields, text);
  }
  return text;
}

/** The JSON text of a WireDocSnapshot. */
export function docSnapshotJson(doc: DocSnapshot): string {
  return `{"path":${JSON.stringify(doc.path)},"fields":${doc.fields === null ? 'null' : fieldsJson(doc.fields)}}`;
}

function documentJson(doc: StoredDocument): string {
  if (!Object.isFrozen(doc)) return `{"path":${JSON.stringify(doc.path)},"fields":${fieldsJson(doc.fields)}}`;
  let text = documentTexts.get(doc);
  if (text === undefined) {
    text = `{"path":${JSON.stringify(doc.path)},"fields":${fieldsJson(doc.fields)}}`;
    documentTexts.set(doc, text);
  }
  return text;
}

/** The JSON text of a WireDocument[]; made once for a frozen list, such as an engine's remembered answer. */
export function documentsJson(docs: readonly StoredDocument[]): string {
  let text = Object.isFrozen(docs) ? listTexts.get(docs) : undefined;
  if (text !== undefined) return text;
  text = '[';
  for (let i = 0; i < docs.length; i++) text += (i === 0 ? '' : ',') + documentJson(docs[i]!);
  text += ']';
  if (Object.isFrozen(docs)) listTexts.set(docs, text);
  return text;
}

/** The JSON text of a snapshot's payload, made once however many watchers receive the same snapshot. */
export function snapshotJson(snapshot: ListenSnapshot): string {
  let text = snapshotTexts.get(snapshot);
  if (text === undefined) {
    text =
      'doc' in snapshot
        ? `{"doc":${docSnapshotJson(snapshot.doc)}}`
        : `{"docs":${documentsJson(snapshot.docs)}}`;
    snapshotTexts.set(snapshot, text);
  }
  return text;
}
