import path from 'node:path';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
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
// The built app runs on Preact's React layer: the same components (ours, MUI, emotion, embla) at
// about a tenth of react-dom's download and start-up work, so the first screens fit a slow
// phone network. `react-dom/client` is our own module around Preact's, which adds React's autofocus.
// The development server keeps React itself, for its hot reload; the browser tests run the build.
const preactForReact = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: path.join(appRoot, 'src/platform/preact-client.ts') },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];
/**
 * Where the modules go, learnt once the module graph is known: those the entry imports statically stay
 * in it; the app's modules only the first screen adds (the sign-in screen and its pieces) make one
 * chunk, fetched beside the entry; each other screen keeps a chunk of its own with what only it uses,
 * loaded when it opens; the rest (what two or more screens share, ours and the libraries' other than
 * MUI, and the pieces loaded on demand that are not screens) make one more, instead of a file each. On a
 * slow phone network every file costs a round trip, to the first screen and to the service worker's
 * offline copy alike.
 */
function appModuleChunks(firstScreens: readonly string[], screenRegistry: string) {
  const inEntry = new Set<string>();
  const inFirstScreen = new Set<string>();
  /** For each module beyond those: the modules loaded on demand that import it, directly or not. */
  const loadedWith = new Map<string, Set<string>>();
  const screens = new Set<string>();

  const plugin: Plugin = {
    name: 'zabbo-app-module-chunks',
    apply: 'build',
    buildEnd() {
      const info = (id: string) => this.getModuleInfo(id);
      const reach = (id: string, into: Set<string>, except: Set<string> = new Set()) => {
        if (into.has(id) || except.has(id)) return;
        into.add(id);
        for (const next of info(id)?.importedIds ?? []) reach(next, into, except);
      };
      for (const set of [inEntry, inFirstScreen, screens]) set.clear();
      loadedWith.clear();
      const ids = [...this.getModuleIds()];
      for (const id of ids) if (info(id)?.isEntry) reach(id, inEntry);
      for (const screen of firstScreens) reach(path.resolve(appRoot, screen), inFirstScreen, inEntry);
      for (const id of info(path.resolve(appRoot, screenRegistry))?.dynamicallyImportedIds ?? [])
        screens.add(id);
      const loadedOnDemand = new Set(ids.flatMap((id) => info(id)?.dynamicallyImportedIds ?? []));
      for (const root of loadedOnDemand) {
        const reached = new Set<string>();
        reach(root, reached, new Set([...inEntry, ...inFirstScreen]));
        for (const id of reached) loadedWith.set(id, (loadedWith.get(id) ?? new Set()).add(root));
      }
    },
    // Every screen beyond the first is a chunk of its own, loaded when it opens.
    generateBundle(_options, bundle) {
      if (this.getModuleInfo(path.resolve(appRoot, screenRegistry)) === null) return;
      if (screens.size === 0) throw new Error(`${screenRegistry} names no screen loaded on demand.`);
      const facades = new Set(
        Object.values(bundle).map((c) => (c.type === 'chunk' ? c.facadeModuleId : null)),
      );
      for (const screen of screens)
        if (!inFirstScreen.has(screen) && !facades.has(screen))
          throw new Error(`The screen ${screen} has no chunk of its own.`);
    },
  };

  return {
    plugin,
    isFirstScreenModule: (id: string) => isAppModule(id) && inFirstScreen.has(id),
    isSharedModule: (id: string) => {
      const roots = loadedWith.get(id);
      // MUI's colour tables stay with MUI and the style guide: in this chunk they would be a cycle.
      if (screens.has(id) || roots === undefined || /[\\/]node_modules[\\/]@mui[\\/]/.test(id)) return false;
      return roots.size > 1 || [...roots].every((root) => !screens.has(root));
    },
  };
}

function isAppModule(id: string): boolean {
  const file = id.split(path.sep).join('/');
  return !file.includes('/node_modules/') && /\/(app\/src|protocol)\//.test(file);
}

// The first screen of a first launch: the sign-in screen with the age question.
const FIRST_SCREENS = ['src/screens/login-main/LoginMain.tsx'];
// With it: the address lookup start-up runs beside the first screen.
const chunking = appModuleChunks(
  [...FIRST_SCREENS, 'src/platform/maps/geocoder.ts'],
  'src/screens/registry.ts',
);

// The dev server forwards the hosted services' addresses to the server started by `npm run dev`.
const services = `http://127.0.0.1:${process.env.PORT ?? 8080}`;

export default defineConfig(({ command }) => ({
  root: appRoot,
  resolve: command === 'build' ? { alias: preactForReact } : {},
  plugins: [
    react(),
    preloadFirstScreen(appRoot, FIRST_SCREENS),
    chunking.plugin,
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
          // The page's icon; the maskable drawing is only the source of the PNG files.
          'icons/icon.svg',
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
    // The entry chunk holds what the splash screen and start-up need, and nothing else: the store and
    // auth clients, the navigator, start-up, the dialogs' card and zod/mini (about 126 kB, 35 kB
    // compressed), with Preact (26 kB, 10 kB compressed) in a chunk beside it that every screen shares;
    // the sign-in screen with the age question is the first-screen chunk.
    // Those screens draw without MUI, so MUI and its styling engine (about 245 kB with the components
    // the screens use) come with the first screen that uses them, as one chunk of their own: split into
    // the dozen pieces each screen shares with another, they would cost the first such screen (and the
    // offline copy) a round trip per piece on a slow phone network. `npm run bench -- bundle` keeps the
    // first download within its budget; `npm run bench -- first-load` measures it on a throttled phone.
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Preact stays out of the groups: each group takes only the modules its test names.
          includeDependenciesRecursively: false,
          groups: [
            { name: 'mui', test: isMuiModule },
            { name: 'first-screen', test: chunking.isFirstScreenModule },
            { name: 'shared', test: chunking.isSharedModule },
          ],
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
