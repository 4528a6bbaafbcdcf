// The store's network surface: the app's WebSocket at /v1/ws, and a small HTTP surface for the
// operators' tools and the payment function. Both check every request against the rules of the
// principal its token resolves to.
import { parseBearerHeader } from '../http/bearer.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { z } from 'zod';
import { clientMessageSchema, MAX_MESSAGE_BYTES, querySchema, writeSchema } from '#protocol/messages.ts';
import type { ServerMessage, WireError } from '#protocol/messages.ts';
import { StoreError } from '#protocol/errors.ts';
import { ANONYMOUS } from '../rules/principal.ts';
import type { Principal } from '../rules/principal.ts';
import type { DocumentStore } from './document-store.ts';
import { asStoreError, HTTP_STATUS_OF_CODE } from './failures.ts';
import {
  docSnapshotJson,
  documentsJson,
  queryFromWire,
  snapshotJson,
  targetFromWire,
  writeFromWire,
} from './wire.ts';

/** Same shape as PrincipalResolver in server.ts (declared here to keep the modules acyclic). */
type ResolvePrincipal = (token: string | null) => Promise<Principal | null>;

/** A socket whose unsent output grows beyond this is closed; the client reconnects and re-subscribes. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Reading from a socket pauses while this many of its requests wait, and resumes below the low mark. */
const MAX_QUEUED_REQUESTS = 1000;
const RESUME_QUEUED_REQUESTS = 100;
/** Live updates one connection may hold at once; each costs the server memory and work per change. */
export const MAX_LISTENS_PER_CONNECTION = 1000;
/** How often each socket is pinged; one that has not answered the previous ping by then is dropped. */
const DEFAULT_HEARTBEAT_MS = 30_000;

export interface StoreRoutesOptions {
  /** The ping interval in milliseconds (30 s unless given). */
  heartbeatMs?: number;
}

type ClientMessage = z.output<typeof clientMessageSchema>;

const OPS = clientMessageSchema.options.map((o) => o.shape.op.value);

function describeIssues(error: z.ZodError): string {
  const shown = error.issues.slice(0, 3).map((i) => `${i.path.join('.') || 'message'}: ${i.message}`);
  const more = error.issues.length > 3 ? ` (and ${error.issues.length - 3} more)` : '';
  return shown.join('; ') + more;
}

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function wireError(err: StoreError): WireError {
  return { code: err.code, message: err.message };
}

function rawByteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.byteLength, 0);
  return data.byteLength;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function requestIdOf(json: unknown): number | null {
  if (typeof json !== 'object' || json === null || !('id' in json)) return null;
  const { id } = json as { id: unknown };
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

class ReservedName extends Error {}

/**
 * A "__proto__" name would silently turn into an object's prototype when decoded, losing the field.
 * The exact check (a reviver) runs only when the text could hold such a name, escaped or not.
 */
function usesReservedName(text: string): boolean {
  if (!text.includes('__proto__') && !text.includes('\\u')) return false;
  try {
    JSON.parse(text, (key, value: unknown) => {
      if (key === '__proto__') throw new ReservedName();
      return value;
    });
    return false;
  } catch (err) {
    return err instanceof ReservedName;
  }
}

/** Parses one frame into a request, or explains what is wrong with it. */
function parseFrame(data: RawData): { id: number | null; message?: ClientMessage; error?: StoreError } {
  const size = rawByteLength(data);
  if (size > MAX_MESSAGE_BYTES) {
    return {
      id: null,
      error: invalid(`The message has ${size} bytes, more than ${MAX_MESSAGE_BYTES}; split it.`),
    };
  }
  const text = rawText(data);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { id: null, error: invalid('The message is not valid JSON; send one JSON object per message.') };
  }
  const id = requestIdOf(json);
  if (usesReservedName(text)) {
    return { id, error: invalid('The message uses the reserved name "__proto__"; rename that field.') };
  }
  let parsed: ReturnType<typeof clientMessageSchema.safeParse>;
  try {
    parsed = clientMessageSchema.safeParse(json);
  } catch {
    return { id, error: invalid('The message is nested too deeply.') };
  }
  if (parsed.success) return { id, message: parsed.data };
  const op = (json as { op?: unknown } | null)?.op;
  if (typeof op !== 'string' || !OPS.includes(op as ClientMessage['op'])) {
    return { id, error: invalid(`Unknown op ${JSON.stringify(op ?? null)}; use one of ${OPS.join(', ')}.`) };
  }
  return { id, error: invalid(`The "${op}" request is not valid: ${describeIssues(parsed.error)}.`) };
}

