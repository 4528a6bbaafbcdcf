// The whole server in a process of its own, for the faults benchmark: started from the settings in its
// environment, as main.ts starts it, and also answering the benchmark over its IPC channel with its
// memory after a full garbage collection (started with --expose-gc), so memory can be compared with
// its baseline. Prints "running at <url>" once ready.
import { startServer } from '#server/server.ts';
import { readSettings } from '#server/settings.ts';

const server = await startServer(readSettings());
console.log(`running at ${server.url}`);

const gc = (globalThis as { gc?: () => void }).gc;

process.on('message', (message) => {
  if (message !== 'memory') return;
  gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  process.send?.({ rss, heapUsed, collected: gc !== undefined });
});

process.on('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
