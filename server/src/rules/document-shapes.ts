// The form of every document a customer writes: how large it may be stored, which fields it may
// hold and of which kind, and how long its texts may be. The rule table decides who may write a
// document; this decides what a customer's document may look like, so no customer can fill the
// store with documents of their own making. Service roles write documents of their own forms and
// are held only by the store's general limits.
import { isOrderNumber, ORDER_NUMBER_LENGTH } from '#protocol/order-numbers.ts';
import type { Fields, Value } from '#protocol/values.ts';
import { DoubleValue, encodeFields, IntValue, isMap, ownEntry } from '#protocol/values.ts';

import type { WriteRequest } from './api.ts';
import { changedFields } from './field-checks.ts';
import type { PathParams, PathPattern } from './patterns.ts';
import { compilePattern, matchPattern } from './patterns.ts';
import type { Verdict } from './rule-types.ts';

/** The most a customer's document may take stored (its fields as the store encodes them, in UTF-8). */
export const MAX_CUSTOMER_DOCUMENT_BYTES = 64 * 1024;

/** Names, numbers and choices the customer types or the app fills in. */
const SHORT_TEXT = 200;
/** Addresses and free notes. */
const LONG_TEXT = 1000;
/** Picture addresses and push tokens (a push subscription is a JSON text of a few hundred characters). */
const URL_TEXT = 4096;

/** The stored size of a document, measured as the store encodes it. */
export function storedBytes(fields: Fields): number {
  return Buffer.byteLength(JSON.stringify(encodeFields(fields)), 'utf8');
}

interface Kind {
  /** How the kind reads in a refusal: "text of at most 200 characters", "an integer". */
  readonly name: string;
  readonly holds: (v: Value) => boolean;
}

const text = (max: number): Kind => ({
  name: `text of at most ${max} characters`,
  holds: (v) => typeof v === 'string' && v.length <= max,
});
const INTEGER: Kind = { name: 'an integer', holds: (v) => v instanceof IntValue };
/** Amounts are stored as integers or as floating-point numbers (a fee of 25 is an integer, a total 253.57 is not). */
const AMOUNT: Kind = {
  name: 'an amount (an integer or a floating-point number)',
  holds: (v) => v instanceof IntValue || v instanceof DoubleValue,
};
const BOOLEAN: Kind = { name: 'true or false', holds: (v) => typeof v === 'boolean' };
/** A delivery address: the text and its coordinates, as texts. */
const ADDRESS: Kind = {
  name: `a map of "address", "latitude" and "longitude" texts`,
  holds: (v) =>
    isMap(v) &&
    Object.keys(v).every((k) => ['address', 'latitude', 'longitude'].includes(k)) &&
    Object.values(v).every((x) => typeof x === 'string' && x.length <= LONG_TEXT),
};
/** The customer's favourites: each product id names itself. */
const PRODUCT_IDS: Kind = {
  name: 'a map of product ids',
  holds: (v) =>
    isMap(v) &&
    Object.entries(v).every(
      ([k, x]) => k.length <= SHORT_TEXT && typeof x === 'string' && x.length <= SHORT_TEXT,
    ),
};
const TOKENS: Kind = {
  name: `a list of texts of at most ${URL_TEXT} characters`,
  holds: (v) => Array.isArray(v) && v.every((x) => typeof x === 'string' && x.length <= URL_TEXT),
};

type FieldKinds = Readonly<Record<string, Kind>>;

interface Shape {
  pattern: string;
  /** What the document is, for refusals: "an order number". */
  what: string;
  fields: FieldKinds;
  /** Fields a new or replaced document must hold: the document is exactly these and no others may be left out. */
  required?: readonly string[];
  /** A check of the document's own id, when the app gives it a fixed form. */
  id?: (params: PathParams) => Verdict;
}

const short = text(SHORT_TEXT);
const long = text(LONG_TEXT);

/** A product line as the cart, the running order and the order history hold it. */
const ITEM_FIELDS: FieldKinds = {
  product_id: short,
  brand_name: short,
  product_name: short,
  quantity: INTEGER,
  original_price: AMOUNT,
  product_total: AMOUNT,
  size: short,
};

/** An order as the running order and the history entry hold it. */
const ORDER_FIELDS: FieldKinds = {
  order_number: short,
  total: AMOUNT,
  tip: AMOUNT,
  discount_amount: AMOUNT,
  service_fee: AMOUNT,
  delivery_fee: AMOUNT,
  status: short,
  progress: short,
  driver_uid: short,
  driver_name: short,
  time_delivered: INTEGER,
  time_ordered: INTEGER,
  payment_method: short,
  address: long,
  locationLat: short,
  locationLong: short,
  delivery_note: long,
};

