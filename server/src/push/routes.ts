// The push delivery's HTTP surface: the public VAPID key the app subscribes with, and the back office's
// "send this customer a message" request.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod';

import { StoreError } from '#protocol/errors.ts';

import { registerApi } from '../http/api.ts';
import type { ResolvePrincipal } from '../http/caller.ts';
import { parseInput } from '../http/input.ts';
import type { PushService } from './push-service.ts';
import { pushMessageSchema, uidSchema } from './push-service.ts';

export const PUSH_ROUTES = {
  vapidPublicKey: '/v1/push/vapid-public-key',
  send: '/v1/push/send',
} as const;

/**
 * Strict, so a body with any key beyond the message's own fields and "uid" is refused rather than
 * having the extra key silently dropped.
 */
export const sendPushBodySchema = pushMessageSchema.extend({ uid: uidSchema }).strict();
export type SendPushBody = z.infer<typeof sendPushBodySchema>;

/**
 * Passes by returning and refuses by throwing, so a handler must call it before doing any work. A
 * missing token and an unresolved one are both "unauthenticated" with different messages; a known
 * caller of another kind or role gets "permission-denied".
 */
function requireBackOffice(request: FastifyRequest): void {
  const { token, principal } = request.caller;
  if (token === null) {
    throw new StoreError('unauthenticated', "Sending a push message needs the back office's bearer token.");
  }
  // Must precede the role check, which reads fields of the principal.
  if (principal === null) {
    throw new StoreError('unauthenticated', 'The bearer token is not valid; check the token.');
  }
  if (principal.kind !== 'service' || principal.role !== 'backoffice') {
    throw new StoreError('permission-denied', 'Only the back office may send push messages.');
  }
}

export function registerPushRoutes(
  app: FastifyInstance,
  push: PushService,
  resolvePrincipal: ResolvePrincipal,
): void {
  // Public, and asked for by anyone who subscribes: no caller to know.
  app.get(PUSH_ROUTES.vapidPublicKey, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send({ publicKey: push.publicKey }),
  );

  registerApi(app, 'store', resolvePrincipal, (api) => {
    api.post(PUSH_ROUTES.send, async (request, reply) => {
      // Comes before parsing, so a caller without the role gets the access error even when the
      // body is malformed too.
      requireBackOffice(request);
      const { uid, title, body } = parseInput(
        sendPushBodySchema,
        request.body,
        'request body',
        'Send {uid, title, body}.',
      );
      // The reply waits for sendPush to settle; if it rejects, the error leaves the handler and no
      // report is sent.
      return reply.send({ report: await push.sendPush(uid, { title, body }) });
    });
  });
}
