// E-mail addresses as accounts see them: trimmed, and compared without regard to letter case.
import { AuthError } from '#protocol/errors.ts';

export interface EmailAddress {
  /** As the customer typed it, trimmed: used for sending and shown back. */
  address: string;
  /** Lower-cased: the account's unique key. */
  key: string;
}

const MAX_LENGTH = 254;
const MAX_LOCAL_LENGTH = 64;
// A single address and nothing else: the local part a dot-atom (letters, digits and the symbols an
// address may hold unquoted), the domain dot-separated labels of letters, digits and inner hyphens.
// So no quoting, comments, display names, address lists (";" or ","), brackets, white space or
// invisible characters, which a mailer could read as more than one recipient or as another one.
const ATEXT = "[\\p{L}\\p{N}!#$%&'*+/=?^_`{|}~-]";
const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]{0,61}[\\p{L}\\p{N}])?';
const SHAPE = new RegExp(`^(${ATEXT}+(?:\\.${ATEXT}+)*)@${LABEL}(?:\\.${LABEL})+$`, 'u');

export function isWellFormedEmail(text: string): boolean {
  if (text.length > MAX_LENGTH) return false;
  const match = SHAPE.exec(text);
  return match !== null && match[1]!.length <= MAX_LOCAL_LENGTH;
}

/** Throws ERROR_INVALID_EMAIL for anything that cannot be an address. */
export function parseEmailAddress(input: string): EmailAddress {
  const address = input.trim();
  if (!isWellFormedEmail(address)) {
    throw new AuthError('ERROR_INVALID_EMAIL', 'The e-mail address is not valid: check it and try again.');
  }
  return { address, key: address.toLowerCase() };
}