/** One client's WebSocket: requests handled strictly in arrival order, and its live updates. */
class StoreConnection {
  private token: string | null = null;
  private readonly listeners = new Map<number, () => void>();
  private readonly held = new Map<number, string[]>();
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private paused = false;
  private closed = false;
  /** Whether the socket answered since the last ping; a phone that vanished without closing never does. */
  private answered = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly store: DocumentStore,
    private readonly resolvePrincipal: ResolvePrincipal,
    private readonly onClosed: (connection: StoreConnection) => void,
  ) {
    socket.on('message', (data) => this.receive(data));
    socket.on('pong', () => (this.answered = true));
    socket.on('close', () => this.close());
    socket.on('error', () => socket.terminate());
  }

  /** Drops the socket if the previous ping went unanswered, else pings it again. */
  heartbeat(): void {
    if (this.closed) return;
    if (!this.answered) {
      this.socket.terminate();
      this.close();
      return;
    }
    this.answered = false;
    this.socket.ping();
  }

  private receive(data: RawData): void {
    this.queued++;
    if (!this.paused && this.queued >= MAX_QUEUED_REQUESTS) {
      this.paused = true;
      this.socket.pause();
    }
    this.queue = this.queue.then(async () => {
      try {
        await this.handle(data);
      } finally {
        this.queued--;
        if (this.paused && this.queued <= RESUME_QUEUED_REQUESTS) {
          this.paused = false;
          if (!this.closed) this.socket.resume();
        }
      }
    });
  }

  private async handle(data: RawData): Promise<void> {
    if (this.closed) return;
    const frame = parseFrame(data);
    if (!frame.message) {
      this.send({ id: frame.id, ok: false, error: wireError(frame.error!) });
      return;
    }
    const { message } = frame;
    try {
      const result = await this.run(message);
      this.sendText(`{"id":${message.id},"ok":true,"result":${result}}`);
    } catch (err) {
      this.send({ id: message.id, ok: false, error: wireError(asStoreError(err, message.op)) });
    }
    if (message.op === 'listen') this.releaseHeld(message.id);
  }

  /** The principal of the connection's token right now; a token that no longer resolves counts as nobody. */
  private async principal(): Promise<Principal> {
    return (await this.resolvePrincipal(this.token)) ?? ANONYMOUS;
  }

  /** Handles one request; resolves with the JSON text of its result. */
  private async run(message: ClientMessage): Promise<string> {
    switch (message.op) {
      case 'auth':
        return JSON.stringify(await this.authenticate(message.token));
      case 'get': {
        const doc = await this.store.get(await this.principal(), message.path);
        return `{"doc":${docSnapshotJson(doc)}}`;
      }
      case 'query': {
        const docs = await this.store.query(await this.principal(), queryFromWire(message.query));
        return `{"docs":${documentsJson(docs)}}`;
      }
      case 'commit':
        await this.store.commit(await this.principal(), message.writes.map(writeFromWire));
        return '{}';
      case 'listen':
        this.listen(message.id, message.target);
        return '{}';
      case 'unlisten':
        this.listeners.get(message.listenId)?.();
        this.listeners.delete(message.listenId);
        return '{}';
    }
  }

  private async authenticate(token: string | null): Promise<{ uid: string | null }> {
    if (token === null) {
      this.token = null;
      return { uid: null };
    }
    const principal = await this.resolvePrincipal(token);
    if (principal === null) {
      this.token = null;
      throw new StoreError(
        'unauthenticated',
        'The session is not valid (signed out or expired); sign in again.',
      );
    }
    this.token = token;
    return { uid: principal.kind === 'customer' ? principal.uid : null };
  }

  private listen(id: number, wireTarget: Parameters<typeof targetFromWire>[0]): void {
    if (this.listeners.has(id)) {
      throw invalid(`A live update with id ${id} is already running; use a new id or unlisten first.`);
    }
    if (this.listeners.size >= MAX_LISTENS_PER_CONNECTION) {
      throw invalid(
        `Too many live listeners on one connection (at most ${MAX_LISTENS_PER_CONNECTION}); stop some with unlisten.`,
      );
    }
    const target = targetFromWire(wireTarget);
    this.held.set(id, []);
    const unsubscribe = this.store.listen(
      () => this.principal(),
      target,
      (snapshot) => this.push(id, `{"listen":${id},"snapshot":${snapshotJson(snapshot)}}`),
      (error) => {
        this.listeners.delete(id);
        this.push(id, JSON.stringify({ listen: id, error: wireError(error) }));
      },
    );
    this.listeners.set(id, unsubscribe);
  }

  /** Pushes of a live update wait until the answer to its listen request has gone out. */
  private push(id: number, text: string): void {
    const held = this.held.get(id);
    if (held) held.push(text);
    else this.sendText(text);
  }

  private releaseHeld(id: number): void {
    const held = this.held.get(id);
    this.held.delete(id);
    for (const text of held ?? []) this.sendText(text);
  }

  private send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  private sendText(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      // The client is not reading; drop it rather than buffer without end.
      this.socket.terminate();
      this.close();
      return;
    }
    this.socket.send(text);
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const unsubscribe of this.listeners.values()) unsubscribe();
    this.listeners.clear();
    this.onClosed(this);
  }
}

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
      throw invalid(`"${name}" is not a correctly percent-encoded name.`);
    }
    if (decoded.includes('/')) throw invalid(`The name "${decoded}" holds a "/"; names cannot hold one.`);
    return decoded;
  });
  return names.join('/');
}

