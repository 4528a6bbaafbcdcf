// Typed field values shared by the app and the server.
//
// JavaScript has one number type, but every number in the store has a kind: integer or
// floating-point. In memory an integer is an `IntValue` and a floating-point number a `DoubleValue`;
// on the wire and on disk every value is tagged, integers as decimal strings so 64-bit values survive.
import { z } from 'zod';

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

export function kindOf(v: Value): ValueKind {
  if (v === null) return 'null';
  if (typeof v === 'boolean') return 'boolean';
  if (typeof v === 'string') return 'text';
  if (v instanceof IntValue) return 'integer';
  if (v instanceof DoubleValue) return 'double';
  if (Array.isArray(v)) return 'list';
  return 'map';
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

export const wireValueSchema: z.ZodType<WireValue> = z.lazy(() =>
  z.discriminatedUnion('t', [
    z.object({ t: z.literal('null') }).strict(),
    z.object({ t: z.literal('bool'), v: z.boolean() }).strict(),
    z.object({ t: z.literal('text'), v: z.string() }).strict(),
    z.object({ t: z.literal('int'), v: z.string().regex(/^-?(0|[1-9][0-9]{0,18})$/) }).strict(),
    z.object({ t: z.literal('double'), v: z.number().finite() }).strict(),
    z.object({ t: z.literal('map'), v: z.record(z.string(), wireValueSchema) }).strict(),
    z.object({ t: z.literal('list'), v: z.array(wireValueSchema) }).strict(),
  ]),
);
export const wireFieldsSchema = z.record(z.string().min(1), wireValueSchema);
export const wireUpdateValueSchema: z.ZodType<WireUpdateValue> = z.union([
  z.object({ t: z.literal('delete') }).strict(),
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
  if (typeof v === 'object') {
    const out: { [key: string]: WireValue } = {};
    for (const [k, e] of Object.entries(v)) out[k] = encodeValue(e, depth + 1);
    return { t: 'map', v: out };
  }
  throw new TypeError(`cannot store a value of type ${typeof v}: numbers need int() or double()`);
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
        keys.every((k) => k in mb && valuesEqual(ma[k] as Value, mb[k] as Value))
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
    case 'boolean':
      return Number(a) - Number(b);
    case 'integer':
    case 'double': {
      if (a instanceof IntValue && b instanceof IntValue)
        return a.value < b.value ? -1 : a.value > b.value ? 1 : 0;
      const na = a instanceof IntValue ? a.toNumber() : (a as DoubleValue).value;
      const nb = b instanceof IntValue ? b.toNumber() : (b as DoubleValue).value;
      return na < nb ? -1 : na > nb ? 1 : 0;
    }
    case 'text':
      return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
    default:
      return JSON.stringify(encodeValue(a)).localeCompare(JSON.stringify(encodeValue(b)));
  }
}

/** Reads a possibly dotted field name ("Active.address") from a document's fields. */
export function getField(fields: Fields, dottedName: string): Value | undefined {
  let current: Value | undefined = fields;
  for (const part of dottedName.split('.')) {
    if (!isMap(current)) return undefined;
    current = current[part];
  }
  return current;
}
