// Who sent an API request: the bearer header, read once per request before its handler runs, and the
// principal its token stands for.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Principal } from '../rules/principal.ts';
import { parseBearerHeader } from './bearer.ts';

/** Turns a bearer token into who is asking: a service role, a signed-in customer, or nobody (null token). */
export type ResolvePrincipal = (token: string | null) => Promise<Principal | null>;

export interface Caller {
  /** The bearer token; null without one. */
  token: string | null;
  /** Who the token stands for; null when it stands for no one (an unknown, ended or expired session). */
  principal: Principal | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on the API routes only (see installCaller). */
    caller: Caller;
  }
}

export interface CallerOptions {
  /** The error a header not of the form "Bearer <token>" is refused with; without one it counts as absent. */
  malformed?: () => Error;
}

/**
 * Resolves the caller of every route of the scope, once the body is read (so an unreadable body is
 * refused first) and before the handler runs.
 */
export function installCaller(
  scope: FastifyInstance,
  resolvePrincipal: ResolvePrincipal,
  options: CallerOptions = {},
): void {
  scope.decorateRequest('caller');
  scope.addHook('preHandler', async (request: FastifyRequest) => {
    const parsed = parseBearerHeader(request.headers.authorization);
    if (parsed === undefined && options.malformed) throw options.malformed();
    const token = parsed ?? null;
    request.caller = { token, principal: await resolvePrincipal(token) };
  });
}
