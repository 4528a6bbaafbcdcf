// The texts PostgreSQL indexes a document by. Each is computed here, from the decoded values, so that
// the database compares exactly as the store's own query code does:
// - an equality term per field: a short hash of (collection, field path, value), kinds kept apart, so
//   int(1) never finds double(1);
// - an ordering key per field, whose order under the "C" collation (code point order of the text) is
//   the store's order of values: null < booleans < numbers (ints and doubles compared exactly) < texts
//   (by UTF-16 code units) < maps < lists, ties of equal values broken by the document id's key.
// Field paths are those a query can name: each field, and each field inside its maps by its dotted path.
import crypto from 'node:crypto';

import type { Fields, Value, WireValue } from '#protocol/values.ts';
import { DoubleValue, encodeValue, IntValue, isMap } from '#protocol/values.ts';

/** One value written the same way whatever the order of its map's keys (maps compare regardless of it). */
function canonical(w: WireValue): string {
  if (w.t === 'map') {
    const entries = Object.keys(w.v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(w.v[k]!)}`);
    return `{"t":"map","v":{${entries.join(',')}}}`;
  }
  if (w.t === 'list') return `{"t":"list","v":[${w.v.map(canonical).join(',')}]}`;
  return JSON.stringify(w);
}

/** The index term of "in this collection, field path holds value"; a filter looks for the same term. */
export function filterTerm(collection: string, field: string, value: Value): string {
  return crypto
    .createHash('sha256')
    .update(collection)
    .update('\u0000')
    .update(field)
    .update('\u0000')
    .update(canonical(encodeValue(value)))
    .digest('base64url')
    .slice(0, 22);
}

/** Every term a document answers to: each field, and each field inside its maps by its dotted path. */
export function documentTerms(collection: string, fields: Fields): string[] {
  const terms = new Set<string>();
  const walk = (map: { [key: string]: Value }, prefix: string) => {
    for (const key of Object.keys(map)) {
      const value = map[key]!;
      const field = prefix + key;
      terms.add(filterTerm(collection, field, value));
      if (isMap(value)) walk(value, field + '.');
    }
  };
  walk(fields, '');
  return [...terms];
}

// ---- ordering keys ----
// Every key is prefix-free (no key is the start of another), so keys of the entries of a map or list
// can follow one another and still compare entry by entry. Structure marks lie below every text mark.
const END = '\u0001';
const NEXT = '\u0002';

/**
 * A text as code points in the order of its UTF-16 code units: units below the surrogates move up by
 * three (above the marks), surrogates and the units above them move past the surrogate range. UTF-8
 * byte order is code point order, so the "C" collation then compares as JavaScript does.
 */
function textKey(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out += String.fromCodePoint(unit < 0xd7fd ? unit + 3 : unit + 0x803);
  }
  return out + END;
}

function hexOfBits(bits: string): string {
  const padded = bits.padEnd(Math.ceil(bits.length / 4) * 4, '0');
  let out = '';
  for (let i = 0; i < padded.length; i += 4) out += parseInt(padded.slice(i, i + 4), 2).toString(16);
  return out;
}

/**
 * A number m × 2^e (m > 0) by magnitude: the place of its top bit, then the bits below it, so ints and
 * doubles of equal value get equal keys and any two compare exactly. Negatives invert both.
 */
function magnitudeKey(m: bigint, e: number, negative: boolean): string {
  const bits = m.toString(2);
  const top = bits.length - 1 + e;
  const rest = bits.slice(1).replace(/0+$/, '');
  if (!negative) return '3' + (top + 0x8000).toString(16).padStart(4, '0') + hexOfBits(rest) + '.';
  const inverted = [...hexOfBits(rest)].map((d) => (15 - parseInt(d, 16)).toString(16)).join('');
  return '1' + (0x8000 - top).toString(16).padStart(4, '0') + inverted + '~';
}

function doubleParts(value: number): { m: bigint; e: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(value));
  const high = view.getUint32(0);
  const exponent = (high >>> 20) & 0x7ff;
  const fraction = (BigInt(high & 0xfffff) << 32n) | BigInt(view.getUint32(4));
  return exponent === 0 ? { m: fraction, e: -1074 } : { m: fraction | (1n << 52n), e: exponent - 1075 };
}

function numberKey(v: IntValue | DoubleValue): string {
  if (v instanceof IntValue) {
    if (v.value === 0n) return '2';
    return magnitudeKey(v.value < 0n ? -v.value : v.value, 0, v.value < 0n);
  }
  if (v.value === 0) return '2';
  const { m, e } = doubleParts(v.value);
  return magnitudeKey(m, e, v.value < 0);
}

/** The ordering key of a value: compared as texts under "C", in the store's order of values. */
export function orderKey(value: Value): string {
  if (value === null) return '0';
  if (typeof value === 'boolean') return value ? '11' : '10';
  if (value instanceof IntValue || value instanceof DoubleValue) return '2' + numberKey(value);
  if (typeof value === 'string') return '3' + textKey(value);
  if (Array.isArray(value)) return '5' + value.map((v) => NEXT + orderKey(v)).join('') + END;
  const keys = Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return '4' + keys.map((k) => NEXT + textKey(k) + orderKey(value[k]!)).join('') + END;
}

/**
 * Characters of an ordering key kept in the index: an index entry holds at most a few kilobytes. A
 * longer key is cut there and marked; it still orders correctly against every key that differs
 * within the kept part, and those that do not are told apart by reading the documents.
 */
export const MAX_ORDER_KEY = 256;
export const CUT = '\u{10FFFF}';

function keptOrderKey(value: Value): string {
  const full = orderKey(value);
  if (full.length <= MAX_ORDER_KEY) return full;
  // By code points: a surrogate pair cut in two is no text the database takes.
  return Array.from(full).slice(0, MAX_ORDER_KEY).join('') + CUT;
}

/** The key ties are broken by: the document id, in the order of its UTF-16 code units. */
export const ID_KEY = '#';

/**
 * What a document is indexed by in its `keys` column: "=" and a field path for its equality term, "<"
 * and a field path for its ordering key, and the id's key. Names holding a dot are left out: a
 * dotted path never reaches them.
 */
export function documentKeys(collection: string, id: string, fields: Fields): Record<string, string> {
  const keys: Record<string, string> = { [ID_KEY]: textKey(id) };
  const walk = (map: { [key: string]: Value }, prefix: string) => {
    for (const key of Object.keys(map)) {
      if (key.includes('.')) continue;
      const value = map[key]!;
      const field = prefix + key;
      keys[`=${field}`] = filterTerm(collection, field, value);
      keys[`<${field}`] = keptOrderKey(value);
      if (isMap(value)) walk(value, field + '.');
    }
  };
  walk(fields, '');
  return keys;
}
