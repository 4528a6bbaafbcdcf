// The form of an e-mail address an account can have: one rule for the authentication service, which
// refuses any other, and for the app's forms, which check it before they ask.

const MAX_LENGTH = 254;
const MAX_LOCAL_LENGTH = 64;
// A single address and nothing else: the local part a dot-atom (letters, digits and the symbols an
// address may hold unquoted), the domain dot-separated labels of letters, digits and inner hyphens.
// So no quoting, comments, display names, address lists (";" or ","), brackets, white space or
// invisible characters, which a mailer could read as more than one recipient or as another one.
const ATEXT = "[\\p{L}\\p{N}!#$%&'*+/=?^_`{|}~-]";
const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]{0,61}[\\p{L}\\p{N}])?';
const SHAPE = new RegExp(`^(${ATEXT}+(?:\\.${ATEXT}+)*)@${LABEL}(?:\\.${LABEL})+$`, 'u');

/** True when `text`, exactly as given (callers trim), is one address an account can have. */
export function isWellFormedEmail(text: string): boolean {
  if (text.length > MAX_LENGTH) return false;
  const match = SHAPE.exec(text);
  return match !== null && match[1]!.length <= MAX_LOCAL_LENGTH;
}
