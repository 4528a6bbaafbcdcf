// E-mail addresses as accounts see them: trimmed, and compared without regard to letter case.
import { isWellFormedEmail } from '#protocol/email-address.ts';
import { AuthError } from '#protocol/errors.ts';

export interface EmailAddress {
  /** As the customer typed it, trimmed: used for sending and shown back. */
  address: string;
  /** Lower-cased: the account's unique key. */
  key: string;
}

/** Throws ERROR_INVALID_EMAIL for anything that cannot be an address. */
export function parseEmailAddress(input: string): EmailAddress {
  const address = input.trim();
  if (!isWellFormedEmail(address)) {
    throw new AuthError('ERROR_INVALID_EMAIL', 'The e-mail address is not valid: check it and try again.');
  }
  return { address, key: address.toLowerCase() };
}
