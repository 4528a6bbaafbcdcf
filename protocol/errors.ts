// Error codes every store request may be answered with, and the codes of the authentication service.
export const STORE_ERROR_CODES = [
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'invalid-argument',
  /** The request is sound but the system is not in a state to take it now (e.g. the store is closed). */
  'failed-precondition',
  'unavailable',
  'internal',
] as const;
export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];

export const AUTH_ERROR_CODES = [
  'ERROR_USER_NOT_FOUND',
  'ERROR_WRONG_PASSWORD',
  'ERROR_TOO_MANY_REQUESTS',
  'ERROR_INVALID_EMAIL',
  'ERROR_EMAIL_ALREADY_IN_USE',
  'ERROR_USER_DISABLED',
  'ERROR_OPERATION_NOT_ALLOWED',
  'ERROR_WEAK_PASSWORD',
  'ERROR_INVALID_SESSION',
  'ERROR_INVALID_LINK',
  'ERROR_INVALID_ARGUMENT',
  /** A verification or reset mail could not be handed to the mail relay. */
  'ERROR_MAIL_NOT_SENT',
  /** The service failed, or answered something the app cannot read. */
  'ERROR_INTERNAL',
  /** Raised by the app alone: the service could not be reached. */
  'ERROR_NETWORK_REQUEST_FAILED',
] as const;
export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

/** A refusal of the store, carrying one of the store's codes. */
export class StoreError extends Error {
  readonly code: StoreErrorCode;
  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

/** A refusal of the authentication service, carrying one of its codes (e.g. "ERROR_WRONG_PASSWORD"). */
export class AuthError extends Error {
  readonly code: AuthErrorCode;
  constructor(code: AuthErrorCode, message: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }
}
