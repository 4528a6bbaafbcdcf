// The checks behind the rule table's conditional grants: what a particular reader or writer may do.
import { DIRECT_PAYMENT_METHODS } from '#protocol/placed-order.ts';
import { receiptResetFields } from '#protocol/receipt.ts';
import type { Fields, Value } from '#protocol/values.ts';
import { int, IntValue, ownEntry } from '#protocol/values.ts';

import type { WriteRequest } from './api.ts';
import {
  changedFields,
  filtersOn,
  isInteger,
  isText,
  sameValue,
  startsAsOrKeeps,
  textField,
} from './field-checks.ts';
import type { Grant, QueryContext, ReadContext, WriteGrant } from './rule-types.ts';

const SETTLEMENT_FIELDS = ['settlement_status', 'settlement_response'] as const;
const SETTLEMENT_RESET = 'NONE';

/** What the payment service resets on a receipt when it settles a payment, and to what. */
const RECEIPT_RESET: Readonly<Record<string, Value>> = receiptResetFields();

/** A running order as a customer places it; only the drivers' side moves these fields on. */
const PLACED_ORDER_STATE: readonly (readonly [string, Value])[] = [
  ['progress', 'waiting'],
  ['status', 'active'],
  ['driver_uid', ''],
  ['driver_name', ''],
  ['time_delivered', int(0)],
];

/** What the drivers' side changes on a running order, and the kind each field must have. */
const ORDER_ADVANCE_FIELDS: Readonly<Record<string, (v: Value | undefined) => boolean>> = {
  progress: isText,
  status: isText,
  driver_uid: isText,
  driver_name: isText,
  time_delivered: isInteger,
};

/** A driver application as the applicant sends it; the back office reviews and changes these. */
const APPLICATION_REVIEW_STATE: readonly (readonly [string, Value])[] = [
  ['approved', false],
  ['active', false],
  ['acceptedOrder', ''],
];

function describeValue(v: Value): string {
  return typeof v === 'string' ? `"${v}"` : v instanceof IntValue ? `the integer ${v.value}` : String(v);
}

function quoteList(names: readonly string[]): string {
  return names.map((n) => `"${n}"`).join(', ');
}

/**
 * A write that would bring a new document into being. An update of a missing document is not one:
 * the store refuses it as not found, and the rules judge only the fields it names.
 */
function createsDocument(write: WriteRequest): boolean {
  return write.kind !== 'update' && write.before === null;
}

export function activeOrderPathOf(uid: string): string {
  return `Active Orders/${uid}`;
}

/** Customers and the back office may leave the settlement fields as they are or reset them to "NONE". */
export const resetsSettlementOnly: WriteGrant = ({ write, path }) => {
  if (write.after === null) return true;
  for (const name of SETTLEMENT_FIELDS) {
    const next = write.after[name];
    if (next === undefined || sameValue(next, SETTLEMENT_RESET) || sameValue(write.before?.[name], next))
      continue;
    return `"${name}" of "${path}" may only be reset to "${SETTLEMENT_RESET}"; payment outcomes are recorded by the payment service`;
  }
  return true;
};

/**
 * The payment service records an outcome: it changes the two settlement fields of an existing
 * receipt and, when it places the paid order, resets the receipt's amounts as a fresh cart has them.
 */
export const recordsSettlementOnly: WriteGrant = ({ write, path }) => {
  if (write.after === null || createsDocument(write)) {
    return `the payment service may only update the existing receipt "${path}", not create or delete it`;
  }
  const changed = changedFields(write.before, write.after);
  const others = changed.filter(
    (name) =>
      !(SETTLEMENT_FIELDS as readonly string[]).includes(name) &&
      !(Object.hasOwn(RECEIPT_RESET, name) && sameValue(ownEntry(write.after!, name), RECEIPT_RESET[name])),
  );
  if (others.length > 0) {
    return `the payment service may change only ${quoteList(SETTLEMENT_FIELDS)} of "${path}" and reset its amounts, not ${quoteList(others)}`;
  }
  const notText = changed.find(
    (name) => (SETTLEMENT_FIELDS as readonly string[]).includes(name) && !isText(write.after?.[name]),
  );
  if (notText !== undefined) return `"${notText}" of "${path}" must be text`;
  return true;
};

