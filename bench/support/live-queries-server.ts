// The served side of the live-queries benchmark, in its own process: the store's routes on a loopback
// port over a fresh SQLite file, with the real access rules and the default caps. A token
// "customer:<uid>" signs in as that customer. Prints "listening <url>" once ready, and the event
// loop's delays between the lines "measure" and "report" on standard input.
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';

import { MAX_MESSAGE_BYTES } from '#protocol/messages.ts';
import { accessRules } from '#server/rules/index.ts';
import { DocumentStore } from '#server/store/document-store.ts';
import { openSqliteEngine } from '#server/store/engines/sqlite.ts';
import { registerStoreRoutes } from '#server/store/routes.ts';

import { seed } from './live-queries-data.ts';

const dir = process.argv[2]!;
const engine = openSqliteEngine(path.join(dir, 'live-queries.sqlite'));
await engine.commit(seed());
const store = new DocumentStore(engine, accessRules);
const app = Fastify({ bodyLimit: MAX_MESSAGE_BYTES });
await app.register(fastifyWebsocket, { options: { maxPayload: MAX_MESSAGE_BYTES * 2 } });
registerStoreRoutes(app, store, async (token) =>
  token?.startsWith('customer:') ? { kind: 'customer', uid: token.slice('customer:'.length) } : null,
);
const url = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening ${url}\n`);

// How long the event loop was held, from "measure" to "report" on standard input.
const loop = monitorEventLoopDelay({ resolution: 1 });
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => {
  for (const line of text.split('\n')) {
    if (line === 'measure') {
      loop.reset();
      loop.enable();
    } else if (line === 'report') {
      loop.disable();
      const ms = (ns: number) => ns / 1e6;
      const figures = { p50: ms(loop.percentile(50)), p99: ms(loop.percentile(99)), max: ms(loop.max) };
      process.stdout.write(`loop ${JSON.stringify(figures)}\n`);
    }
  }
});

process.on('SIGTERM', () => {
  void app
    .close()
    .then(() => store.close())
    .then(() => process.exit(0));
});
