/*
 * Checks the text Auth.getExceptionText gives for whatever a failed call may have thrown. The
 * listed auth codes get their own wording, other auth and store errors share one text about the
 * connection, and anything else is reported as unknown.
 */
import { describe, expect, it } from 'vitest';

import { Auth } from '#app/services/auth.ts';
import type { AuthErrorCode } from '#protocol/errors.ts';
import { AuthError, StoreError } from '#protocol/errors.ts';

/**
 * The shared fallback for an AuthError without wording of its own and for a StoreError.
 */
const STABLE = 'Make sure you have a stable connection and try again.';

/** A refusal whose code is not one of the list, as a server of another version might send. */
const offList = (code: string) => new AuthError(code as AuthErrorCode, '');

describe('Auth.getExceptionText', () => {
  // The error column is `unknown` because a thrown value can be anything, even a bare string.
  // Codes match exactly: "error_wrong_password" gets the fallback, not "Invalid password." The
  // class matters too, since a plain Error whose message is ERROR_WRONG_PASSWORD still ends as
  // unknown.
  it.each<[string, unknown, string]>([
    [
      'ERROR_USER_NOT_FOUND',
      new AuthError('ERROR_USER_NOT_FOUND', ''),
      'User with this email address not found.',
    ],
    ['ERROR_WRONG_PASSWORD', new AuthError('ERROR_WRONG_PASSWORD', ''), 'Invalid password.'],
    [
      'ERROR_TOO_MANY_REQUESTS',
      new AuthError('ERROR_TOO_MANY_REQUESTS', ''),
      'No internet connection or too many requests. Try again later.',
    ],
    ['ERROR_INVALID_EMAIL', new AuthError('ERROR_INVALID_EMAIL', ''), 'Your email is invalid'],
    [
      'ERROR_EMAIL_ALREADY_IN_USE',
      new AuthError('ERROR_EMAIL_ALREADY_IN_USE', ''),
      'This email address already has an account.',
    ],
    [
      'ERROR_USER_DISABLED',
      new AuthError('ERROR_USER_DISABLED', ''),
      'User with this email has been disabled. Please contact support.',
    ],
    [
      'ERROR_OPERATION_NOT_ALLOWED',
      new AuthError('ERROR_OPERATION_NOT_ALLOWED', ''),
      'Anonymous accounts are not enabled',
    ],
    ['a code in other letter case', offList('error_wrong_password'), STABLE],
    ['a code in other words', offList('wrong-password'), STABLE],
    ['a network failure', new AuthError('ERROR_NETWORK_REQUEST_FAILED', ''), STABLE],
    ['a store refusal', new StoreError('unavailable', 'offline'), STABLE],
    ['a plain error', new Error('ERROR_WRONG_PASSWORD'), 'Unknown error occurred.'],
    ['a thrown text', 'ERROR_WRONG_PASSWORD', 'Unknown error occurred.'],
  ])('%s', (_, error, text) => {
    expect(Auth.getExceptionText(error)).toBe(text);
  });
});
