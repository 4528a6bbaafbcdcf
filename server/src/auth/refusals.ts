// The authentication service's refusals: each an AuthError with the code the app acts on and a
// sentence the user can follow.
import { AuthError } from '#protocol/errors.ts';

import { MIN_PASSWORD_LENGTH } from './passwords.ts';

/**
 * Each entry is a function that only builds a new error; the caller has to throw it, as in "throw
 * refusals.userNotFound()".
 */
export const refusals = {
  invalidSession: () =>
    new AuthError('ERROR_INVALID_SESSION', 'You are not signed in, or the session has ended: sign in again.'),
  userNotFound: () =>
    new AuthError(
      'ERROR_USER_NOT_FOUND',
      'No account has this e-mail address: check it, or create an account.',
    ),
  wrongPassword: () =>
    new AuthError('ERROR_WRONG_PASSWORD', 'The password is wrong: try again, or reset it.'),
  emailInUse: () =>
    new AuthError(
      'ERROR_EMAIL_ALREADY_IN_USE',
      'An account with this e-mail address exists already: sign in, or reset its password.',
    ),
  // The number comes from the constant that the checks use: with 6, the text reads "at least 6
  // characters long".
  weakPassword: () =>
    new AuthError(
      'ERROR_WEAK_PASSWORD',
      `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
    ),
  disabled: () => new AuthError('ERROR_USER_DISABLED', 'This account has been disabled: contact support.'),
  // The first argument completes "Too many ...", so it must be a plural: ('requests', 15) gives
  // "Too many requests: wait 15 minutes and try again."
  tooMany: (what: string, minutes: number) =>
    new AuthError('ERROR_TOO_MANY_REQUESTS', `Too many ${what}: wait ${minutes} minutes and try again.`),
  mailNotSent: () =>
    new AuthError('ERROR_MAIL_NOT_SENT', 'The mail could not be sent just now: try again in a few minutes.'),
  // The link pages show this text as it stands, so it must be a full sentence for the user.
  invalidLink: (why: string) => new AuthError('ERROR_INVALID_LINK', why),
};
