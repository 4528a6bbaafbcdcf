// The API's one error mapping: every refusal and failure of an API route becomes an HTTP status and
// the body `{ error: { code, message } }`. The store's and the push routes answer with the store's codes,
// the authentication routes with the authentication service's.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { errorMessage } from '#protocol/error-text.ts';
import type { AuthErrorCode, StoreErrorCode } from '#protocol/errors.ts';
import { AuthError, StoreError } from '#protocol/errors.ts';

import { asStoreError, logUnexpectedFailure } from '../store/failures.ts';

/** Which codes a route answers with. */
export type CodeFamily = 'store' | 'auth';

/** A request whose content does not fit what the route expects; each family answers it as its own. */
export class InvalidRequest extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidRequest';
  }
}

/** A browser request sent from a page that is not the app's own (see own-host.ts). */
export class ForeignOrigin extends Error {
  readonly statusCode = 403;
  constructor(message: string) {
    super(message);
    this.name = 'ForeignOrigin';
  }
}

export const STORE_STATUS_OF_CODE: Record<StoreErrorCode, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  unavailable: 503,
  internal: 500,
};

export const AUTH_STATUS_OF_CODE: Record<AuthErrorCode, number> = {
  ERROR_USER_NOT_FOUND: 404,
  ERROR_WRONG_PASSWORD: 400,
  ERROR_TOO_MANY_REQUESTS: 429,
  ERROR_INVALID_EMAIL: 400,
  ERROR_EMAIL_ALREADY_IN_USE: 400,
  ERROR_USER_DISABLED: 403,
  ERROR_OPERATION_NOT_ALLOWED: 403,
  ERROR_WEAK_PASSWORD: 400,
  ERROR_INVALID_SESSION: 401,
  ERROR_INVALID_LINK: 400,
  ERROR_INVALID_ARGUMENT: 400,
  ERROR_MAIL_NOT_SENT: 503,
  ERROR_INTERNAL: 500,
  // Only the app raises this one, when the service is out of reach; the server never answers with it.
  ERROR_NETWORK_REQUEST_FAILED: 503,
};

interface Answer {
  status: number;
  code: StoreErrorCode | AuthErrorCode;
  message: string;
}

interface Family {
  /** The answer to one of the family's own errors; null for anything else. */
  own(err: unknown): Answer | null;
  /** A request whose content the route refused. */
  invalid(message: string): Answer;
  /** A request sent from a page that is not the app's own. */
  foreign(message: string): Answer;
  /** A request Fastify could not read (unreadable JSON, a body too large, a wrong content type). */
  unreadable(status: number, message: string): Answer;
  /** Anything unexpected: logged, and answered as an internal failure. */
  failed(operation: string, err: unknown): Answer;
}

const storeAnswer = (err: StoreError): Answer => ({
  status: STORE_STATUS_OF_CODE[err.code],
  code: err.code,
  message: err.message,
});

const authAnswer = (err: AuthError): Answer => ({
  status: AUTH_STATUS_OF_CODE[err.code],
  code: err.code,
  message: err.message,
});

const FAMILIES: Record<CodeFamily, Family> = {
  store: {
    own: (err) => (err instanceof StoreError ? storeAnswer(err) : null),
    invalid: (message) => storeAnswer(new StoreError('invalid-argument', message)),
    foreign: (message) => storeAnswer(new StoreError('permission-denied', message)),
    // An unreadable request is one more invalid argument to the store, so it has that code's status.
    unreadable: (_status, message) =>
      storeAnswer(
        new StoreError(
          'invalid-argument',
          `${message}. Send a JSON body with "Content-Type: application/json".`,
        ),
      ),
    failed: (operation, err) => storeAnswer(asStoreError(err, operation)),
  },
  auth: {
    own: (err) => (err instanceof AuthError ? authAnswer(err) : null),
    invalid: (message) => authAnswer(new AuthError('ERROR_INVALID_ARGUMENT', message)),
    foreign: (message) => authAnswer(new AuthError('ERROR_OPERATION_NOT_ALLOWED', message)),
    unreadable: (status, message) => ({
      status,
      code: 'ERROR_INVALID_ARGUMENT',
      message: `The request could not be read (${message}).`,
    }),
    failed: (operation, err) => {
      logUnexpectedFailure(`auth: ${operation}`, err);
      return authAnswer(
        new AuthError('ERROR_INTERNAL', 'Something went wrong on the server: try again later.'),
      );
    },
  },
};

/** Fastify's refusals of a request it could not read carry a 4xx status. */
function refusedStatus(err: unknown): number | null {
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500 ? status : null;
}

function answerOf(family: Family, err: unknown, request: FastifyRequest): Answer {
  const own = family.own(err);
  if (own) return own;
  if (err instanceof InvalidRequest) return family.invalid(err.message);
  if (err instanceof ForeignOrigin) return family.foreign(err.message);
  const status = refusedStatus(err);
  if (status !== null) return family.unreadable(status, errorMessage(err));
  return family.failed(`answer ${request.method} ${request.routeOptions.url ?? ''}`, err);
}

type ApiErrorHandler = (err: FastifyError, request: FastifyRequest, reply: FastifyReply) => FastifyReply;

function handlerFor(family: Family): ApiErrorHandler {
  return (err, request, reply) => {
    const { status, code, message } = answerOf(family, err, request);
    return reply.code(status).send({ error: { code, message } });
  };
}

/** The error handler of the API routes of each family, one function each. */
export const API_ERROR_HANDLERS: Record<CodeFamily, ApiErrorHandler> = {
  store: handlerFor(FAMILIES.store),
  auth: handlerFor(FAMILIES.auth),
};

/** Answers with a store refusal outside the API routes (an unroutable address, nothing found). */
export function sendStoreError(reply: FastifyReply, err: StoreError): FastifyReply {
  const { status, code, message } = storeAnswer(err);
  return reply.code(status).send({ error: { code, message } });
}
