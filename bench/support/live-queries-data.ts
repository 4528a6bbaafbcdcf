// The documents of the live-queries benchmark: an abusive customer's own collection, and a shared
// collection of order numbers that grows with every order.
import { int } from '#protocol/values.ts';
import type { DocumentMutation } from '#server/store/engine.ts';

export const ABUSER = 'abuser';
export const ABUSER_DOCUMENTS = 5000;
export const ORDER_NUMBERS = 2000;

export function orderNumber(i: number): string {
  return 'N' + String(i).padStart(6, '0');
}

export function seed(): DocumentMutation[] {
  const own = Array.from({ length: ABUSER_DOCUMENTS }, (_, i) => ({
    path: `Users/${ABUSER}/Things/${String(i).padStart(5, '0')}`,
    fields: { n: int(i), label: `thing ${i}` },
  }));
  // The collection grows with every order; a tenth of these are the abuser's.
  const numbers = Array.from({ length: ORDER_NUMBERS }, (_, i) => ({
    path: `Generated Order Numbers/${orderNumber(i)}`,
    fields: { order_number: orderNumber(i), uid: i % 10 === 0 ? ABUSER : `customer ${i % 97}` },
  }));
  return [...own, ...numbers, { path: 'Users/other', fields: { name: 'Other' } }];
}
