/*
 * Holds the form checks of Validator and the phone number conversion to tables of typed texts,
 * where null means accepted and a string is the message expected. The checks are static and share
 * one piece of state: validatePassword leaves its trimmed text in Validator.password, and
 * confirmPassword compares against that. The order of those two calls therefore matters, and the
 * field is cleared before each test that uses it. The phone tables run each text through both
 * nationalPhoneNumber and validateNumber, so the two have to agree on what a valid number is.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { nationalPhoneNumber, Validator } from '#app/configuration/validator.ts';

/**
 * The messages are spelled out here, not imported, so a change of wording in the validator fails
 * these tests.
 */
const EMPTY = 'This field cannot be left empty.';
const EMAIL = 'Please enter a valid email address.';
const PASSWORD = 'Password must be at least 6 characters.';
const PHONE = 'Please enter a valid phone number.';
const NAME = 'Please enter a name.';
const SURNAME = 'Please enter a Surname.';

/**
 * The names of the static checks that answer from one text alone. confirmPassword is left out
 * because its answer depends on an earlier validatePassword call. A new static member that is not
 * such a check has to be excluded too, or the call by name below no longer type-checks.
 */
type Check = Exclude<keyof typeof Validator, 'prototype' | 'password' | 'confirmPassword'>;

/**
 * Each row is check, text, expected answer. Passwords are measured after trimming: "  abcde  " has
 * nine characters but counts as five and is refused, while "  abcdef  " counts as six and passes.
 * Empty text is not treated alike everywhere: the email, password and number checks give EMPTY,
 * the name checks their own message, and validateDriversL accepts it.
 */
const rows: [Check, string, string | null][] = [
  ['validateEmail', 'thabo@mail.co.za', null],
  ['validateEmail', 'thabo.m@mail.com', null],
  ['validateEmail', '  thabo@mail.com  ', null],
  // What the authentication service takes, the app takes too.
  ['validateEmail', 'thabo-m@mweb.co.za', null],
  ['validateEmail', 'lerato+zabbo@gmail.com', null],
  ['validateEmail', 'thabo_m@mail.com', null],
  ['validateEmail', 'thabo@my-mail.com', null],
  ['validateEmail', 'Zoë@Müller.example', null],
  ['validateEmail', 'Thabo@Mail.COM', null],
  // And what it refuses, the app refuses before asking.
  ['validateEmail', 'thabo@mail.com-anything after', EMAIL],
  ['validateEmail', 'thabo@mail', EMAIL],
  ['validateEmail', 'thabo@-mail.com', EMAIL],
  ['validateEmail', 'thabo@mail..com', EMAIL],
  ['validateEmail', 'x@mail.com;victim@mail.com', EMAIL],
  ['validateEmail', 'Thabo <thabo@mail.com>', EMAIL],
  ['validateEmail', '   ', EMPTY],
  ['validateEmail', '', EMPTY],
  ['validatePassword', 'abcdef', null],
  ['validatePassword', '  abcdef  ', null],
  ['validatePassword', '  abcde  ', PASSWORD],
  ['validatePassword', 'abc\ndef', PASSWORD],
  ['validatePassword', ' ', EMPTY],
  ['validateNumber', '0821234567', null],
  ['validateNumber', ' 082 123 4567 ', null],
  ['validateNumber', '+27 82 123 4567', null],
  ['validateNumber', '18212345678', PHONE],
  ['validateNumber', '082123456', PHONE],
  ['validateNumber', '082 123 4567 8', PHONE],
  ['validateNumber', '', EMPTY],
  ['validateNumber', '   ', EMPTY],
  ['validateName', 'Thabo', null],
  ['validateName', ' Thabo ', null],
  ['validateName', 'Thabo Jan', NAME],
  ['validateName', "O'Neil", NAME],
  ['validateName', 'Mary-Jane', NAME],
  ['validateName', 'Thabo2', NAME],
  ['validateName', '', NAME],
  ['validateSurname', 'Mokoena', null],
  ['validateSurname', 'van Wyk', SURNAME],
  ['validateSurname', '', SURNAME],
  ['validateIdNumber', '9001015009087', null],
  ['validateIdNumber', '900101500908', 'Please enter a valid 13 Digit South African ID Number.'],
  ['validateIdNumber', '', 'Please enter a valid 13 Digit South African ID Number.'],
  ['validateDriversL', '', null],
  ['validateDriversL', 'AB12cd34', null],
  ['validateDriversL', 'AB-12', 'Please enter a Drivers License Number.'],
  ['validateYear', '2015', null],
  ['validateYear', '15', 'Please enter a valid year.'],
  ['validateYear', '', 'This field cannot be empty.'],
  ['validateVehicleManufacturer', 'Toyota Corolla', null],
  ['validateVehicleManufacturer', "Mercedes Benz's-AMG", null],
  ['validateVehicleManufacturer', 'Toyota', 'Please enter a valid manufacturer.'],
  ['validateVehicleManufacturer', '', 'Please enter a valid manufacturer.'],
  ['validateLicense', 'CA 123 456', null],
  ['validateLicense', 'ABC  123  GP', null],
  ['validateLicense', 'CA 123456 ', 'Please enter your License for Vehicle.'],
  ['validateLicense', 'ca 123 456', 'Please enter your License for Vehicle.'],
  ['validateVehicleName', 'Corolla 1.6', 'Please enter the vehicle name.'],
  ['validateVehicleName', 'Corolla 16_GL', null],
  ['validateVehicleName', '', 'Please enter the vehicle name.'],
];

