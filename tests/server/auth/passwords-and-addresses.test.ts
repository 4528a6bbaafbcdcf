/*
 * Pins down how passwords are stored and how e-mail addresses are read, calling the functions
 * directly with no server or database. A password becomes one text that carries its own cost and
 * salt, so checking it needs nothing else, and a text that cannot be read fails the check instead
 * of throwing. An address yields two values, one to keep as typed and one to compare by, or else
 * an error with a fixed code.
 */
import { describe, expect, it } from 'vitest';

import { parseEmailAddress } from '#server/auth/email-address.ts';
import { hashPassword, needsRehash, verifyPassword } from '#server/auth/passwords.ts';

describe('password hashes', () => {
  it('verify the password they were made from, and nothing else', async () => {
    const stored = await hashPassword('correct horse', 1024);
    // Six parts divided by dollar signs: the scheme, the cost, 8, 1, the salt and the hash. The
    // damage cases below rely on this order.
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    // The password is neither trimmed nor case-folded before hashing.
    for (const other of ['correct horsE', 'correct horse ', ''])
      expect(await verifyPassword(other, stored)).toBe(false);
    // A fresh salt each time: equal passwords give different hashes.
    expect(await hashPassword('correct horse', 1024)).not.toBe(stored);
  });

  it('keep their own cost, so a cost change leaves them verifiable and marks them for renewal', async () => {
    const old = await hashPassword('pa55word', 1024);
    expect(await verifyPassword('pa55word', old)).toBe(true);
    expect(needsRehash(old, 1024)).toBe(false);
    expect(needsRehash(old, 131072)).toBe(true);
  });

  // Each case spoils one part of a genuine hash. 2 ** 24 is a power of two, so only the upper
  // bound can refuse it, and keeping five of the six parts drops the hash itself.
  it.each([
    ['another scheme', (s: string) => s.replace(/^scrypt/, 'bcrypt')],
    ['a cost that is no power of two', (s: string) => s.replace('$1024$', '$1000$')],
    ['a cost beyond the bound', (s: string) => s.replace('$1024$', `$${2 ** 24}$`)],
    ['a missing part', (s: string) => s.split('$').slice(0, 5).join('$')],
    [
      'an empty salt',
      (s: string) =>
        s
          .split('$')
          .map((p, i) => (i === 4 ? '' : p))
          .join('$'),
    ],
  ])('an unreadable stored hash (%s) verifies nothing', async (_name, damage) => {
    const damaged = damage(await hashPassword('pa55word', 1024));
    expect(await verifyPassword('pa55word', damaged)).toBe(false);
    // The cost asked for equals the one it was made with, so it is the damage that marks it for
    // renewal.
    expect(needsRehash(damaged, 1024)).toBe(true);
  });
});

describe('e-mail addresses', () => {
  // Surrounding spaces go, but the address keeps its capitals; only the key is lower-cased, on
  // both sides of the @. Non-ASCII letters stay as they are.
  it.each([
    ['  Thabo.Mokoena@Example.CO.ZA ', 'Thabo.Mokoena@Example.CO.ZA', 'thabo.mokoena@example.co.za'],
    ['a+tag_x@mail-host.example.com', 'a+tag_x@mail-host.example.com', 'a+tag_x@mail-host.example.com'],
    ["o'neil.j&co@xn--mnchen-3ya.de", "o'neil.j&co@xn--mnchen-3ya.de", "o'neil.j&co@xn--mnchen-3ya.de"],
    ['Zoë@Müller.example', 'Zoë@Müller.example', 'zoë@müller.example'],
  ])('%j is kept as %j under the key %j', (input, address, key) => {
    expect(parseEmailAddress(input)).toEqual({ address, key });
  });

  // The two long inputs test different limits: 250 letters make 262 characters in all, while 65
  // make only 77, so there just the part before the @ is too long.
  it.each([
    '',
    '   ',
    'thabo',
    'thabo@example',
    'thabo@@example.com',
    'tha bo@example.com',
    'thabo@exa mple.com',
    'thabo@.example.com',
    'thabo@example..com',
    'thabo@example.com.',
    '@example.com',
    `${'a'.repeat(250)}@example.com`,
    `${'a'.repeat(65)}@example.com`,
    // Texts a mailer reads as several recipients, or as another one than the account's.
    'x;victim@example.test',
    'x@example.test;victim@example.test',
    'x@example.test,victim@example.test',
    'Thabo <victim@example.test>',
    '<victim@example.test>',
    '"x;y"@example.test',
    'x(comment)@example.test',
    'x\\y@example.test',
    'x@[127.0.0.1]',
    'x:victim@example.test',
    'tha\u200bbo@example.com',
    'thabo@exa\u0000mple.com',
    'thabo@-example.com',
  ])('%j is refused with ERROR_INVALID_EMAIL (one well-formed address only)', (input) => {
    expect(() => parseEmailAddress(input)).toThrow(expect.objectContaining({ code: 'ERROR_INVALID_EMAIL' }));
  });
});
