// Logging an unexpected failure, and turning anything thrown inside the store into a StoreError.
import { describeError } from '#protocol/error-text.ts';
import { StoreError } from '#protocol/errors.ts';

/** Logs an unexpected failure with its message and stack only, never with the data it was handling. */
export function logUnexpectedFailure(operation: string, err: unknown): void {
  const stack = err instanceof Error && err.stack !== undefined ? `\n${err.stack}` : '';
  console.error(`${operation} failed unexpectedly: ${describeError(err)}${stack}`);
}

export function asStoreError(err: unknown, operation: string): StoreError {
  if (err instanceof StoreError) return err;
  logUnexpectedFailure(`store: ${operation}`, err);
  return new StoreError(
    'internal',
    `The store failed to ${operation}; try again, and report it if it persists.`,
  );
}
