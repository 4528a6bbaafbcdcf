// HTTP client for the operator tools: the store's surface for service roles, the auth service's
// admin lookup and the back office's push route. Every answer is checked before it is used; refusals come back as StoreError/AuthError.
import fs from 'node:fs';
import path from 'node:path';

import pg from 'pg';
import { z } from 'zod';

import type { AuthUser } from '#protocol/auth.ts';
import { AUTH_BASE, authErrorBodySchema, authUserSchema } from '#protocol/auth.ts';
import { errorMessage } from '#protocol/error-text.ts';
import { AuthError, StoreError } from '#protocol/errors.ts';
import type { WireQuery, WireWrite } from '#protocol/messages.ts';
import { wireDocSnapshotSchema, wireDocumentSchema, wireErrorSchema } from '#protocol/messages.ts';
import type { Fields } from '#protocol/values.ts';
import { decodeFields, encodeFields, encodeUpdateFields } from '#protocol/values.ts';

import { localClusterUrlFile } from '../postgres/local-postgres.ts';
import type { PushReport } from '../push/push-service.ts';
import type { SendPushBody } from '../push/routes.ts';
import { PUSH_ROUTES } from '../push/routes.ts';
import type { ServiceRole } from '../rules/principal.ts';
import { SERVICE_ROLES } from '../rules/principal.ts';
import { readStoredServiceTokens } from '../service-tokens.ts';
import type { DocSnapshot, Write } from '../store/document-store.ts';
import type { StoredDocument } from '../store/engine.ts';

/**
 * The limit `send` applies when its caller names none; `sendPush` passes the longer one below.
 */
const REQUEST_TIMEOUT_MS = 15_000;
/** Sending a push message waits for every push service the customer's devices use. */
const PUSH_TIMEOUT_MS = 30_000;

/** The server did not answer at all (not started, wrong address). */
export class ServerUnreachableError extends Error {
  readonly url: string;
  constructor(url: string) {
    super(
      `The server is not running at ${url}: start it with npm start (or set ZABBO_URL), then run this again.`,
    );
    this.url = url;
    this.name = 'ServerUnreachableError';
  }
}

/** No token is known for the role a command needs. */
export class MissingTokenError extends Error {
  constructor(role: ServiceRole, dataDir: string) {
    // Names the environment variable that supplies the role's token, so the message tells the
    // operator exactly what to set. Payments is the remaining case.
    const setting =
      role === 'backoffice' ? 'BACK_OFFICE_TOKEN' : role === 'drivers' ? 'DRIVERS_TOKEN' : 'PAYMENTS_TOKEN';
    super(
      `No ${role} token: set ${setting}, or set DATA_DIR to the server's data folder ` +
        `(looked in ${dataDir}; the server writes its tokens there when it starts).`,
    );
    this.name = 'MissingTokenError';
  }
}

export interface ServiceClientOptions {
  /** Base address of the server, e.g. http://127.0.0.1:8080 */
  url: string;
  /**
   * A role may be absent here. That only matters once a request is made in that role, when `send`
   * throws MissingTokenError.
   */
  tokens: Partial<Record<ServiceRole, string>>;
  /** Where the tokens were looked for; named in messages. */
  dataDir: string;
}

/**
 * Environment values arrive as text, so PORT is coerced: "8080" becomes the number 8080, while
 * "abc" or "70000" is refused.
 */
const envSchema = z.object({
  ZABBO_URL: z.string().url('ZABBO_URL must be an address such as http://127.0.0.1:8080').optional(),
  PORT: z.coerce.number().int().min(1).max(65535).optional(),
  DATA_DIR: z.string().min(1).optional(),
  BACK_OFFICE_TOKEN: z.string().min(1).optional(),
  DRIVERS_TOKEN: z.string().min(1).optional(),
  PAYMENTS_TOKEN: z.string().min(1).optional(),
});

/**
 * Where the server is and which tokens to use: ZABBO_URL (default http://127.0.0.1:$PORT, PORT 8080),
 * tokens from BACK_OFFICE_TOKEN / DRIVERS_TOKEN / PAYMENTS_TOKEN or else from DATA_DIR (default ./data).
 */
