// Development: the hosted services on PORT (default 8080) and Vite's dev server for the app, with
// hot reload, on port 5173; Vite forwards /v1, /auth and /maps to the services.
import { createServer as createViteServer } from 'vite';

import { startServer } from './server.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const services = await startServer(settings);
const vite = await createViteServer({
  configFile: new URL('../../app/vite.config.ts', import.meta.url).pathname,
});
await vite.listen(5173);
console.log(`Services at ${services.url}; the app with hot reload at http://localhost:5173`);

const stop = async () => {
  await vite.close();
  await services.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
