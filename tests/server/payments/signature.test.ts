// The gateway's signature: what is hashed must be exactly what PHP's urlencode makes of the fields.
import crypto from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { parseFormBody, phpUrlencode, signedText, signFields } from '#server/payments/signature.ts';

// JavaScript's own encodeURIComponent would write a space as %20 and leave !*'()~ untouched; those
// rows pin the places where its output, and so the hash, would differ from PHP's. "é" must become
// its two UTF-8 bytes, %C3%A9.
describe('PHP urlencode', () => {
  it.each([
    ['Thabo Mokoena', 'Thabo+Mokoena'],
    ['a&b=c', 'a%26b%3Dc'],
    ['"quoted" <b>', '%22quoted%22+%3Cb%3E'],
    ["!*'()~", '%21%2A%27%28%29%7E'],
    ['-_.', '-_.'],
    ['Maré', 'Mar%C3%A9'],
    ['https://x.test/payment/finish?a=1', 'https%3A%2F%2Fx.test%2Fpayment%2Ffinish%3Fa%3D1'],
  ])('%j is %s', (text, encoded) => {
    expect(phpUrlencode(text)).toBe(encoded);
  });
});

describe('the signed text', () => {
  // The padded name, the blank surname and the signature entry each exercise a rule. The signature
  // entry is left out of the text in both modes, since a hash cannot cover itself.
  const fields: [string, string][] = [
    ['merchant_id', '10004002'],
    ['merchant_key', 'q1cd2rdny4a53'],
    ['name_first', ' Thabo '],
    ['name_last', ''],
    ['amount', '257.50'],
    ['item_name', 'uid 1'],
    ['signature', 'ignored'],
  ];

  it('of a form: in order, blanks left out, values trimmed, the passphrase last', () => {
    const text = signedText(fields, 'my pass', { skipBlank: true });
    expect(text).toBe(
      'merchant_id=10004002&merchant_key=q1cd2rdny4a53&name_first=Thabo&amount=257.50&item_name=uid+1&passphrase=my+pass',
    );
    expect(signFields(fields, 'my pass', { skipBlank: true })).toBe(
      crypto.createHash('md5').update(text).digest('hex'),
    );
  });

  // With skipBlank false the blank surname stays as "name_last=" and the spaces around Thabo
  // survive as "+"; an empty passphrase adds no "passphrase=" pair at all.
  it('of a notification: every field as sent, no passphrase when none is set', () => {
    expect(signedText(fields, '', { skipBlank: false })).toBe(
      'merchant_id=10004002&merchant_key=q1cd2rdny4a53&name_first=+Thabo+&name_last=&amount=257.50&item_name=uid+1',
    );
  });
});

describe('reading a form body', () => {
  it('keeps the order and decodes "+" and escapes', () => {
    expect(parseFormBody('b=2&a=x+y%26z&c=')).toEqual([
      ['b', '2'],
      ['a', 'x y&z'],
      ['c', ''],
    ]);
  });
  // One bad pair makes the whole body null, not a partial list: a missing "=", an empty name, a
  // repeated name, or an escape cut short as in "%A".
  it.each(['', 'novalue', '=1', 'a=1&a=2', 'a=%E0%A4%A'])('refuses %j', (body) => {
    expect(parseFormBody(body)).toBeNull();
  });
});
