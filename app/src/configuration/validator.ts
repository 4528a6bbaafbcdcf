// The checks every form runs on its text fields. Each returns null when the text is acceptable,
// else the message shown under the field. Every check trims the text first; every pattern must
// match at the start of the text, and those ending in "$" must match all of it. E-mail addresses
// follow the authentication service's own rule, and phone numbers are South African numbers as
// people write them, kept in the ten-digit national form.
import { isWellFormedEmail } from '#protocol/email-address.ts';

const EMPTY = 'This field cannot be left empty.';

const PASSWORD = /^.{6,}$/;
// What may stand between the digits of a phone number: blanks, hyphens, dots and brackets.
const PHONE_SEPARATORS = /[\s\-.()]/g;
// "0" and nine digits, or the country code (+27 or 0027) and the nine digits, the "0" kept or not.
const NATIONAL_NUMBER = /^0([1-9][0-9]{8})$/;
const INTERNATIONAL_NUMBER = /^(?:\+|00)270?([1-9][0-9]{8})$/;
const NAME = /^[a-zA-Z]+[a-zA-Z]*$/;
const ID_NUMBER = /^[0-9]{13}$/;
const DRIVERS_LICENCE = /^[a-zA-Z0-9]*$/;
const YEAR = /^[0-9]{4}$/;
const VEHICLE_MANUFACTURER = /^([a-zA-Z]{2,}\s[a-zA-Z]{1,}'?-?[a-zA-Z]{2,}\s?([a-zA-Z]{1,})?)/;
const NUMBER_PLATE = /^[A-Z0-9]+\s+[A-Z0-9]+\s+[A-Z0-9]*$/;
const VEHICLE_NAME = /^[\d \w \s]+$/;

/**
 * A South African phone number in the ten-digit form the customer's document holds ("0821234567"),
 * from any way of writing it that the phone field takes ("082 123 4567", "+27 82 123 4567",
 * "0027 (0)82-123-4567"); null when the text is not such a number.
 */
export function nationalPhoneNumber(text: string): string | null {
  const digits = text.replace(PHONE_SEPARATORS, '');
  const subscriber = NATIONAL_NUMBER.exec(digits)?.[1] ?? INTERNATIONAL_NUMBER.exec(digits)?.[1];
  return subscriber === undefined ? null : `0${subscriber}`;
}

function check(text: string, pattern: RegExp, message: string): string | null {
  return pattern.test(text.trim()) ? null : message;
}

export class Validator {
  /**
   * The last password text validatePassword saw, trimmed; shared by every form, so the last password
   * validated anywhere wins. Unset until a password has been validated.
   */
  static password: string | undefined;

  static validateEmail(value: string): string | null {
    if (value.trim() === '') return EMPTY;
    return isWellFormedEmail(value.trim()) ? null : 'Please enter a valid email address.';
  }

  static validatePassword(value: string): string | null {
    Validator.password = value.trim();
    if (Validator.password === '') return EMPTY;
    return check(value, PASSWORD, 'Password must be at least 6 characters.');
  }

  /** Compares with the password validated last; the password field must have been validated first. */
  static confirmPassword(value: string): string | null {
    const password = Validator.password;
    if (password === undefined) {
      throw new Error('confirmPassword ran before validatePassword: validate the password field first.');
    }
    if (password === '') return EMPTY;
    return password === value.trim() ? null : 'Passwords do not match';
  }

  static validateNumber(value: string): string | null {
    if (value.trim() === '') return EMPTY;
    return nationalPhoneNumber(value) === null ? 'Please enter a valid phone number.' : null;
  }

  static validateName(value: string): string | null {
    return check(value, NAME, 'Please enter a name.');
  }

  static validateSurname(value: string): string | null {
    return check(value, NAME, 'Please enter a Surname.');
  }

  static validateIdNumber(value: string): string | null {
    return check(value, ID_NUMBER, 'Please enter a valid 13 Digit South African ID Number.');
  }

  static validateDriversL(value: string): string | null {
    return check(value, DRIVERS_LICENCE, 'Please enter a Drivers License Number.');
  }

  static validateYear(value: string): string | null {
    if (value.trim() === '') return 'This field cannot be empty.';
    return check(value, YEAR, 'Please enter a valid year.');
  }

  static validateVehicleManufacturer(value: string): string | null {
    return check(value, VEHICLE_MANUFACTURER, 'Please enter a valid manufacturer.');
  }

  static validateLicense(value: string): string | null {
    return check(value, NUMBER_PLATE, 'Please enter your License for Vehicle.');
  }

  static validateVehicleName(value: string): string | null {
    return check(value, VEHICLE_NAME, 'Please enter the vehicle name.');
  }
}