function isFinished(order: Fields): boolean {
  return (
    textField(order, 'progress')?.toLowerCase() === 'delivered' || textField(order, 'status') === 'complete'
  );
}

/**
 * A customer places their own running order, whole (a set or create), when they have none or the last
 * one is finished: it names them, waits for a driver, and is paid to the driver ("payment_method"
 * exactly one of the direct methods; a paid-looking text is no payment). Once placed, the order is
 * fixed for the customer: its items, amounts, fees, tip, address and coordinates stay as they were
 * priced, so no update of it is taken, and a new placement does not replace an order on its way.
 * What the order must hold beyond this is checked against the priced cart (priced-order.ts).
 */
export const placesOwnOrder: WriteGrant = (ctx) => {
  const { write, path, uid } = ctx;
  if (write.after === null || uid === null) {
    return `a customer may not delete the running order "${path}"; the drivers' side closes it`;
  }
  const { before, after } = write;
  if (write.kind === 'update') {
    return `the placed order "${path}" is fixed: its items, amounts, fees, tip, address and coordinates cannot change`;
  }
  if (before !== null && !isFinished(before)) {
    return `you have an order on its way ("${path}"); place a new one once it is delivered`;
  }
  if (textField(after, 'uid') !== uid) return `"uid" of "${path}" must be your own uid`;
  for (const [name, required] of PLACED_ORDER_STATE) {
    if (!sameValue(after[name], required)) {
      return `"${name}" of "${path}" is advanced by the drivers' side; a customer places an order with ${describeValue(required)}`;
    }
  }
  const method = textField(after, 'payment_method');
  if (method === undefined || !DIRECT_PAYMENT_METHODS.includes(method)) {
    return `"payment_method" of "${path}" must be exactly ${quoteList(DIRECT_PAYMENT_METHODS)}; orders paid by card are placed by the payment service once the payment is settled`;
  }
  return true;
};

/** The payment service sets only whether the customer has a running order. */
export const setsActiveOrderFlag: WriteGrant = ({ write, path }) => {
  if (write.after === null || createsDocument(write)) {
    return `the payment service may only update the existing profile "${path}"`;
  }
  const changed = changedFields(write.before, write.after);
  if (
    changed.some((name) => name !== 'has_active_order') ||
    typeof write.after.has_active_order !== 'boolean'
  ) {
    return `the payment service may change only "has_active_order" (a boolean) of "${path}"`;
  }
  return true;
};

/**
 * A customer's own promo entries: a spent one ("is_used" true) is kept as it is, so a code that was
 * used on an order cannot be applied again by rewriting or deleting its entry.
 */
export const keepsSpentPromo: WriteGrant = ({ write, path }) => {
  if (write.before?.is_used !== true) return true;
  if (write.after === null) return `"${path}" records a promo spent on an order and cannot be deleted`;
  const changed = changedFields(write.before, write.after);
  return (
    changed.length === 0 ||
    `"${path}" records a promo spent on an order; it cannot be applied again or changed`
  );
};

/** The payment service spends the applied promo of a settled order: the entry becomes used. */
export const spendsPromo: WriteGrant = ({ write, path, params }) => {
  const after = write.after;
  if (after === null) return `the payment service may not delete "${path}"`;
  if (after.is_used !== true || after.current_promo !== false || textField(after, 'title') !== params.code) {
    return `the payment service may only mark "${path}" used ("is_used" true, "current_promo" false, "title" its code)`;
  }
  return true;
};

/** The payment service writes under a customer's document only the order history and the emptying of the cart. */
export const settlesUnderUser: WriteGrant = ({ write, path, params }) => {
  const rest = params.rest ?? '';
  if (rest.startsWith('Order History/')) return true;
  if (/^Cart\/[^/]+$/.test(rest) && write.after === null) return true;
  return `the payment service may not write "${path}"`;
};

/**
 * Items of the caller's running order are written (and left-overs removed) only in the batch that
 * places the order, which placesOwnOrder and the priced-order check judge; after that they are fixed.
 */
