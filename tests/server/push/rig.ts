// The real server, a local push service it trusts, and the push routes. The routes are the server's
// own when it serves them; otherwise they are mounted, with the same principal lookup as the server's,
// on a second Fastify app over the same store, auth service and data folder.
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { Fields } from '#protocol/values.ts';
import { openPushService } from '#server/push/push-service.ts';
import { PUSH_ROUTES, registerPushRoutes } from '#server/push/routes.ts';
import { roleOfToken } from '#server/service-tokens.ts';
import { startTestServer } from '../../helpers/test-server.ts';
import type { TestServer } from '../../helpers/test-server.ts';
import { startLocalPushService } from './local-push-service.ts';
import type { LocalPushService } from './local-push-service.ts';

export const BACKOFFICE = { kind: 'service', role: 'backoffice' } as const;

export interface PushRig {
  server: TestServer;
  pushService: LocalPushService;
  /** Base address that serves the push routes. */
  pushUrl: string;
  /** POST /v1/push/send with a bearer token (the back office's unless given). */
  send(body: unknown, token?: string | null): Promise<{ status: number; body: unknown }>;
  /** Writes Users/(uid) as the back office. */
  putUser(uid: string, fields: Fields): Promise<void>;
  tokensOf(uid: string): Promise<unknown>;
  close(): Promise<void>;
}

async function servesPush(url: string): Promise<boolean> {
  const response = await fetch(url + PUSH_ROUTES.vapidPublicKey);
  return response.ok && (response.headers.get('content-type') ?? '').includes('json');
}

async function sidePushApp(
  server: TestServer,
  caFile: string,
  allowPrivateEndpoints: boolean,
): Promise<FastifyInstance> {
  const app = Fastify();
  const push = openPushService({
    store: server.store,
    dataDir: server.dataDir,
    subject: 'mailto:support@thezabbo.local',
    caFile,
    allowPrivateEndpoints,
  });
  registerPushRoutes(app, push, async (token) => {
    if (token === null || token === '') return { kind: 'anonymous' };
    const role = roleOfToken(server.serviceTokens, token);
    if (role) return { kind: 'service', role };
    const uid = await server.auth.resolveSession(token);
    return uid === null ? null : { kind: 'customer', uid };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

/**
 * The local push service is on 127.0.0.1, so the server is let reach private addresses unless
 * `allowPrivateEndpoints` is false.
 */
export async function startPushRig({ allowPrivateEndpoints = true } = {}): Promise<PushRig> {
  const pushService = await startLocalPushService();
  const server = await startTestServer({
    PUSH_CA_FILE: pushService.certFile,
    PUSH_ALLOW_PRIVATE_ENDPOINTS: String(allowPrivateEndpoints),
  });
  const side = (await servesPush(server.url))
    ? null
    : await sidePushApp(server, pushService.certFile, allowPrivateEndpoints);
  const pushUrl = side ? `http://127.0.0.1:${(side.server.address() as AddressInfo).port}` : server.url;

  return {
    server,
    pushService,
    pushUrl,
    async send(body, token = server.serviceTokens.backoffice) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token !== null) headers.authorization = `Bearer ${token}`;
      const response = await fetch(pushUrl + PUSH_ROUTES.send, {
        method: 'POST',
        headers,
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: response.status, body: await response.json() };
    },
    putUser: (uid, fields) =>
      server.store.commit(BACKOFFICE, [{ kind: 'set', path: `Users/${uid}`, fields }]),
    async tokensOf(uid) {
      return (await server.store.get(BACKOFFICE, `Users/${uid}`)).fields?.tokens;
    },
    async close() {
      await side?.close();
      await server.stop();
      await pushService.close();
    },
  };
}
