// Runs the real server for the browser tests: demo data, a temporary data folder, sandboxes on.
//
// The store trades around the clock here. The demo store's hours (09:00 to 21:00, weekends to 22:00,
// in Polokwane time) are judged by the browser's clock at "CHECK OUT" and by the server's when a
// payment starts, and the browser tests run at any hour against both real clocks: with the demo hours,
// every test that checks out would fail at night. The walk of a closed store sets the demo hours and a
// browser clock of its own, and puts these back.
import { int } from '#protocol/values.ts';
import { STORE } from '#server/ops/demo-catalogue.ts';
import { STORES_COLLECTION } from '#server/ops/demo-data.ts';
import { SEED_PRINCIPAL } from '#server/ops/seed.ts';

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
// The payment back end keeps the real time, as a served store does.
server.setTime(Date.now());
await server.store.commit(SEED_PRINCIPAL, [
  {
    kind: 'update',
    path: `${STORES_COLLECTION}/${STORE.id}`,
    fields: { open_time: int(0), close_time: int(2400), weekend_close_time: int(2400) },
  },
]);
console.log(`e2e server at ${server.url}, data in ${server.dataDir}`);
writeServerState({ url: server.url, dataDir: server.dataDir });

const stop = async () => {
  removeServerState();
  await server.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
