// E-mail addresses no other test has used: on a server shared by several tests, or kept across the
// files of one run, every account starts fresh.
import crypto from 'node:crypto';

/** Differs between test processes and between module loads in one process. */
const RUN = crypto.randomBytes(4).toString('hex');
let counter = 0;

export function uniqueEmail(label = 'customer'): string {
  counter++;
  return `${label}.${RUN}.${counter}@example.com`;
}
