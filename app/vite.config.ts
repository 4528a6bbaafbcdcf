import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const appRoot = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: appRoot,
  plugins: [react()],
  build: { outDir: path.join(appRoot, 'dist'), emptyOutDir: true },
  server: { proxy: { '/v1': { target: 'http://127.0.0.1:8080', ws: true }, '/auth': 'http://127.0.0.1:8080', '/maps': 'http://127.0.0.1:8080' } },
});
