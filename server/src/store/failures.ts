// Turning anything thrown inside the store into a StoreError, and StoreErrors into HTTP statuses.
import { StoreError } from '#protocol/errors.ts';
import type { StoreErrorCode } from '#protocol/errors.ts';

/** Unexpected errors are logged with their message and stack only, never with document contents. */
export function asStoreError(err: unknown, operation: string): StoreError {
  if (err instanceof StoreError) return err;
  const detail = err instanceof Error ? `${err.name}: ${err.message}\n${err.stack ?? ''}` : String(err);
  console.error(`store: ${operation} failed unexpectedly: ${detail}`);
  return new StoreError(
    'internal',
    `The store failed to ${operation}; try again, and report it if it persists.`,
  );
}

export const HTTP_STATUS_OF_CODE: Record<StoreErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  unavailable: 503,
  internal: 500,
};
