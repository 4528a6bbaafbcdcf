// Builds the whole hosted side in one Fastify server: the document store, the authentication
// service, the local stand-ins, and the built app. Used by main.ts and by the tests.
import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply } from 'fastify';
import Fastify from 'fastify';

import { StoreError } from '#protocol/errors.ts';
import { MAX_MESSAGE_BYTES } from '#protocol/messages.ts';

import { createMailer } from './auth/mailer.ts';
import { registerAuthRoutes } from './auth/routes.ts';
import type { AuthServiceOptions } from './auth/service.ts';
import { AuthService } from './auth/service.ts';
import { accountsFile, preparePrivateFolder, storeFile } from './data-folder.ts';
import { acceptJsonBodiesOnly } from './http/body-types.ts';
import type { ResolvePrincipal } from './http/caller.ts';
import { sendStoreError } from './http/errors.ts';
import { OwnHosts, refuseForeignOrigins } from './http/own-host.ts';
import { registerSecurityHeaders } from './http/security-headers.ts';
import { cacheControlFor } from './http/static-caching.ts';
import { FORWARD_TIMEOUT_MS, redactMapsKey } from './maps/forward.ts';
import { registerMapsRoutes } from './maps/routes.ts';
import { backupTurn, poolBackupSource } from './ops/backup/pool-source.ts';
import { scheduleBackups } from './ops/backup/schedule.ts';
import { seedIfEmpty } from './ops/seed.ts';
import { gatewayConfig } from './payments/gateway-config.ts';
import { loadPassphrase, loadSharedPassphrase } from './payments/merchant-passphrase.ts';
import { PaymentService } from './payments/payment-service.ts';
import { cartPricing, Quoter } from './payments/quote.ts';
import { rememberedRoadMaps, roadMaps } from './payments/road-distance.ts';
import { registerPaymentRoutes } from './payments/routes.ts';
import type { PostgresDatabase } from './postgres/database.ts';
import { openPostgresDatabase } from './postgres/database.ts';
import { openPushService } from './push/push-service.ts';
import { registerPushRoutes } from './push/routes.ts';
import { loadOrCreateSharedVapidKeys } from './push/vapid-keys.ts';
import { accessRules } from './rules/index.ts';
import { withPricedOrders } from './rules/priced-order.ts';
import { registerGatewaySandbox } from './sandbox/gateway/routes.ts';
import type { Mailbox } from './sandbox/mailbox.ts';
import { openSharedMailbox, startMailbox } from './sandbox/mailbox.ts';
import { registerMailboxRoutes } from './sandbox/mailbox-routes.ts';
import type { ServiceTokens } from './service-tokens.ts';
import { loadServiceTokens, loadSharedServiceTokens, roleOfToken } from './service-tokens.ts';
import type { Settings } from './settings.ts';
import { DocumentStore } from './store/document-store.ts';
import { openPostgresEngine } from './store/engines/postgres.ts';
import { openSqliteEngine } from './store/engines/sqlite.ts';
import { registerStoreRoutes } from './store/routes.ts';

export const APP_DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

export interface RunningServer {
  app: FastifyInstance;
  store: DocumentStore;
  auth: AuthService;
  mailbox: Mailbox | null;
  payments: PaymentService;
  /** Prices a customer's cart as the store holds it, the way payments and direct orders are checked. */
  quoter: Quoter;
  /** The operators' services' tokens this server accepts. */
  serviceTokens: ServiceTokens;
  /** The public VAPID key the app subscribes to push with. */
  vapidPublicKey: string;
  /** Base address, e.g. http://127.0.0.1:8080 */
  url: string;
  close(): Promise<void>;
}

/**
 * What a test may put in: the auth service's clock and password check, a stream for the request log,
 * and the payment back end's clock (`now`), which the store's trading hours are judged by.
 */
export type ServerTestHooks = Pick<AuthServiceOptions, 'clock' | 'verifyPassword'> & {
  logStream?: Writable;
  now?: () => number;
};

