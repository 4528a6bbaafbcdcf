// A promo code's identity. The code a customer types, the id of their "Used promos" entry and the key of
// "All Used Promos" are all compared in this one form, so a code cannot be matched under one spelling
// and looked up as spent under another ("WELCOME50 " or "\u00a0WELCOME50" is "WELCOME50"). Letters keep
// their case: codes match case-exactly.

/** White space and invisible format characters (zero-width space, byte-order mark, word joiner, …) at either end. */
const EDGES = /^[\p{White_Space}\p{Cf}]+|[\p{White_Space}\p{Cf}]+$/gu;

/** The one form of a promo code: Unicode-composed (NFC), without white space or format characters at its ends. */
export function canonicalPromoCode(code: string): string {
  return code.normalize('NFC').replace(EDGES, '');
}

/** Whether two spellings name the same promo code. */
export function samePromoCode(a: string, b: string): boolean {
  return canonicalPromoCode(a) === canonicalPromoCode(b);
}