export const writesOwnOrderItem: WriteGrant = ({ uid, reader }) => {
  if (uid === null) return 'only the customer the order belongs to may write its items';
  const orderPath = activeOrderPathOf(uid);
  if (reader.writes?.(orderPath) !== true) {
    return `the items of "${orderPath}" are fixed once the order is placed; they are written only together with a new order`;
  }
  return true;
};

/** The drivers' side advances an existing running order: progress, status, driver and delivery time only. */
export const advancesOrder: WriteGrant = ({ write, path }) => {
  if (write.after === null || createsDocument(write)) {
    return `the drivers' side may only update the existing running order "${path}"`;
  }
  const changed = changedFields(write.before, write.after);
  const allowed = Object.keys(ORDER_ADVANCE_FIELDS);
  const others = changed.filter((name) => !allowed.includes(name));
  if (others.length > 0) {
    return `the drivers' side may change only ${quoteList(allowed)} of "${path}", not ${quoteList(others)}`;
  }
  const wrongKind = changed.find(
    (name) =>
      !(
        Object.hasOwn(ORDER_ADVANCE_FIELDS, name) && ORDER_ADVANCE_FIELDS[name]!(ownEntry(write.after!, name))
      ),
  );
  if (wrongKind !== undefined) {
    return `"${wrongKind}" of "${path}" must be ${wrongKind === 'time_delivered' ? 'an integer' : 'text'}`;
  }
  return true;
};

/**
 * Order numbers are permanent: an entry is only ever created, holding its own number; a customer
 * may create only entries that name themselves.
 */
export function issuesOrderNumber(forCallerOnly: boolean): WriteGrant {
  return ({ write, path, params, uid }) => {
    // A create never overwrites: on an existing number the store answers already-exists, which is
    // how a customer learns to draw another number.
    const creates = write.kind === 'create' || (write.kind === 'set' && write.before === null);
    if (!creates || write.after === null) {
      return `order numbers are permanent: "${path}" can be created once, never changed or deleted`;
    }
    if (textField(write.after, 'order_number') !== params.number) {
      return `"order_number" of "${path}" must equal its document id`;
    }
    if (forCallerOnly ? textField(write.after, 'uid') !== uid : !isText(write.after.uid)) {
      return forCallerOnly ? `"uid" of "${path}" must be your own uid` : `"uid" of "${path}" must be text`;
    }
    return true;
  };
}

/**
 * An applicant sends and edits their own driver application but never reviews it: a new application
 * is unapproved, and a re-sent or edited one keeps the back office's decision (neither approves it
 * nor takes an approval back).
 */
export const appliesAsDriver: WriteGrant = ({ write, path }) => {
  if (write.after === null) return `a driver application is kept for review: "${path}" cannot be deleted`;
  for (const [name, required] of APPLICATION_REVIEW_STATE) {
    if (!startsAsOrKeeps(write.before, write.after, name, required)) {
      return `"${name}" of "${path}" is set by the back office; a new application is sent with ${describeValue(required)} and a sent one keeps its value`;
    }
  }
  return true;
};

/** Records kept for the operators: written (set, update) but never deleted by customers. */
export const keepsRecord: WriteGrant = ({ write, path }) =>
  write.after !== null || `"${path}" is kept for the record and cannot be deleted`;

/** The drivers' side sets how many drivers are on duty. */
export const setsDriverCount: WriteGrant = ({ write, path }) => {
  if (write.after === null) return `"${path}" cannot be deleted; set "Count" to 0 when no driver is on duty`;
  return isInteger(write.after.Count) || `"Count" of "${path}" must be an integer`;
};

/** Documents that carry their customer in a "uid" field: readable by that customer (an absent one shows nothing). */
export const readsOwnByUidField =
  (what: string): Grant<ReadContext> =>
  ({ fields, uid }) =>
    fields === null ||
    textField(fields, 'uid') === uid ||
    `${what} is readable only by the customer it belongs to`;

/** Queries over such documents must select the caller's own. */
export const queriesOwnByUidField: Grant<QueryContext> = ({ query, uid, collection }) =>
  (uid !== null && filtersOn(query, 'uid', uid)) ||
  `a query over "${collection}" must filter "uid" equal to your own uid`;
