// The tagged JSON an engine stores documents as (the wire form's text), written and read back. Reading
// checks as strictly as the wire schema but while decoding, in one pass: reads are the store's hottest
// path. The result is frozen. Writing makes the text straight from the values, without building the
// tagged objects first: every committed document passes through it.
import { StoreError } from '#protocol/errors.ts';
import type { Fields, Value } from '#protocol/values.ts';
import { DoubleValue, encodeValue, IntValue, isPlainObject, MAX_NESTING } from '#protocol/values.ts';

function storedValueText(value: Value, depth: number): string {
  if (depth <= MAX_NESTING) {
    if (value === null) return '{"t":"null"}';
    switch (typeof value) {
      case 'boolean':
        return value ? '{"t":"bool","v":true}' : '{"t":"bool","v":false}';
      case 'string':
        return '{"t":"text","v":' + JSON.stringify(value) + '}';
      case 'object':
        if (value instanceof IntValue) return '{"t":"int","v":"' + value.value.toString() + '"}';
        if (value instanceof DoubleValue) return '{"t":"double","v":' + JSON.stringify(value.value) + '}';
        if (Array.isArray(value)) {
          let text = '{"t":"list","v":[';
          for (let i = 0; i < value.length; i++) {
            text += (i === 0 ? '' : ',') + storedValueText(value[i]!, depth + 1);
          }
          return text + ']}';
        }
        if (isPlainObject(value)) return '{"t":"map","v":' + storedEntriesText(value, depth + 1) + '}';
    }
  }
  // Too deep, or not a value at all: the wire encoder refuses it with its own error.
  return JSON.stringify(encodeValue(value, depth));
}

function storedEntriesText(entries: { [key: string]: Value }, depth: number): string {
  let text = '{';
  let first = true;
  for (const key of Object.keys(entries)) {
    text += (first ? '' : ',') + JSON.stringify(key) + ':' + storedValueText(entries[key]!, depth);
    first = false;
  }
  return text + '}';
}

/** The text a document is stored as: exactly JSON.stringify(encodeFields(fields)). */
export function storedFieldsText(fields: Fields): string {
  return storedEntriesText(fields, 0);
}

const INT_TEXT = /^-?(0|[1-9][0-9]{0,18})$/;

class Damaged extends Error {}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function decodeEntries(source: unknown, depth: number): { [key: string]: Value } {
  if (!isRecord(source)) throw new Damaged('a map is not an object');
  const out: { [key: string]: Value } = {};
  for (const key of Object.keys(source)) {
    if (key === '__proto__') throw new Damaged('a reserved name');
    out[key] = decodeStoredValue(source[key], depth + 1);
  }
  return Object.freeze(out);
}

function decodeStoredValue(w: unknown, depth: number): Value {
  if (depth > MAX_NESTING) throw new Damaged('nested too deeply');
  if (!isRecord(w)) throw new Damaged('a value is not an object');
  const v = w.v;
  switch (w.t) {
    case 'null':
      return null;
    case 'bool':
      if (typeof v !== 'boolean') break;
      return v;
    case 'text':
      if (typeof v !== 'string') break;
      return v;
    case 'int':
      if (typeof v !== 'string' || !INT_TEXT.test(v)) break;
      return Object.freeze(new IntValue(BigInt(v)));
    case 'double':
      if (typeof v !== 'number' || !Number.isFinite(v)) break;
      return Object.freeze(new DoubleValue(v));
    case 'list':
      if (!Array.isArray(v)) break;
      return Object.freeze(v.map((item) => decodeStoredValue(item, depth + 1))) as Value[];
    case 'map':
      return decodeEntries(v, depth);
  }
  throw new Damaged(`a value tagged ${JSON.stringify(w.t)} is malformed`);
}

/** Decodes a stored document; a damaged one is reported as internal, naming the path but not the contents. */
export function decodeStoredFields(path: string, text: string): Fields {
  try {
    const fields: unknown = JSON.parse(text);
    if (!isRecord(fields)) throw new Damaged('the document is not an object');
    const out: Fields = {};
    for (const key of Object.keys(fields)) {
      if (key === '__proto__') throw new Damaged('a reserved name');
      out[key] = decodeStoredValue(fields[key], 0);
    }
    return Object.freeze(out);
  } catch (err) {
    const why = err instanceof Damaged ? err.message : 'it is not valid JSON';
    throw new StoreError(
      'internal',
      `The stored document at "${path}" is damaged (${why}); restore it from a backup.`,
    );
  }
}