export function clientOptionsFromEnv(env: NodeJS.ProcessEnv): ServiceClientOptions {
  // An empty variable counts as not given. Without this, `PORT=` would be coerced to 0 and
  // refused, and an empty token would fail its minimum length instead of falling back to the
  // stored one.
  const given = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''));
  const parsed = envSchema.safeParse(given);
  if (!parsed.success) {
    // All problems are joined into one message, so the operator can correct every setting in a
    // single go.
    const problems = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ');
    throw new Error(`The environment is not valid: ${problems}.`);
  }
  const e = parsed.data;
  const dataDir = path.resolve(e.DATA_DIR ?? './data');
  const stored = readStoredServiceTokens(dataDir);
  return {
    url: (e.ZABBO_URL ?? `http://127.0.0.1:${e.PORT ?? 8080}`).replace(/\/+$/, ''),
    dataDir,
    tokens: {
      backoffice: e.BACK_OFFICE_TOKEN ?? stored.backoffice,
      drivers: e.DRIVERS_TOKEN ?? stored.drivers,
      payments: e.PAYMENTS_TOKEN ?? stored.payments,
    },
  };
}

/**
 * Fills in the tokens a cluster keeps in its database: the one in DATABASE_URL, or the one
 * `npm run cluster` is running under DATA_DIR. Tokens already known are kept.
 */
export async function withSharedServiceTokens(
  options: ServiceClientOptions,
  env: NodeJS.ProcessEnv,
): Promise<ServiceClientOptions> {
  // When each role already has a token, the database is not contacted at all, so a command given
  // its tokens directly works without it.
  if (SERVICE_ROLES.every((role) => options.tokens[role])) return options;
  const urlFile = localClusterUrlFile(options.dataDir);
  // DATABASE_URL comes first and an empty one falls through to the file. The file's text is
  // trimmed because a trailing line break would become part of the connection string.
  const databaseUrl =
    env.DATABASE_URL || (fs.existsSync(urlFile) ? fs.readFileSync(urlFile, 'utf8').trim() : '');
  // With no database to ask, the options go back unchanged. A token that is still missing is
  // reported by `send` when a command needs it.
  if (!databaseUrl) return options;
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
    const { rows } = await client.query<{ name: string; value: string }>(
      "SELECT name, value FROM server_secrets WHERE name LIKE 'service token %'",
    );
    // The row name carries the role after a fixed prefix: "service token drivers" is stored under
    // "drivers", the key the loop below looks up.
    const stored = Object.fromEntries(rows.map((r) => [r.name.slice('service token '.length), r.value]));
    // Works on a copy, so the caller's options keep the tokens they had. The assignment fills only
    // roles that have no value yet, and a role without a row stays undefined.
    const tokens = { ...options.tokens };
    for (const role of SERVICE_ROLES) tokens[role] ??= stored[role];
    return { ...options, tokens };
  } catch (err) {
    // A failed connection and a failed query both end here, and the message offers the two ways
    // forward.
    throw new Error(
      `The service tokens are kept in the cluster's database, which could not be read (${errorMessage(err)}); ` +
        'start the cluster first, or give the tokens in BACK_OFFICE_TOKEN, DRIVERS_TOKEN and PAYMENTS_TOKEN.',
    );
  } finally {
    // Runs on success and on failure alike. A rejection from closing is swallowed because, thrown
    // from here, it would replace the tokens or the more useful error above.
    await client.end().catch(() => undefined);
  }
}

/**
 * Turns a store write into its wire form. An update has its own field encoder, since it takes
 * UpdateFields rather than plain Fields, and a delete carries no fields at all.
 */
export function encodeWrite(write: Write): WireWrite {
  switch (write.kind) {
    case 'set':
    case 'create':
      return { kind: write.kind, path: write.path, fields: encodeFields(write.fields) };
    case 'update':
      return { kind: 'update', path: write.path, fields: encodeUpdateFields(write.fields) };
    case 'delete':
      return { kind: 'delete', path: write.path };
  }
}

