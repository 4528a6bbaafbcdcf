// Typed field values shared by the app and the server.
//
// JavaScript has one number type, but every number in the store has a kind: integer or
// floating-point. In memory an integer is an `IntValue` and a floating-point number a `DoubleValue`;
// on the wire and on disk every value is tagged, integers as decimal strings so 64-bit values survive.
// zod/mini: the app checks every message with these schemas, and the mini build costs it a fraction of
// the download and of the start-up time that the full one does; the checks are the same.
import { z } from 'zod/mini';

export class IntValue {
  readonly value: bigint;
  constructor(value: bigint) {
    this.value = value;
  }
  toNumber(): number {
    return Number(this.value);
  }
}

export class DoubleValue {
  readonly value: number;
  constructor(value: number) {
    this.value = value;
  }
}

/** Marks a field (or a map entry addressed by a dotted name) for removal in an update. */
export class DeleteField {
  static readonly instance = new DeleteField();
  private constructor() {}
}

export type Value = null | boolean | string | IntValue | DoubleValue | Value[] | { [key: string]: Value };
export type Fields = { [field: string]: Value };

/** An update's right-hand sides may also remove a field. */
export type UpdateValue = Value | DeleteField;
export type UpdateFields = { [dottedName: string]: UpdateValue };

/** Stores `n` as an integer; refuses a number with a fraction. */
export function int(n: number | bigint): IntValue {
  if (typeof n === 'bigint') return new IntValue(n);
  if (!Number.isSafeInteger(n)) throw new RangeError(`int() needs a whole number, got ${n}`);
  return new IntValue(BigInt(n));
}

/** Stores `x` as a floating-point number, even when it is whole (double(200) is 200.0). */
export function double(x: number): DoubleValue {
  if (!Number.isFinite(x)) throw new RangeError(`double() needs a finite number, got ${x}`);
  return new DoubleValue(x);
}

export const deleteField = (): DeleteField => DeleteField.instance;

export type ValueKind = 'null' | 'boolean' | 'text' | 'integer' | 'double' | 'map' | 'list';

/** Maps are plain objects; anything else (a function, a Date, a class instance) is no value of the store. */
export function isPlainObject(v: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(v);
  return prototype === Object.prototype || prototype === null;
}

function notAValue(v: unknown): TypeError {
  const what = typeof v === 'object' ? 'an object that is not a plain map' : `a value of type ${typeof v}`;
  return new TypeError(`cannot store ${what}: numbers need int() or double(), maps are plain objects`);
}

export function kindOf(v: Value): ValueKind {
  if (v === null) return 'null';
  if (typeof v === 'boolean') return 'boolean';
  if (typeof v === 'string') return 'text';
  if (v instanceof IntValue) return 'integer';
  if (v instanceof DoubleValue) return 'double';
  if (Array.isArray(v)) return 'list';
  if (typeof v === 'object' && isPlainObject(v)) return 'map';
  throw notAValue(v);
}

export function isMap(v: Value | undefined): v is { [key: string]: Value } {
  return v !== undefined && kindOf(v) === 'map';
}

// ---- wire form ----

export type WireValue =
  | { t: 'null' }
  | { t: 'bool'; v: boolean }
  | { t: 'text'; v: string }
  | { t: 'int'; v: string }
  | { t: 'double'; v: number }
  | { t: 'map'; v: { [key: string]: WireValue } }
  | { t: 'list'; v: WireValue[] };
export type WireFields = { [field: string]: WireValue };
export type WireUpdateValue = WireValue | { t: 'delete' };

export const MAX_NESTING = 20;

/** How an integer is written on the wire: a decimal text of at most 19 digits, no leading zeros. */
export const WIRE_INT_PATTERN = /^-?(0|[1-9][0-9]{0,18})$/;