const SHAPES: readonly Shape[] = [
  {
    pattern: 'Generated Order Numbers/{number}',
    what: 'an order number',
    fields: { order_number: short, uid: short },
    required: ['order_number', 'uid'],
    id: ({ number }) =>
      (typeof number === 'string' && isOrderNumber(number)) ||
      `an order number is ${ORDER_NUMBER_LENGTH} capital letters and digits, not "${number ?? ''}"`,
  },
  {
    pattern: 'Users/{uid}',
    what: "a customer's profile",
    fields: {
      name: short,
      surname: short,
      phoneNumber: short,
      email: short,
      has_active_order: BOOLEAN,
      Active: ADDRESS,
      Home: ADDRESS,
      Alternative: ADDRESS,
      Favourites: PRODUCT_IDS,
      tokens: TOKENS,
    },
  },
  {
    pattern: 'Users/{uid}/Cart/Receipt',
    what: 'a receipt',
    fields: {
      'Delivery fee': AMOUNT,
      'Service fee': AMOUNT,
      discount_amount: AMOUNT,
      tip: AMOUNT,
      subtotal: AMOUNT,
      total: AMOUNT,
      delivery_note: long,
      settlement_status: short,
      settlement_response: short,
    },
  },
  {
    pattern: 'Users/{uid}/Cart/{item}',
    what: 'a cart item',
    fields: { id: short, ...ITEM_FIELDS, imageUrl: text(URL_TEXT), parent_category: short },
  },
  {
    pattern: 'Users/{uid}/Used promos/{code}',
    what: 'a used promo',
    fields: { title: short, is_used: BOOLEAN, current_promo: BOOLEAN },
  },
  {
    pattern: 'Users/{uid}/Order History/{number}',
    what: 'an order history entry',
    fields: ORDER_FIELDS,
  },
  {
    pattern: 'Users/{uid}/Order History/{number}/Items/{item}',
    what: 'an order history item',
    fields: ITEM_FIELDS,
  },
  {
    pattern: 'Active Orders/{uid}',
    what: 'a running order',
    fields: { ...ORDER_FIELDS, name: short, surname: short, phone_number: short, uid: short },
  },
  {
    pattern: 'Active Orders/{uid}/Items/{item}',
    what: 'an item of a running order',
    fields: ITEM_FIELDS,
  },
  {
    pattern: 'All Used Promos/{code}/Users/{uid}',
    what: 'a record of a spent promo',
    fields: { email: short, name: short, phone_number: short },
  },
  {
    pattern: 'Driver Approvals/{uid}',
    what: 'a driver application',
    fields: {
      firstName: short,
      surname: short,
      phoneNumber: short,
      IdNumber: short,
      email: short,
      province: short,
      licensePlate: short,
      vehicleManufacturer: short,
      VehicleName: short,
      vehicleYear: short,
      vehicleColor: short,
      driversLicense: short,
      date: INTEGER,
      approved: BOOLEAN,
      active: BOOLEAN,
      acceptedOrder: short,
    },
  },
];

const COMPILED: readonly { shape: Shape; pattern: PathPattern }[] = SHAPES.map((shape) => ({
  shape,
  pattern: compilePattern(shape.pattern),
}));

function quoteList(names: readonly string[]): string {
  return names.map((n) => `"${n}"`).join(', ');
}

/**
 * Whether a customer's write leaves a document of the app's form. A set or create is the whole
 * document, so every field is judged; an update is judged by the fields it changes, so a document
 * written before these forms were kept can still be edited. Deletes always pass here.
 */
export function checkCustomerDocument(path: string, names: readonly string[], write: WriteRequest): Verdict {
  const after = write.after;
  if (after === null) return true;
  const bytes = storedBytes(after);
  if (bytes > MAX_CUSTOMER_DOCUMENT_BYTES) {
    return `"${path}" would take ${bytes} bytes stored; a customer's document holds at most ${MAX_CUSTOMER_DOCUMENT_BYTES} bytes (64 KB), so write less into it`;
  }
  const found = COMPILED.map(({ shape, pattern }) => ({ shape, params: matchPattern(pattern, names) })).find(
    (m) => m.params !== null,
  );
  if (found === undefined || found.params === null) return `"${path}" is not a document the app keeps`;
  const { shape, params } = found;
  if (shape.id !== undefined) {
    const verdict = shape.id(params);
    if (verdict !== true) return verdict;
  }
  const whole = write.kind !== 'update';
  const judged = whole ? Object.keys(after) : changedFields(write.before, after);
  const unknown = judged.filter((name) => !Object.hasOwn(shape.fields, name));
  if (unknown.length > 0) {
    return `${quoteList(unknown)} ${unknown.length === 1 ? 'is not a field' : 'are not fields'} of ${shape.what}; "${path}" holds only ${quoteList(Object.keys(shape.fields))}`;
  }
  for (const name of judged) {
    const value = ownEntry(after, name);
    const kind = shape.fields[name] as Kind;
    if (value !== undefined && !kind.holds(value)) return `"${name}" of "${path}" must be ${kind.name}`;
  }
  if (whole && shape.required !== undefined) {
    const missing = shape.required.filter((name) => ownEntry(after, name) === undefined);
    if (missing.length > 0)
      return `${shape.what} holds ${quoteList(shape.required)}; "${path}" lacks ${quoteList(missing)}`;
  }
  return true;
}
