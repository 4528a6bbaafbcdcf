// Starts the hosted services and serves the built app.
import { startServer } from './server.ts';
import { readSettings } from './settings.ts';

/**
 * Reads the settings, starts the server, prints its addresses and data folder, then leaves the
 * process running until a signal closes it.
 */
async function main(): Promise<void> {
  const settings = readSettings();
  const server = await startServer(settings);
  console.log(`The Zabbo is running at ${server.url}`);
  if (server.mailbox)
    console.log(`Local mailbox: ${server.url}/dev/mailbox (SMTP on 127.0.0.1:${server.mailbox.port})`);
  console.log(`Data folder: ${settings.dataDir}`);

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during a slow close is ignored, so close() runs once and its outcome alone
    // picks exit code 0 or 1.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('stopping failed:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