/** `GET /v1/documents/...` address of a document: each name escaped on its own. */
export function documentAddress(docPath: string): string {
  // "Active Orders/abc" becomes "/v1/documents/Active%20Orders/abc". Escaping the whole path at
  // once would also turn the separating slash into %2F and merge the names into one.
  return `/v1/documents/${docPath.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * The shapes the server's answers must have. They are applied through `parseAnswer`, except the
 * refusal shape, which is tried on answers with status 400 or above.
 */
const getAnswerSchema = z.object({ doc: wireDocSnapshotSchema });
const queryAnswerSchema = z.object({ docs: z.array(wireDocumentSchema) });
const userAnswerSchema = z.object({ user: authUserSchema });
const storeRefusalSchema = z.object({ error: wireErrorSchema });
/**
 * Mirrors PushReport. The status of a failure may be null, and send-push then leaves it out of its
 * line.
 */
const pushAnswerSchema = z.object({
  report: z.object({
    uid: z.string(),
    subscriptions: z.number().int().min(0),
    sent: z.number().int().min(0),
    removed: z.number().int().min(0),
    failed: z.array(
      z.object({ pushService: z.string(), status: z.number().int().nullable(), reason: z.string() }),
    ),
  }),
});

/**
 * Throws a plain Error, not a StoreError, because an answer of the wrong shape is no refusal:
 * something other than the expected server may be at the address. Only the first mismatch is
 * named, as "answer" when it concerns the whole body.
 */
function parseAnswer<T>(schema: z.ZodType<T>, body: unknown, what: string): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) {
    const problem = parsed.error.issues[0];
    throw new Error(
      `The server's answer to ${what} is not what this tool expects` +
        (problem ? ` (${problem.path.join('.') || 'answer'}: ${problem.message})` : '') +
        ': is ZABBO_URL the address of The Zabbo server?',
    );
  }
  return parsed.data;
}

/**
 * Each public method names the role it acts as, and `send` picks the token for that role. Nothing
 * is kept between calls, so one client can serve several commands.
 */
export class ServiceClient {
  readonly url: string;
  private readonly tokens: Partial<Record<ServiceRole, string>>;
  private readonly dataDir: string;

  constructor(options: ServiceClientOptions) {
    this.url = options.url;
    this.tokens = options.tokens;
    this.dataDir = options.dataDir;
  }

  /**
   * A document that does not exist is a normal answer here: its fields come back as null, and
   * callers such as the order commands test for that. Null must skip decoding, as there are no
   * fields to decode.
   */
  async get(role: ServiceRole, docPath: string): Promise<DocSnapshot> {
    const body = await this.storeRequest(role, 'GET', documentAddress(docPath));
    const answer = parseAnswer(getAnswerSchema, body, `the read of ${docPath}`);
    return {
      path: answer.doc.path,
      fields: answer.doc.fields === null ? null : decodeFields(answer.doc.fields),
    };
  }

  async query(role: ServiceRole, query: WireQuery): Promise<StoredDocument[]> {
    const body = await this.storeRequest(role, 'POST', '/v1/query', { query });
    const answer = parseAnswer(queryAnswerSchema, body, `the query of ${query.collection}`);
    return answer.docs.map((d) => ({ path: d.path, fields: decodeFields(d.fields) }));
  }

  /**
   * All writes travel in one request, so they are accepted or refused by a single answer. The body
   * of a successful answer is not looked at; a refusal is thrown by `storeRequest`.
   */
  async commit(role: ServiceRole, writes: Write[]): Promise<void> {
    await this.storeRequest(role, 'POST', '/v1/commit', { writes: writes.map(encodeWrite) });
  }

  /**
   * A commit of a single set-write, which carries the whole document rather than a change to some
   * of its fields.
   */
  async setDocument(role: ServiceRole, docPath: string, fields: Fields): Promise<void> {
    await this.commit(role, [{ kind: 'set', path: docPath, fields }]);
  }

