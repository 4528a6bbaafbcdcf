import path from 'node:path';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

import { preloadFirstScreen } from './scripts/preload-first-screen.ts';

const appRoot = path.dirname(fileURLToPath(import.meta.url));

/** MUI, its styling engine and their helpers; not MUI's colour tables, which the style guide reads. */
function isMuiModule(id: string): boolean {
  const file = id.split(path.sep).join('/');
  if (!file.includes('/node_modules/') || /\/@mui\/material\/(esm\/)?colors\//.test(file)) return false;
  return /\/node_modules\/(@mui|@emotion|@popperjs|stylis|react-transition-group|react-is|hoist-non-react-statics|clsx|@babel\/runtime|prop-types)\//.test(
    file,
  );
}
// The built app runs on Preact's React layer: the same components (ours, MUI, emotion, embla, tanstack
// virtual) at about a tenth of react-dom's download and start-up work, so the first screens fit a slow
// phone network. `react-dom/client` is our own module around Preact's, which adds React's autofocus.
// The development server keeps React itself, for its hot reload; the browser tests run the build.
const preactForReact = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: path.join(appRoot, 'src/platform/preact-client.ts') },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];
// The dev server forwards the hosted services' addresses to the server started by `npm run dev`.
const services = `http://127.0.0.1:${process.env.PORT ?? 8080}`;

export default defineConfig(({ command }) => ({
  root: appRoot,
  resolve: command === 'build' ? { alias: preactForReact } : {},
  plugins: [
    react(),
    // The first screen of a first launch: the sign-in screen with the age question.
    preloadFirstScreen(appRoot, ['src/screens/login-main/LoginMain.tsx']),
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
        // Smallest first: the worker's install overlaps the large files with the many small ones.
        manifestTransforms: [(entries) => ({ manifest: [...entries].sort((a, b) => a.size - b.size) })],
      },
      devOptions: { enabled: false },
    }),
  ],
  build: {
    outDir: path.join(appRoot, 'dist'),
    emptyOutDir: true,
    // The entry chunk holds what the splash screen, the age question and the sign-in screen need, and
    // nothing else: React, the store and auth clients, the navigator, start-up, the dialogs' card and
    // zod/mini (about 335 kB, 90 kB compressed; React is 215 kB of it). Those screens draw without
    // MUI, so MUI and its styling engine (about 220 kB with the components the screens use) come with
    // the first screen that uses them, as one chunk of their own: split into the dozen pieces each
    // screen shares with another, they would cost the first such screen (and the offline copy) a round
    // trip per piece on a slow phone network. `npm run bench -- bundle` keeps the first download within
    // its budget; `npm run bench -- first-load` measures it on a throttled phone.
    rolldownOptions: {
      output: {
        codeSplitting: {
          // React stays in the entry: the group takes only the modules the test names.
          includeDependenciesRecursively: false,
          groups: [{ name: 'mui', test: isMuiModule }],
        },
      },
    },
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
}));
