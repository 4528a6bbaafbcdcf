// The store's network surface: the app's WebSocket at /v1/ws, and a small HTTP surface for the
// operators' tools and the payment function. Both check every request against the rules of the
// principal its token resolves to.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { StoreError } from '#protocol/errors.ts';
import { querySchema, writeSchema } from '#protocol/messages.ts';

import { registerApi } from '../http/api.ts';
import type { ResolvePrincipal } from '../http/caller.ts';
import { InvalidRequest } from '../http/errors.ts';
import { parseInput } from '../http/input.ts';
import type { Principal } from '../rules/principal.ts';
import type { ConnectionLimitSettings } from './connection-limits.ts';
import { ConnectionLimits } from './connection-limits.ts';
import type { DocumentStore } from './document-store.ts';
import { SocketSession } from './socket-session.ts';
import { docSnapshotJson, documentsJson, queryFromWire, writeFromWire } from './wire.ts';

/** How often each socket is pinged; one that has not answered the previous ping by then is dropped. */
const DEFAULT_HEARTBEAT_MS = 30_000;

export interface StoreRoutesOptions {
  /** The ping interval in milliseconds (30 s unless given). */
  heartbeatMs?: number;
  /** Caps on connections and live listeners, per connection, customer and address (defaults unless given). */
  limits?: Partial<ConnectionLimitSettings>;
}

/** WebSocket close code for a connection refused by policy (here: too many from one address). */
const POLICY_VIOLATION = 1008;

const queryBodySchema = z.object({ query: querySchema }).strict();
const commitBodySchema = z.object({ writes: z.array(writeSchema) }).strict();

const DOCUMENTS_PREFIX = '/v1/documents/';

/** Reads the document path from the address; each name is percent-encoded on its own. */
function documentPathOf(url: string): string {
  const encoded = url.split('?')[0]!.slice(DOCUMENTS_PREFIX.length);
  const names = encoded.split('/').map((name) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(name);
    } catch {
      throw new InvalidRequest(`"${name}" is not a correctly percent-encoded name.`);
    }
    if (decoded.includes('/')) {
      throw new InvalidRequest(`The name "${decoded}" holds a "/"; names cannot hold one.`);
    }
    return decoded;
  });
  return names.join('/');
}

/** The principal an HTTP request acts as; a token that stands for no one is refused. */
function principalOf(request: FastifyRequest): Principal {
  const { principal } = request.caller;
  if (principal === null) {
    throw new StoreError(
      'unauthenticated',
      'The bearer token is not valid; sign in again or check the token.',
    );
  }
  return principal;
}

function sendJson(reply: FastifyReply, json: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}

export function registerStoreRoutes(
  app: FastifyInstance,
  store: DocumentStore,
  resolvePrincipal: ResolvePrincipal,
  options: StoreRoutesOptions = {},
): void {
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  if (!(Number.isFinite(heartbeatMs) && heartbeatMs > 0)) {
    throw new RangeError(`heartbeatMs must be a positive number of milliseconds, got ${heartbeatMs}`);
  }
  const limits = new ConnectionLimits(options.limits);
  const sessions = new Set<SocketSession>();
  const heartbeat = setInterval(() => {
    for (const session of sessions) session.heartbeat();
  }, heartbeatMs);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  // The socket signs in with a request of its own, so it is not an API route with a bearer header.
  // The address is the socket's own (request.ip honours forwarded headers only if the server trusts a proxy).
  app.get('/v1/ws', { websocket: true }, (socket, request) => {
    const address = request.ip;
    const refusal = limits.openConnection(address);
    if (refusal !== null) {
      socket.close(POLICY_VIOLATION, refusal);
      return;
    }
    const origin = { address, limits, connection: request.socket };
    sessions.add(
      new SocketSession(socket, store, resolvePrincipal, (closed) => sessions.delete(closed), origin),
    );
  });

  registerApi(app, 'store', resolvePrincipal, (api) => {
    api.get(`${DOCUMENTS_PREFIX}*`, async (request, reply) => {
      const doc = await store.get(principalOf(request), documentPathOf(request.url));
      return sendJson(reply, `{"doc":${docSnapshotJson(doc)}}`);
    });

    api.post('/v1/query', async (request, reply) => {
      const principal = principalOf(request);
      const { query } = parseInput(queryBodySchema, request.body, 'request body');
      return sendJson(reply, `{"docs":${documentsJson(await store.query(principal, queryFromWire(query)))}}`);
    });

    api.post('/v1/commit', async (request, reply) => {
      const principal = principalOf(request);
      const { writes } = parseInput(commitBodySchema, request.body, 'request body');
      await store.commit(principal, writes.map(writeFromWire));
      return sendJson(reply, '{}');
    });
  });
}
