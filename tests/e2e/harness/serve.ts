// Runs the real server for the browser tests: demo data, a temporary data folder, sandboxes on.
import { startTestServer, TEST_SETTINGS } from '../../helpers/test-server.ts';
import { removeServerState, writeServerState } from './server-state.ts';

// The shell's settings apply too, but not over the test settings.
const server = await startTestServer({
  ...process.env,
  ...TEST_SETTINGS,
  PORT: process.env.E2E_PORT ?? '8181',
  SEED_ON_FIRST_START: 'true',
  // The browser tests sign in and out far more often than a person would.
  SIGNIN_LIMIT_PER_CLIENT: '1000',
  // All of the browser tests' maps requests come from one address, within a few minutes.
  MAPS_LIMIT_PER_CLIENT: '100000',
  MAP_TILES_LIMIT_PER_CLIENT: '100000',
  // The payment screen's test answers as a gateway of another origin, on the next port.
  PAYFAST_EXTRA_ORIGINS: `http://127.0.0.1:${Number(process.env.E2E_PORT ?? '8181') + 1}`,
});
console.log(`e2e server at ${server.url}, data in ${server.dataDir}`);
writeServerState({ url: server.url, dataDir: server.dataDir });

const stop = async () => {
  removeServerState();
  await server.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
