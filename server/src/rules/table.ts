// Who may read, query and write which documents. The first pattern that matches a path decides;
// a path no pattern matches is refused to everybody. The back office's operator tools may read and
// query every document listed here (see index.ts); all other rights are granted below.
import {
  advancesOrder,
  appliesAsDriver,
  issuesOrderNumber,
  keepsRecord,
  keepsSpentPromo,
  placesOwnOrder,
  queriesOwnByUidField,
  readsOwnByUidField,
  recordsSettlementOnly,
  resetsSettlementOnly,
  setsActiveOrderFlag,
  setsDriverCount,
  settlesUnderUser,
  spendsPromo,
  writesOwnOrderItem,
} from './checks.ts';
import type { PathRule } from './rule-types.ts';

/**
 * Catalogue and store settings: signed-in customers read them (the payment service too, to price a
 * cart), only the back office writes them.
 */
const CATALOGUE_PATTERNS = [
  'Menu/{rest=**}',
  'categories/{id}',
  'InApp Promotions/{id}',
  'Fees/{id}',
  'Promo codes/{id}',
  'Operating areas/{rest=**}',
  'liquor/{id}',
  'soft drinks & juices/{id}',
  'snacks & sweets/{id}',
  'Smokers Section/{id}',
  'Extras/{id}',
];

const catalogue = (pattern: string): PathRule => ({
  pattern,
  read: { customer: true, payments: true },
  query: { customer: true, payments: true },
  write: { backoffice: true },
});

export const RULE_TABLE: readonly PathRule[] = [
  ...CATALOGUE_PATTERNS.map(catalogue),
  {
    // The version notice is read at start-up, before anyone has signed in.
    pattern: 'versions/{id}',
    read: {
      customer: true,
      anonymous: ({ params }) =>
        params.id === 'Client' || 'before sign-in only "versions/Client" may be read',
    },
    query: { customer: true },
    write: { backoffice: true },
  },
  {
    pattern: 'Active Driver/Drivers',
    read: { customer: true, drivers: true },
    write: { drivers: setsDriverCount, backoffice: true },
  },

  // The customer's own data. Payment outcomes on the receipt come only from the payment service.
  {
    pattern: 'Users/{uid}/Cart/Receipt',
    owner: 'uid',
    read: { owner: true, payments: true },
    write: { owner: resetsSettlementOnly, payments: recordsSettlementOnly, backoffice: resetsSettlementOnly },
  },
  {
    // The drivers' side reads the profile for the customer's contact details; the payment service
    // reads the delivery address and marks the running order it places.
    pattern: 'Users/{uid}',
    owner: 'uid',
    read: { owner: true, drivers: true, payments: true },
    write: { owner: true, backoffice: true, payments: setsActiveOrderFlag },
  },
  {
    // A promo spent on an order stays spent.
    pattern: 'Users/{uid}/Used promos/{code}',
    owner: 'uid',
    read: { owner: true, payments: true },
    query: { owner: true, payments: true },
    write: { owner: keepsSpentPromo, backoffice: true, payments: spendsPromo },
  },
  {
    pattern: 'Users/{uid}/{rest=**}',
    owner: 'uid',
    read: { owner: true, payments: true },
    query: { owner: true, payments: true },
    write: { owner: true, backoffice: true, payments: settlesUnderUser },
  },

  // The running order: placed by its customer when paid to the driver, by the payment service when
  // paid by card; advanced by the drivers' side.
  {
    pattern: 'Active Orders/{uid}',
    owner: 'uid',
    read: { owner: true, drivers: true, payments: true },
    query: { drivers: true },
    write: { owner: placesOwnOrder, drivers: advancesOrder, backoffice: true, payments: true },
  },
  {
    pattern: 'Active Orders/{uid}/Items/{item}',
    owner: 'uid',
    read: { owner: true, drivers: true, payments: true },
    query: { owner: true, drivers: true, payments: true },
    write: { owner: writesOwnOrderItem, backoffice: true, payments: true },
  },
  {
    pattern: 'Generated Order Numbers/{number}',
    read: { customer: readsOwnByUidField('an order number') },
    query: { customer: queriesOwnByUidField },
    write: {
      customer: issuesOrderNumber(true),
      backoffice: issuesOrderNumber(false),
      payments: issuesOrderNumber(false),
    },
  },
  {
    pattern: 'All Used Promos/{code}/Users/{uid}',
    owner: 'uid',
    read: { owner: true, payments: true },
    write: { owner: keepsRecord, backoffice: true, payments: keepsRecord },
  },
  {
    pattern: 'All Used Promos/{code}',
    write: { backoffice: true },
  },
  {
    pattern: 'Driver Approvals/{uid}',
    owner: 'uid',
    read: { owner: true },
    write: { owner: appliesAsDriver, backoffice: true },
  },
  {
    // The payment service's own record of orders; nobody else writes it.
    pattern: 'Orders/{id}',
    read: { customer: readsOwnByUidField('an order'), payments: true },
    query: { customer: queriesOwnByUidField, payments: true },
    write: { payments: true },
  },
  {
    // The payment service's record of each payment it started: amount, customer and cart. Nobody
    // else reads or writes it (the back office's tools read everything).
    pattern: 'Payments/{reference}',
    read: { payments: true },
    query: { payments: true },
    write: { payments: true },
  },
];