export async function startServer(settings: Settings, hooks: ServerTestHooks = {}): Promise<RunningServer> {
  preparePrivateFolder(settings.dataDir);
  // With DATABASE_URL every server of a cluster keeps what the others need in that one database.
  const database: PostgresDatabase | null = settings.DATABASE_URL
    ? await openPostgresDatabase(settings.DATABASE_URL)
    : null;
  const serviceTokens = database
    ? await loadSharedServiceTokens(settings, database)
    : loadServiceTokens(settings);
  // The merchant passphrase is kept the same way; the local gateway checks and signs with it too.
  const passphrase = database ? await loadSharedPassphrase(settings, database) : loadPassphrase(settings);

  // The local mailbox: this server's own, or, on a cluster, the one the cluster runs for all its servers.
  const mailboxDir = path.join(settings.dataDir, 'mailbox');
  const mailbox = settings.SMTP_URL
    ? null
    : settings.MAILBOX_SHARED
      ? openSharedMailbox({ dir: mailboxDir, port: settings.MAILBOX_SMTP_PORT })
      : await startMailbox({ dir: mailboxDir, port: settings.MAILBOX_SMTP_PORT });
  const mailer = createMailer(settings.SMTP_URL ?? `smtp://127.0.0.1:${mailbox!.port}`, settings.MAIL_FROM);

  const engine = database
    ? openPostgresEngine(database)
    : openSqliteEngine(storeFile(settings.dataDir), {
        cacheBytes: settings.STORE_CACHE_MB * 1024 * 1024,
      });
  // A customer's order is checked against the cart as the Quoter prices it; the Quoter reads through
  // the store, so the rules reach it once it exists (no write is checked before start-up ends).
  const store: DocumentStore = new DocumentStore(
    engine,
    withPricedOrders(accessRules, (uid) => cartPricing(quoter)(uid)),
  );
  const quoter: Quoter = new Quoter(
    store,
    rememberedRoadMaps(
      roadMaps({
        apiKey: settings.MAPS_API_KEY,
        upstream: settings.MAPS_UPSTREAM,
        timeoutMs: FORWARD_TIMEOUT_MS,
      }),
    ),
    { now: hooks.now },
  );
  const push = openPushService({
    store,
    dataDir: settings.dataDir,
    ...(database ? { keys: await loadOrCreateSharedVapidKeys(database) } : {}),
    subject: settings.VAPID_SUBJECT,
    caFile: settings.PUSH_CA_FILE,
    allowPrivateEndpoints: settings.PUSH_ALLOW_PRIVATE_ENDPOINTS,
  });
  const { clock, verifyPassword } = hooks;
  const auth = await AuthService.open({
    storage: database ? { postgres: database } : { file: accountsFile(settings.dataDir) },
    settings,
    mailer,
    clock,
    verifyPassword,
  });

  const resolvePrincipal: ResolvePrincipal = async (token) => {
    if (token === null || token === '') return { kind: 'anonymous' };
    const role = roleOfToken(serviceTokens, token);
    if (role) return { kind: 'service', role };
    const uid = await auth.resolveSession(token);
    return uid === null ? null : { kind: 'customer', uid };
  };

  // The names this server answers to, for the development-only routes and the browsers' origins.
  const hosts = new OwnHosts({
    listenHost: settings.HOST,
    publicUrl: settings.publicUrl,
    allowedHosts: settings.ALLOWED_HOSTS,
  });

  const app = Fastify({
    // Only method and address are logged, with any maps key blanked out; never headers or bodies.
    logger: settings.LOG_REQUESTS
      ? {
          level: 'info',
          stream: hooks.logStream,
          serializers: { req: (req) => ({ method: req.method, url: redactMapsKey(req.url) }) },
        }
      : false,
    bodyLimit: MAX_MESSAGE_BYTES,
    // Requests Fastify cannot even route (e.g. a bad percent escape) get the same error shape as the rest.
    frameworkErrors: (error, _req, reply) => {
      void sendStoreError(reply as FastifyReply, new StoreError('invalid-argument', error.message));
    },
  });
  await app.register(fastifyCompress, { global: true, threshold: 1024 });
  await registerSecurityHeaders(app, {
    gatewayProcessUrl: settings.PAYFAST_PROCESS_URL,
    gatewayOrigins: settings.PAYFAST_EXTRA_ORIGINS,
    mapTilesUrl: settings.VITE_MAP_TILES_URL,
    picturesUrl: settings.PICTURES_URL,
    mapsHost: settings.VITE_MAPS_HOST,
    publicSiteUrl: settings.VITE_PUBLIC_SITE_URL,
  });
  acceptJsonBodiesOnly(app);
  refuseForeignOrigins(app, hosts);
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_MESSAGE_BYTES * 2 } });

  registerStoreRoutes(app, store, resolvePrincipal);
  registerAuthRoutes(app, auth, resolvePrincipal);
  registerPushRoutes(app, push, resolvePrincipal);
  registerMapsRoutes(app, {
    apiKey: settings.MAPS_API_KEY,
    upstream: settings.MAPS_UPSTREAM,
    limitPerClient: settings.MAPS_LIMIT_PER_CLIENT,
    tilesLimitPerClient: settings.MAP_TILES_LIMIT_PER_CLIENT,
    limitWindowMs: settings.MAPS_LIMIT_WINDOW_SECONDS * 1000,
    cacheEntries: settings.MAPS_CACHE_ENTRIES,
    cacheTtlMs: settings.MAPS_CACHE_MINUTES * 60_000,
  });
  if (mailbox) registerMailboxRoutes(app, mailbox, { hosts, open: settings.MAILBOX_OPEN });

  const payments = new PaymentService({
    store,
    quoter,
    displayNameOf: async (token) => (await auth.currentUser(token)).displayName,
    now: hooks.now,
  });
  registerPaymentRoutes(app, payments, resolvePrincipal);
  // The local gateway answers only while the gateway settings point at it.
  if (settings.PAYFAST_PROCESS_URL === undefined && settings.PAYFAST_VALIDATE_URL === undefined) {
    registerGatewaySandbox(app, { gateway: () => payments.config });
  }

  if (fs.existsSync(path.join(APP_DIST, 'index.html'))) {
    // The build writes .br and .gz copies of its files; they are sent as they are.
    // Hashed files are kept for a year; the page, the worker and the rest are asked for again each time.
    await app.register(fastifyStatic, {
      root: APP_DIST,
      wildcard: false,
      preCompressed: true,
      setHeaders: (reply, file) => {
        reply.header('cache-control', cacheControlFor(path.relative(APP_DIST, file)));
      },
    });
    app.setNotFoundHandler((req, reply) => {
      // Unknown addresses below the app's own pages fall back to the app, so reloads keep working.
      if (req.method === 'GET' && !/^\/(v1|auth|maps|dev)\//.test(req.url)) {
        return reply.sendFile('index.html');
      }
      return sendStoreError(reply, new StoreError('not-found', `Nothing at ${req.url}.`));
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .code(503)
        .type('text/plain')
        .send('The app is not built yet: run "npm run build", then start again.'),
    );
  }

  if (settings.SEED_ON_FIRST_START) await seedIfEmpty(store);

  const address = await app.listen({ port: settings.PORT, host: settings.HOST });
  const url = address.replace('[::1]', 'localhost');
  // Links in mails point at the address the server really got (tests run on a free port).
  if (!settings.PUBLIC_URL) auth.setPublicUrl(url);
  payments.configure(gatewayConfig(settings, settings.PUBLIC_URL ? settings.publicUrl : url, passphrase));

  const backups =
    settings.BACKUP_EVERY_HOURS === undefined
      ? null
      : scheduleBackups({
          everyMs: settings.BACKUP_EVERY_HOURS * 3_600_000,
          keep: settings.BACKUP_KEEP,
          dir: settings.backupDir,
          ...(database
            ? { source: poolBackupSource(database), inTurn: backupTurn(database) }
            : { source: { engine: 'sqlite', dataDir: settings.dataDir } }),
        });

  return {
    app,
    store,
    auth,
    mailbox,
    payments,
    quoter,
    serviceTokens,
    vapidPublicKey: push.publicKey,
    url,
    async close() {
      await backups?.stop();
      await app.close();
      await store.close();
      await auth.close();
      await database?.close();
      mailer.close();
      await mailbox?.close();
    },
  };
}
