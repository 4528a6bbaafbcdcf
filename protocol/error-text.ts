// The text of anything thrown, for logs and messages. A thrown value need not be an Error, so every
// reader of a caught value goes through these.

/** An Error's message, or the value itself as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An Error's name and message ("TypeError: …"), or the value itself as text. */
export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The value as an Error, for callbacks and rejections that expect one. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
