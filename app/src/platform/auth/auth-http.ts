// Calls to the authentication service: JSON POSTs whose answers are checked, and whose refusals and
// network failures become AuthError with the service's text code.
import type { z } from 'zod/mini';

import { authErrorBodySchema } from '#protocol/auth.ts';
import { AuthError } from '#protocol/errors.ts';

export const NETWORK_FAILED = 'ERROR_NETWORK_REQUEST_FAILED';
export const BAD_ANSWER = 'ERROR_INTERNAL';

const CALL_TIMEOUT_MS = 20_000;

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface AuthCall<T> {
  route: string;
  body: unknown;
  token?: string | null;
  answer: z.ZodMiniType<T>;
}

export async function callAuthService<T>(
  fetchImpl: FetchLike,
  baseUrl: string,
  call: AuthCall<T>,
): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (call.token) headers.authorization = `Bearer ${call.token}`;
  let response: Response;
  let text: string;
  try {
    response = await fetchImpl(baseUrl + call.route, {
      method: 'POST',
      headers,
      body: JSON.stringify(call.body),
      // A service that never answers counts as out of reach rather than holding the app forever.
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    text = await response.text();
  } catch {
    throw new AuthError(
      NETWORK_FAILED,
      'Could not reach the sign-in service. Check the connection and try again.',
    );
  }
  let json: unknown = undefined;
  try {
    json = text === '' ? {} : JSON.parse(text);
  } catch {
    // Handled below as an answer of the wrong shape.
  }
  if (!response.ok) {
    const refusal = authErrorBodySchema.safeParse(json);
    if (refusal.success) throw new AuthError(refusal.data.error.code, refusal.data.error.message);
    if (response.status === 429) {
      throw new AuthError('ERROR_TOO_MANY_REQUESTS', 'Too many attempts; wait a few minutes and try again.');
    }
    throw new AuthError(BAD_ANSWER, `The sign-in service failed (HTTP ${response.status}); try again later.`);
  }
  const parsed = call.answer.safeParse(json);
  if (!parsed.success) {
    throw new AuthError(
      BAD_ANSWER,
      'The sign-in service sent an answer of the wrong shape; try again later.',
    );
  }
  return parsed.data;
}
