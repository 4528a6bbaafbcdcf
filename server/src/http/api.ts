// The API routes' edge: each family of routes is registered in a scope of its own that maps its errors
// and resolves its callers, so the routes only read the request, call the service and throw.
import type { FastifyInstance } from 'fastify';

import { StoreError } from '#protocol/errors.ts';

import { acceptFormBodies } from './body-types.ts';
import type { CallerOptions, ResolvePrincipal } from './caller.ts';
import { installCaller } from './caller.ts';
import type { CodeFamily } from './errors.ts';
import { API_ERROR_HANDLERS } from './errors.ts';

const CALLER_OPTIONS: Record<CodeFamily, CallerOptions> = {
  // The store's and the push routes refuse a malformed Authorization header; the authentication
  // routes take it for no header.
  store: {
    malformed: () => new StoreError('unauthenticated', 'Send the token as "Authorization: Bearer <token>".'),
  },
  auth: {},
};

export interface ApiOptions {
  /** The scope's routes are posted to by forms (url-encoded bodies); API routes take JSON only. */
  formBodies?: boolean;
}

/** Registers API routes in a scope that answers with the given family's codes and knows every caller. */
export function registerApi(
  app: FastifyInstance,
  codes: CodeFamily,
  resolvePrincipal: ResolvePrincipal,
  routes: (api: FastifyInstance) => void,
  options: ApiOptions = {},
): void {
  void app.register(async (api) => {
    if (options.formBodies === true) await acceptFormBodies(api);
    api.setErrorHandler(API_ERROR_HANDLERS[codes]);
    installCaller(api, resolvePrincipal, CALLER_OPTIONS[codes]);
    routes(api);
  });
}
