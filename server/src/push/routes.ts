// The push delivery's HTTP surface: the public VAPID key the app subscribes with, and the back office's
// "send this customer a message" request.
import { bearerToken } from '../store/routes.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { StoreError } from '#protocol/errors.ts';
import type { Principal } from '../rules/principal.ts';
import { asStoreError, HTTP_STATUS_OF_CODE } from '../store/failures.ts';
import { pushMessageSchema, uidSchema } from './push-service.ts';
import type { PushService } from './push-service.ts';

/** Same shape as PrincipalResolver in server.ts (declared here to keep the modules acyclic). */
type ResolvePrincipal = (token: string | null) => Promise<Principal | null>;

export const PUSH_ROUTES = {
  vapidPublicKey: '/v1/push/vapid-public-key',
  send: '/v1/push/send',
} as const;

export const sendPushBodySchema = pushMessageSchema.extend({ uid: uidSchema }).strict();
export type SendPushBody = z.infer<typeof sendPushBodySchema>;

function sendError(reply: FastifyReply, err: StoreError): FastifyReply {
  return reply.code(HTTP_STATUS_OF_CODE[err.code]).send({ error: { code: err.code, message: err.message } });
}

async function requireBackOffice(resolvePrincipal: ResolvePrincipal, request: FastifyRequest): Promise<void> {
  const token = bearerToken(request);
  if (token === null) {
    throw new StoreError('unauthenticated', "Sending a push message needs the back office's bearer token.");
  }
  const principal = await resolvePrincipal(token);
  if (principal === null) {
    throw new StoreError('unauthenticated', 'The bearer token is not valid; check the token.');
  }
  if (principal.kind !== 'service' || principal.role !== 'backoffice') {
    throw new StoreError('permission-denied', 'Only the back office may send push messages.');
  }
}

/** Errors raised before the handler runs (unreadable JSON, a wrong content type, a body too large). */
function handleRequestError(error: unknown, _request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const message = error instanceof Error ? error.message : 'The request is not valid.';
    return sendError(
      reply,
      new StoreError(
        'invalid-argument',
        `${message}. Send a JSON body with "Content-Type: application/json".`,
      ),
    );
  }
  return sendError(reply, asStoreError(error, 'answer a push request'));
}

export function registerPushRoutes(
  app: FastifyInstance,
  push: PushService,
  resolvePrincipal: ResolvePrincipal,
): void {
  app.get(PUSH_ROUTES.vapidPublicKey, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send({ publicKey: push.publicKey }),
  );

  app.post(PUSH_ROUTES.send, { errorHandler: handleRequestError }, async (request, reply) => {
    try {
      await requireBackOffice(resolvePrincipal, request);
      const parsed = sendPushBodySchema.safeParse(request.body);
      if (!parsed.success) {
        const shown = parsed.error.issues
          .slice(0, 3)
          .map((i) => `${i.path.join('.') || 'body'}: ${i.message}`)
          .join('; ');
        throw new StoreError(
          'invalid-argument',
          `The request body is not valid: ${shown}. Send {uid, title, body}.`,
        );
      }
      const { uid, title, body } = parsed.data;
      return reply.send({ report: await push.sendPush(uid, { title, body }) });
    } catch (err) {
      return sendError(reply, asStoreError(err, 'send a push message'));
    }
  });
}
