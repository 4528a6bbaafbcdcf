// The card gateway's form signature: an MD5 over "name=value" pairs joined by "&" in the order the
// fields are posted, each value URL-encoded the way PHP's urlencode does, with the passphrase
// appended when one is set. The gateway computes the same over what it receives, and signs its
// notifications so too.
import crypto from 'node:crypto';

/** A form's fields in the order they are posted. */
export type FormFields = readonly (readonly [string, string])[];

/** PHP's urlencode: every byte but letters, digits, "-", "_" and "." escaped in upper case; spaces as "+". */
export function phpUrlencode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export interface SignOptions {
  /** The form sent to the gateway leaves out fields without a value; a notification is signed over all of its fields. */
  skipBlank: boolean;
}

/** The text that is hashed: the pairs (without "signature") and the passphrase when set. */
export function signedText(fields: FormFields, passphrase: string | undefined, options: SignOptions): string {
  const pairs = fields
    .filter(([name, value]) => name !== 'signature' && !(options.skipBlank && value.trim() === ''))
    .map(([name, value]) => `${name}=${phpUrlencode(options.skipBlank ? value.trim() : value)}`);
  if (passphrase !== undefined && passphrase !== '')
    pairs.push(`passphrase=${phpUrlencode(passphrase.trim())}`);
  return pairs.join('&');
}

export function signFields(fields: FormFields, passphrase: string | undefined, options: SignOptions): string {
  return crypto
    .createHash('md5')
    .update(signedText(fields, passphrase, options), 'utf8')
    .digest('hex');
}

/** Compares a received signature with the expected one in constant time. */
export function signatureMatches(received: string, expected: string): boolean {
  const a = Buffer.from(received.toLowerCase(), 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * A form-encoded body as its fields in order, decoded ("+" as a space). Null when it is not one: a
 * pair without "=", a bad escape, an empty or repeated name.
 */
export function parseFormBody(body: string): [string, string][] | null {
  if (body.trim() === '') return null;
  const fields: [string, string][] = [];
  const seen = new Set<string>();
  for (const part of body.split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) return null;
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(part.slice(0, eq).replace(/\+/g, ' '));
      value = decodeURIComponent(part.slice(eq + 1).replace(/\+/g, ' '));
    } catch {
      return null;
    }
    if (name === '' || seen.has(name)) return null;
    seen.add(name);
    fields.push([name, value]);
  }
  return fields;
}

/** The body of a form as a browser or the gateway posts it. */
export function encodeFormBody(fields: FormFields): string {
  return fields.map(([name, value]) => `${phpUrlencode(name)}=${phpUrlencode(value)}`).join('&');
}