/** The request's bearer token (null without one); a malformed header is refused. */
export function bearerToken(request: FastifyRequest): string | null {
  const token = parseBearerHeader(request.headers.authorization);
  if (token === undefined) {
    throw new StoreError('unauthenticated', 'Send the token as "Authorization: Bearer <token>".');
  }
  return token;
}

function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  let parsed: z.ZodSafeParseResult<T>;
  try {
    parsed = schema.safeParse(body);
  } catch (err) {
    // Checking a body nested thousands of levels deep overflows the stack: the sender's mistake.
    throw invalid(
      err instanceof RangeError
        ? 'The request body is nested too deeply; values nest at most a few levels.'
        : 'The request body could not be checked; send the JSON shape the address expects.',
    );
  }
  if (!parsed.success) throw invalid(`The request body is not valid: ${describeIssues(parsed.error)}.`);
  return parsed.data;
}

function sendError(reply: FastifyReply, err: StoreError): FastifyReply {
  return reply.code(HTTP_STATUS_OF_CODE[err.code]).send({ error: wireError(err) });
}

/** Errors raised before a handler runs (unreadable JSON, a body too large, a wrong content type). */
function handleRequestError(error: unknown, _request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const message = error instanceof Error ? error.message : 'The request is not valid.';
    return sendError(reply, invalid(`${message}. Send a JSON body with "Content-Type: application/json".`));
  }
  return sendError(reply, asStoreError(error, 'answer an HTTP request'));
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
  const connections = new Set<StoreConnection>();
  const heartbeat = setInterval(() => {
    for (const connection of connections) connection.heartbeat();
  }, heartbeatMs);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  app.get('/v1/ws', { websocket: true }, (socket) => {
    connections.add(
      new StoreConnection(socket, store, resolvePrincipal, (closed) => connections.delete(closed)),
    );
  });

  /** Runs one HTTP request as the bearer token's principal, mapping store errors to statuses. */
  const serve =
    (work: (principal: Principal, request: FastifyRequest) => Promise<string>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        const principal = await resolvePrincipal(bearerToken(request));
        if (principal === null) {
          throw new StoreError(
            'unauthenticated',
            'The bearer token is not valid; sign in again or check the token.',
          );
        }
        const body = await work(principal, request);
        return reply.type('application/json; charset=utf-8').send(body);
      } catch (err) {
        return sendError(reply, asStoreError(err, `answer ${request.method} ${request.routeOptions.url}`));
      }
    };

  app.get(
    `${DOCUMENTS_PREFIX}*`,
    { errorHandler: handleRequestError },
    serve(
      async (principal, request) =>
        `{"doc":${docSnapshotJson(await store.get(principal, documentPathOf(request.url)))}}`,
    ),
  );

  app.post(
    '/v1/query',
    { errorHandler: handleRequestError },
    serve(async (principal, request) => {
      const { query } = parseBody(queryBodySchema, request.body);
      return `{"docs":${documentsJson(await store.query(principal, queryFromWire(query)))}}`;
    }),
  );

  app.post(
    '/v1/commit',
    { errorHandler: handleRequestError },
    serve(async (principal, request) => {
      const { writes } = parseBody(commitBodySchema, request.body);
      await store.commit(principal, writes.map(writeFromWire));
      return '{}';
    }),
  );
}
