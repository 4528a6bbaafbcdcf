// Snapshots of documents and query results, with typed readers that refuse a value of the wrong kind.
//
// A record reads every field through these readers, so a document written with the wrong kind (an
// integer where a double belongs, a missing field) fails the whole load with a message that names the
// document, the field, the expected and the found kind.
import { documentId } from '#protocol/paths.ts';
import type { DoubleValue, Fields, IntValue, Value, ValueKind } from '#protocol/values.ts';
import { getField, kindOf } from '#protocol/values.ts';

/** The kinds a reader can ask for. */
export type ExpectedKind = Exclude<ValueKind, 'null'>;
/** What a reader found instead: another kind, nothing at all, or no document to read from. */
export type FoundKind = ValueKind | 'missing' | 'no document';

const withArticle: Record<ValueKind, string> = {
  null: 'null',
  boolean: 'a boolean',
  text: 'a text',
  integer: 'an integer',
  double: 'a double',
  map: 'a map',
  list: 'a list',
};

function describeFound(found: FoundKind): string {
  if (found === 'missing') return 'is missing';
  if (found === 'no document') return 'the document does not exist';
  return `is ${withArticle[found]}`;
}

export class SnapshotFieldError extends Error {
  readonly documentPath: string;
  readonly field: string;
  readonly expected: ExpectedKind;
  readonly found: FoundKind;

  constructor(
    documentPath: string,
    field: string,
    expected: ExpectedKind,
    found: FoundKind,
    message?: string,
  ) {
    super(
      message ??
        `Document "${documentPath}": field "${field}" should be ${withArticle[expected]} but ${describeFound(found)}.`,
    );
    this.name = 'SnapshotFieldError';
    this.documentPath = documentPath;
    this.field = field;
    this.expected = expected;
    this.found = found;
  }
}

type MapValue = { [key: string]: Value };

/**
 * Typed access to a document's fields, or to a map inside one. Field names may be dotted
 * ("Active.address"); errors name the field from the top of the document.
 */
export class FieldReader {
  readonly documentPath: string;
  private readonly fields: Fields | null;
  private readonly prefix: string;

  constructor(fields: Fields | null, documentPath: string, prefix = '') {
    this.fields = fields;
    this.documentPath = documentPath;
    this.prefix = prefix;
  }

  /** The raw value of any kind, undefined when absent (or when there is no document). */
  value(field: string): Value | undefined {
    return this.fields === null ? undefined : getField(this.fields, field);
  }

  text(field: string): string {
    return this.read(field, 'text', true) as string;
  }
  optionalText(field: string): string | undefined {
    return this.read(field, 'text', false) as string | undefined;
  }

  /** An integer as a number; refuses one beyond Number.MAX_SAFE_INTEGER (read those with bigInt). */
  int(field: string): number {
    return this.toSafeNumber(field, this.read(field, 'integer', true) as IntValue);
  }
  optionalInt(field: string): number | undefined {
    const v = this.read(field, 'integer', false) as IntValue | undefined;
    return v === undefined ? undefined : this.toSafeNumber(field, v);
  }

  bigInt(field: string): bigint {
    return (this.read(field, 'integer', true) as IntValue).value;
  }
  optionalBigInt(field: string): bigint | undefined {
    return (this.read(field, 'integer', false) as IntValue | undefined)?.value;
  }

  double(field: string): number {
    return (this.read(field, 'double', true) as DoubleValue).value;
  }
  optionalDouble(field: string): number | undefined {
    return (this.read(field, 'double', false) as DoubleValue | undefined)?.value;
  }

  bool(field: string): boolean {
    return this.read(field, 'boolean', true) as boolean;
  }
  optionalBool(field: string): boolean | undefined {
    return this.read(field, 'boolean', false) as boolean | undefined;
  }

  map(field: string): MapValue {
    return this.read(field, 'map', true) as MapValue;
  }
  optionalMap(field: string): MapValue | undefined {
    return this.read(field, 'map', false) as MapValue | undefined;
  }

  list(field: string): Value[] {
    return this.read(field, 'list', true) as Value[];
  }
  optionalList(field: string): Value[] | undefined {
    return this.read(field, 'list', false) as Value[] | undefined;
  }

  /** Typed readers for the entries of a map field. */
  mapReader(field: string): FieldReader {
    return new FieldReader(this.map(field), this.documentPath, this.fullName(field));
  }
  optionalMapReader(field: string): FieldReader | undefined {
    const map = this.optionalMap(field);
    return map === undefined ? undefined : new FieldReader(map, this.documentPath, this.fullName(field));
  }

  private read(field: string, expected: ExpectedKind, required: boolean): Value | undefined {
    if (this.fields === null) throw this.error(field, expected, 'no document');
    const v = getField(this.fields, field);
    if (v === undefined || v === null) {
      if (!required) return undefined;
      throw this.error(field, expected, v === undefined ? 'missing' : 'null');
    }
    const found = kindOf(v);
    if (found !== expected) throw this.error(field, expected, found);
    return v;
  }

  private toSafeNumber(field: string, v: IntValue): number {
    const n = v.toNumber();
    if (Number.isSafeInteger(n)) return n;
    throw this.error(
      field,
      'integer',
      'integer',
      `Document "${this.documentPath}": field "${this.fullName(field)}" holds the integer ${v.value}, ` +
        'which is beyond the safe range of a number; read it with bigInt.',
    );
  }

  private fullName(field: string): string {
    return this.prefix === '' ? field : `${this.prefix}.${field}`;
  }

  private error(
    field: string,
    expected: ExpectedKind,
    found: FoundKind,
    message?: string,
  ): SnapshotFieldError {
    return new SnapshotFieldError(this.documentPath, this.fullName(field), expected, found, message);
  }
}

/**
 * Typed readers over a map value that is not a whole document (an entry of a map or a list).
 * `field` is where the map sits in the document, so errors read e.g. `field "Active.address"`.
 */
export function readFields(fields: Fields, context: { documentPath: string; field?: string }): FieldReader {
  return new FieldReader(fields, context.documentPath, context.field ?? '');
}

export class DocumentSnapshot extends FieldReader {
  readonly path: string;
  readonly id: string;
  readonly exists: boolean;
  private readonly contents: Fields | null;

  constructor(path: string, fields: Fields | null) {
    super(fields, path);
    this.path = path;
    this.id = documentId(path);
    this.exists = fields !== null;
    this.contents = fields;
  }

  /** All fields, or undefined when the document does not exist. */
  data(): Fields | undefined {
    return this.contents ?? undefined;
  }
}

export class QuerySnapshot {
  readonly docs: DocumentSnapshot[];

  constructor(docs: DocumentSnapshot[]) {
    this.docs = docs;
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }
}