export const wireValueSchema: z.ZodMiniType<WireValue> = z.lazy(() =>
  z.discriminatedUnion('t', [
    z.strictObject({ t: z.literal('null') }),
    z.strictObject({ t: z.literal('bool'), v: z.boolean() }),
    z.strictObject({ t: z.literal('text'), v: z.string() }),
    z.strictObject({ t: z.literal('int'), v: z.string().check(z.regex(WIRE_INT_PATTERN)) }),
    z.strictObject({ t: z.literal('double'), v: z.number() }),
    z.strictObject({ t: z.literal('map'), v: z.record(z.string(), wireValueSchema) }),
    z.strictObject({ t: z.literal('list'), v: z.array(wireValueSchema) }),
  ]),
);
export const wireFieldsSchema = z.record(z.string().check(z.minLength(1)), wireValueSchema);
export const wireUpdateValueSchema: z.ZodMiniType<WireUpdateValue> = z.union([
  z.strictObject({ t: z.literal('delete') }),
  wireValueSchema,
]);

export function encodeValue(v: Value, depth = 0): WireValue {
  if (depth > MAX_NESTING) throw new RangeError('value nested too deeply');
  if (v === null) return { t: 'null' };
  if (typeof v === 'boolean') return { t: 'bool', v };
  if (typeof v === 'string') return { t: 'text', v };
  if (v instanceof IntValue) return { t: 'int', v: v.value.toString() };
  if (v instanceof DoubleValue) return { t: 'double', v: v.value };
  if (Array.isArray(v)) return { t: 'list', v: v.map((e) => encodeValue(e, depth + 1)) };
  if (typeof v === 'object' && isPlainObject(v)) {
    const out: { [key: string]: WireValue } = {};
    for (const [k, e] of Object.entries(v)) out[k] = encodeValue(e, depth + 1);
    return { t: 'map', v: out };
  }
  throw notAValue(v);
}

export function decodeValue(w: WireValue, depth = 0): Value {
  if (depth > MAX_NESTING) throw new RangeError('value nested too deeply');
  switch (w.t) {
    case 'null':
      return null;
    case 'bool':
    case 'text':
      return w.v;
    case 'int':
      return new IntValue(BigInt(w.v));
    case 'double':
      return new DoubleValue(w.v);
    case 'list':
      return w.v.map((e) => decodeValue(e, depth + 1));
    case 'map': {
      const out: { [key: string]: Value } = {};
      for (const [k, e] of Object.entries(w.v)) out[checkedKey(k)] = decodeValue(e, depth + 1);
      return out;
    }
  }
}

export function encodeFields(fields: Fields): WireFields {
  const out: WireFields = {};
  for (const [k, v] of Object.entries(fields)) out[k] = encodeValue(v);
  return out;
}

export function decodeFields(fields: WireFields): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(fields)) out[checkedKey(k)] = decodeValue(v);
  return out;
}

/** "__proto__" as a field name would replace the object's prototype instead of naming a field. */
function checkedKey(key: string): string {
  if (key === '__proto__') throw new RangeError('"__proto__" cannot be a field name');
  return key;
}

export function encodeUpdateFields(fields: UpdateFields): { [dottedName: string]: WireUpdateValue } {
  const out: { [dottedName: string]: WireUpdateValue } = {};
  for (const [k, v] of Object.entries(fields))
    out[k] = v instanceof DeleteField ? { t: 'delete' } : encodeValue(v);
  return out;
}

export function decodeUpdateFields(fields: { [dottedName: string]: WireUpdateValue }): UpdateFields {
  const out: UpdateFields = {};
  for (const [k, v] of Object.entries(fields))
    out[checkedKey(k)] = v.t === 'delete' ? DeleteField.instance : decodeValue(v);
  return out;
}

/** Structural equality that keeps kinds apart: int(1) never equals double(1). */
export function valuesEqual(a: Value, b: Value): boolean {
  const ka = kindOf(a);
  if (ka !== kindOf(b)) return false;
  switch (ka) {
    case 'integer':
      return (a as IntValue).value === (b as IntValue).value;
    case 'double':
      return (
        Object.is((a as DoubleValue).value, (b as DoubleValue).value) ||
        (a as DoubleValue).value === (b as DoubleValue).value
      );
    case 'list': {
      const la = a as Value[];
      const lb = b as Value[];
      return la.length === lb.length && la.every((e, i) => valuesEqual(e, lb[i] as Value));
    }
    case 'map': {
      const ma = a as { [k: string]: Value };
      const mb = b as { [k: string]: Value };
      const keys = Object.keys(ma);
      return (
        keys.length === Object.keys(mb).length &&
        keys.every((k) => Object.hasOwn(mb, k) && valuesEqual(ma[k] as Value, mb[k] as Value))
      );
    }
    default:
      return a === b;
  }
}

