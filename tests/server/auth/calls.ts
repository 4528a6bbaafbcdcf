// Starts the authentication service for tests the way the server wires it: a temp SQLite file, a
// real mailer talking SMTP to a real local mailbox, and the HTTP routes on a free port.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import { AuthService } from '#server/auth/service.ts';
import type { AuthServiceOptions } from '#server/auth/service.ts';
import { registerAuthRoutes } from '#server/auth/routes.ts';
import { createMailer } from '#server/auth/mailer.ts';
import type { Mailer } from '#server/auth/mailer.ts';
import { startMailbox } from '#server/sandbox/mailbox.ts';
import type { Mailbox, MailboxMessage } from '#server/sandbox/mailbox.ts';
import { registerMailboxRoutes } from '#server/sandbox/mailbox-routes.ts';
import { roleOfToken } from '#server/service-tokens.ts';
import type { ServiceTokens } from '#server/service-tokens.ts';
import { readSettings } from '#server/settings.ts';
import type { Settings } from '#server/settings.ts';

export interface AuthHarness {
  dir: string;
  settings: Settings;
  mailbox: Mailbox;
  mailer: Mailer;
  auth: AuthService;
  app: FastifyInstance;
  url: string;
  serviceTokens: ServiceTokens;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  /** The service's SQLite file. */
  file: string;
  stop(): Promise<void>;
}

export async function startAuthHarness(
  env: Record<string, string> = {},
  opts: { logStream?: Writable; verifyPassword?: AuthServiceOptions['verifyPassword'] } = {},
): Promise<AuthHarness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zabbo-auth-'));
  const settings = readSettings({ SCRYPT_COST: '1024', ...env, DATA_DIR: dir, PORT: '0' });
  const mailbox = await startMailbox({ dir: path.join(dir, 'mailbox'), port: 0 });
  const mailer = createMailer(`smtp://127.0.0.1:${mailbox.port}`, settings.MAIL_FROM);
  let offset = 0;
  const clock = () => Date.now() + offset;
  const file = path.join(dir, 'auth.sqlite');
  const auth = AuthService.open({ file, settings, mailer, clock, verifyPassword: opts.verifyPassword });

  const serviceTokens: ServiceTokens = {
    backoffice: crypto.randomBytes(32).toString('base64url'),
    drivers: crypto.randomBytes(32).toString('base64url'),
    payments: crypto.randomBytes(32).toString('base64url'),
  };
  const app = Fastify({ logger: opts.logStream ? { level: 'info', stream: opts.logStream } : false });
  await app.register(fastifyFormbody);
  registerAuthRoutes(app, auth, async (token) => {
    if (token === null || token === '') return { kind: 'anonymous' };
    const role = roleOfToken(serviceTokens, token);
    if (role) return { kind: 'service', role };
    const uid = await auth.resolveSession(token);
    return uid === null ? null : { kind: 'customer', uid };
  });
  registerMailboxRoutes(app, mailbox);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  auth.setPublicUrl(url);

  return {
    dir,
    settings,
    mailbox,
    mailer,
    auth,
    file,
    app,
    url,
    serviceTokens,
    advance(ms) {
      offset += ms;
    },
    async stop() {
      await app.close();
      auth.close();
      mailer.close();
      await mailbox.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface CallResult {
  status: number;
  body: Record<string, unknown>;
}

/** A JSON call to the harness, with the session or service token as bearer when given. */
export async function call(
  h: AuthHarness,
  route: string,
  body: unknown,
  token?: string,
  method: 'GET' | 'POST' = 'POST',
): Promise<CallResult> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (method === 'POST') headers['content-type'] = 'application/json';
  const res = await fetch(h.url + route, {
    method,
    headers,
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The error code of a refused call, or "ok". */
export function outcome(r: CallResult): string {
  return r.status < 300 ? 'ok' : String((r.body.error as { code?: unknown } | undefined)?.code);
}

/** The newest message to this address, read through the mailbox's JSON route. */
export async function lastMailTo(h: AuthHarness, address: string): Promise<MailboxMessage> {
  const res = await fetch(`${h.url}/dev/mailbox/messages.json`);
  const all = (await res.json()) as MailboxMessage[];
  const mine = all.filter((m) => m.to.includes(address));
  const last = mine[mine.length - 1];
  if (!last) throw new Error(`No mail to ${address} in the mailbox (it holds ${all.length}).`);
  return last;
}

/** The link of the mail that opens the given page. */
export function linkTo(mail: MailboxMessage, page: string): string {
  const link = mail.links.find((l) => new URL(l).pathname === page);
  if (!link) throw new Error(`The mail "${mail.subject}" has no link to ${page}: ${mail.links.join(', ')}`);
  return link;
}
