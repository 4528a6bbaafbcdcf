// The served side of the store benchmark, in its own process: the store's routes on a loopback port,
// over a fresh SQLite file, with rules that allow everything (this measures the store, not the rules).
// Prints "listening <url>" once ready, and its usage when asked (see served-usage.ts).
import path from 'node:path';

import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';

import { MAX_MESSAGE_BYTES } from '#protocol/messages.ts';
import type { AccessRules } from '#server/rules/api.ts';
import { DocumentStore } from '#server/store/document-store.ts';
import { openSqliteEngine } from '#server/store/engines/sqlite.ts';
import { registerStoreRoutes } from '#server/store/routes.ts';

import { seedMutations } from './bench-data.ts';
import { reportUsage } from './served-usage.ts';

const allowEverything: AccessRules = {
  checkRead: () => ({ allowed: true }),
  checkQuery: () => ({ allowed: true }),
  checkWrite: async () => ({ allowed: true }),
};

const dir = process.argv[2]!;
const engine = openSqliteEngine(path.join(dir, 'served.sqlite'));
await engine.commit(seedMutations());
const store = new DocumentStore(engine, allowEverything);
const app = Fastify({ bodyLimit: MAX_MESSAGE_BYTES });
await app.register(fastifyWebsocket, { options: { maxPayload: MAX_MESSAGE_BYTES * 2 } });
registerStoreRoutes(app, store, async () => ({ kind: 'service', role: 'backoffice' }));
let received = 0;
app.websocketServer.on('connection', (socket) => socket.on('message', () => received++));
reportUsage(() => received);
const url = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening ${url}\n`);

process.on('SIGTERM', () => {
  void app
    .close()
    .then(() => store.close())
    .then(() => process.exit(0));
});
