import path from 'node:path';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const appRoot = path.dirname(fileURLToPath(import.meta.url));
// The dev server forwards the hosted services' addresses to the server started by `npm run dev`.
const services = `http://127.0.0.1:${process.env.PORT ?? 8080}`;

export default defineConfig({
  root: appRoot,
  plugins: [
    react(),
    VitePWA({
      // Our own worker (src/sw.ts); the plugin injects the precache list into it.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'autoUpdate',
      // platform/service-worker.ts registers the worker; public/manifest.webmanifest is the manifest.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: 'iife',
        // The app shell and its own pictures; catalogue pictures go to the "productsKey" cache instead.
        globPatterns: [
          '**/*.{js,css,html}',
          'manifest.webmanifest',
          'icons/*.svg',
          'icons/icon-192.png',
          'images/*.{svg,png}',
        ],
      },
      devOptions: { enabled: false },
    }),
  ],
  build: {
    outDir: path.join(appRoot, 'dist'),
    emptyOutDir: true,
    // The entry is one chunk of about 540 kB (140 kB compressed). Its size is kept by the first-load
    // budget of `npm run bench -- bundle`, in the compressed bytes a phone receives. Splitting the
    // libraries into chunks of their own made that first load 7 % larger (more files, less compression),
    // so Vite's 500 kB rule of thumb is raised instead of followed.
    chunkSizeWarningLimit: 600,
  },
  server: {
    // The browser's Host is passed on (changeOrigin false): the server takes changes only from pages of
    // the host they were sent to, and answers its development routes only under its own names.
    proxy: {
      '/v1': { target: services, ws: true, changeOrigin: false },
      '/auth': { target: services, changeOrigin: false },
      '/maps': { target: services, changeOrigin: false },
      '/dev/mailbox': { target: services, changeOrigin: false },
    },
  },
});