describe('Validator', () => {
  // The password is static and outlives a test; one left by an earlier row would keep the test of
  // confirming without a password from throwing.
  beforeEach(() => {
    Validator.password = undefined;
  });

  it.each(rows)('%s(%j) gives %j', (check, text, message) => {
    expect(Validator[check](text)).toBe(message);
  });

  // Both sides are trimmed before they are compared, so "  abcdef" and "abcdef  " match. Being
  // equal is not enough: a blank password gives EMPTY even when the confirmation is blank as well.
  it.each([
    ['abcdef', 'abcdef', null],
    ['  abcdef', 'abcdef  ', null],
    ['abcdef', 'abcdeg', 'Passwords do not match'],
    ['', 'abcdef', EMPTY],
    ['   ', '', EMPTY],
  ])('confirming after the password %j: %j gives %j', (password, confirmation, message) => {
    // Called for the password it stores; its own answer is not looked at.
    Validator.validatePassword(password);
    expect(Validator.confirmPassword(confirmation)).toBe(message);
  });

  it('keeps the last password validated anywhere, trimmed, even a refused one', () => {
    Validator.validatePassword(' first1 ');
    // Three characters are too few, so this password is refused, yet it replaces "first1";
    // confirming "first1" afterwards fails although that one was acceptable.
    Validator.validatePassword(' abc ');
    expect(Validator.password).toBe('abc');
    expect(Validator.confirmPassword('first1')).toBe('Passwords do not match');
  });

  it('refuses to confirm before any password was validated', () => {
    // Never validated is different from blank: undefined throws, where a stored empty text gives
    // EMPTY. The error only has to contain the name of the method to call first.
    expect(() => Validator.confirmPassword('abcdef')).toThrow('validatePassword');
  });
});

describe('phone numbers', () => {
  // The ways people write a South African number, each kept as the ten digits the store holds.
  it.each([
    ['0821234567', '0821234567'],
    ['082 123 4567', '0821234567'],
    ['082-123-4567', '0821234567'],
    ['(082) 123 4567', '0821234567'],
    ['082.123.4567', '0821234567'],
    ['+27 82 123 4567', '0821234567'],
    ['+27821234567', '0821234567'],
    ['+27 (0)82 123 4567', '0821234567'],
    ['0027 82 123 4567', '0821234567'],
    ['0027821234567', '0821234567'],
    ['012 345 6789', '0123456789'],
    ['\t 082 123 4567 ', '0821234567'],
  ])('%j is stored as %j', (typed, stored) => {
    // The prefix +27 or 0027 gives way to a single 0, and a bracketed (0) after it is not counted
    // twice: "+27 (0)82 123 4567" becomes 0821234567.
    expect(nationalPhoneNumber(typed)).toBe(stored);
    expect(Validator.validateNumber(typed)).toBeNull();
  });

  // Ten digits alone do not make a number: "8212345678" lacks the leading 0, and "0021234567" has
  // a second 0 after it. "27821234567" is refused because 27 counts as the country code only after
  // a plus or 00.
  it.each([
    ['nine digits', '082123456'],
    ['eleven national digits', '08212345678'],
    ['a national number without its 0', '821234567'],
    ['ten digits without the 0', '8212345678'],
    ['a 0 after the trunk 0', '0021234567'],
    ['the old eleven-digit form', '00821234567'],
    ['another country', '+44 20 7946 0958'],
    ['the country code without plus or 00', '27821234567'],
    ['a plus inside', '082+1234567'],
    ['letters', '082 ABC 4567'],
    ['only separators', '(--)'],
  ])('%s (%j) is refused', (_, typed) => {
    expect(nationalPhoneNumber(typed)).toBeNull();
    // "(--)" also gets PHONE: EMPTY is for text that is blank as typed, not for text with nothing
    // left once the separators are gone.
    expect(Validator.validateNumber(typed)).toBe(PHONE);
  });
});