const kindRank: Record<ValueKind, number> = {
  null: 0,
  boolean: 1,
  integer: 2,
  double: 2,
  text: 3,
  map: 4,
  list: 5,
};

/** Total order used by query orderings: null < booleans < numbers (both kinds) < texts < maps < lists. */
export function compareValues(a: Value, b: Value): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (kindRank[ka] !== kindRank[kb]) return kindRank[ka] - kindRank[kb];
  switch (ka) {
    case 'null':
      return 0;
    case 'boolean':
      return Number(a) - Number(b);
    case 'integer':
    case 'double':
      return compareNumbers(a as IntValue | DoubleValue, b as IntValue | DoubleValue);
    case 'text':
      return compareTexts(a as string, b as string);
    case 'map':
      return compareMaps(a as { [key: string]: Value }, b as { [key: string]: Value });
    default:
      return compareLists(a as Value[], b as Value[]);
  }
}

/** Texts (and map keys) in UTF-16 code unit order. */
function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareBigInts(a: bigint, b: bigint): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** NaN (never stored, but possible in memory) sorts before every other number, so the order stays total. */
function compareDoubles(a: number, b: number): number {
  if (Number.isNaN(a) || Number.isNaN(b)) return Number(Number.isNaN(b)) - Number(Number.isNaN(a));
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Exact comparison of an int with a double. Converting a 64-bit int to a double rounds beyond 2^53,
 * which would make int(2^53 + 1) equal to double(2^53) and break transitivity.
 */
function compareIntWithDouble(i: bigint, d: number): number {
  if (Number.isNaN(d)) return 1;
  if (!Number.isFinite(d)) return d > 0 ? -1 : 1;
  if (Number.isInteger(d)) return compareBigInts(i, BigInt(d));
  // d lies strictly between floor(d) and floor(d) + 1, and no int lies in between.
  return i <= BigInt(Math.floor(d)) ? -1 : 1;
}

function compareNumbers(a: IntValue | DoubleValue, b: IntValue | DoubleValue): number {
  if (a instanceof IntValue) {
    return b instanceof IntValue ? compareBigInts(a.value, b.value) : compareIntWithDouble(a.value, b.value);
  }
  return b instanceof IntValue ? -compareIntWithDouble(b.value, a.value) : compareDoubles(a.value, b.value);
}

/** Element by element; a list that is a prefix of another comes first. */
function compareLists(a: Value[], b: Value[]): number {
  const shared = Math.min(a.length, b.length);
  for (let i = 0; i < shared; i++) {
    const byElement = compareValues(a[i] as Value, b[i] as Value);
    if (byElement !== 0) return byElement;
  }
  return a.length - b.length;
}

/** Entry by entry in key order (key first, then its value); a map whose entries start another's comes first. */
function compareMaps(a: { [key: string]: Value }, b: { [key: string]: Value }): number {
  const keysA = Object.keys(a).sort(compareTexts);
  const keysB = Object.keys(b).sort(compareTexts);
  const shared = Math.min(keysA.length, keysB.length);
  for (let i = 0; i < shared; i++) {
    const ka = keysA[i]!;
    const kb = keysB[i]!;
    const byKey = compareTexts(ka, kb);
    if (byKey !== 0) return byKey;
    const byValue = compareValues(a[ka] as Value, b[kb] as Value);
    if (byValue !== 0) return byValue;
  }
  return keysA.length - keysB.length;
}

/**
 * The entry `name` of a document's fields or of a map, when the map holds it itself: names come from
 * clients, and a plain object answers "constructor" or "toString" with what Object.prototype has.
 */
export function ownEntry(map: Fields, name: string): Value | undefined {
  return Object.hasOwn(map, name) ? map[name] : undefined;
}

/** Reads a possibly dotted field name ("Active.address") from a document's fields; only its own entries count. */
export function getField(fields: Fields, dottedName: string): Value | undefined {
  // Most names are not dotted; they need no split (queries call this once per document and field).
  if (!dottedName.includes('.')) return ownEntry(fields, dottedName);
  let current: Value | undefined = fields;
  for (const part of dottedName.split('.')) {
    if (!isMap(current)) return undefined;
    current = ownEntry(current, part);
  }
  return current;
}
