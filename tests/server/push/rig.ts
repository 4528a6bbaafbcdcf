// The real server, and a local push service it trusts: the push routes as the server serves them.
import type { Fields } from '#protocol/values.ts';
import { PUSH_ROUTES } from '#server/push/routes.ts';

import type { TestServer } from '../../helpers/test-server.ts';
import { startTestServer } from '../../helpers/test-server.ts';
import type { LocalPushService } from './local-push-service.ts';
import { startLocalPushService } from './local-push-service.ts';

const BACKOFFICE = { kind: 'service', role: 'backoffice' } as const;

export interface PushRig {
  server: TestServer;
  pushService: LocalPushService;
  /** POST /v1/push/send with a bearer token (the back office's unless given). */
  send(body: unknown, token?: string | null): Promise<{ status: number; body: unknown }>;
  /** Writes Users/(uid) as the back office. */
  putUser(uid: string, fields: Fields): Promise<void>;
  tokensOf(uid: string): Promise<unknown>;
  close(): Promise<void>;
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

  return {
    server,
    pushService,
    async send(body, token = server.serviceTokens.backoffice) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token !== null) headers.authorization = `Bearer ${token}`;
      const response = await fetch(server.url + PUSH_ROUTES.send, {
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
      await server.stop();
      await pushService.close();
    },
  };
}