  /** The account with this e-mail address; AuthError ERROR_USER_NOT_FOUND when there is none. */
  async userByEmail(email: string): Promise<AuthUser> {
    const address = `${AUTH_BASE}/admin/user?email=${encodeURIComponent(email)}`;
    const { status, body } = await this.send('drivers', 'GET', address);
    if (status >= 400) {
      // A refusal in the expected shape keeps its code, so a caller can tell an unknown user from
      // other failures. Anything else becomes a plain Error with the status.
      const refusal = authErrorBodySchema.safeParse(body);
      if (refusal.success) throw new AuthError(refusal.data.error.code, refusal.data.error.message);
      throw new Error(`The auth service answered ${status} to the user lookup without saying why.`);
    }
    return parseAnswer(userAnswerSchema, body, 'the user lookup').user;
  }

  /** Asks the server to send a push message to each of the customer's devices, as the back office. */
  async sendPush(request: SendPushBody): Promise<PushReport> {
    // Calls `send` directly instead of `storeRequest`, to pass the longer time limit and to tell a
    // missing route from a refusal.
    const { status, body } = await this.send(
      'backoffice',
      'POST',
      PUSH_ROUTES.send,
      request,
      PUSH_TIMEOUT_MS,
    );
    if (status >= 400) {
      // The body is tried before the status: a 404 that carries a proper refusal is the server's
      // own answer and becomes a StoreError. Only a 404 without one is taken to mean that the
      // route does not exist.
      const refusal = storeRefusalSchema.safeParse(body);
      if (refusal.success) throw new StoreError(refusal.data.error.code, refusal.data.error.message);
      if (status === 404) {
        throw new Error(`The server at ${this.url} does not offer ${PUSH_ROUTES.send}: is it up to date?`);
      }
      throw new Error(`The server answered ${status} to the push request without saying why.`);
    }
    return parseAnswer(pushAnswerSchema, body, 'the push request').report;
  }

  private async storeRequest(
    role: ServiceRole,
    method: string,
    address: string,
    payload?: unknown,
  ): Promise<unknown> {
    // The shared path of `get`, `query` and `commit`. They see either the body of an accepted
    // request or a StoreError, with code "internal" when the answer gave no readable reason.
    const { status, body } = await this.send(role, method, address, payload);
    if (status >= 400) {
      const refusal = storeRefusalSchema.safeParse(body);
      if (refusal.success) throw new StoreError(refusal.data.error.code, refusal.data.error.message);
      throw new StoreError('internal', `The store answered ${status} without saying why.`);
    }
    return body;
  }

  /**
   * Makes one request and returns the status with the parsed body, whatever the status is; judging
   * it is left to the callers. It throws when there is no token, no answer, a timeout or a body
   * that is not JSON.
   */
  private async send(
    role: ServiceRole,
    method: string,
    address: string,
    payload?: unknown,
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<{ status: number; body: unknown }> {
    const token = this.tokens[role];
    // Checked before connecting, so a missing token is reported as such even when the server is
    // down.
    if (!token) throw new MissingTokenError(role, this.dataDir);
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (payload !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await fetch(this.url + address, {
        method,
        headers,
        body: payload === undefined ? undefined : JSON.stringify(payload),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (err) {
      // AbortSignal.timeout rejects with an error of this name. It is told apart because a slow
      // server needs different advice from one that is not running; other failures of fetch are
      // reported as unreachable.
      if (err instanceof Error && err.name === 'TimeoutError') {
        throw new Error(`The server at ${this.url} did not answer within ${timeoutMs / 1000} s.`);
      }
      throw new ServerUnreachableError(this.url);
    }
    const text = await response.text();
    let body: unknown = null;
    // An empty body is allowed and stays null, since parsing an empty text would throw. A caller
    // that needs content then fails in `parseAnswer`.
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        throw new Error(`The server at ${this.url} answered ${address} with something that is not JSON.`);
      }
    }
    return { status: response.status, body };
  }
}
