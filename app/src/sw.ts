/// <reference lib="webworker" />
// The app's service worker: the app shell from the precache (so the app opens offline), product and
// promotion pictures cache first in "productsKey", the map's tiles cache first in "mapTiles", the
// catalogue's warm-up downloads, and push messages shown as notifications.
import type { WorkboxPlugin } from 'workbox-core';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import type { PrecacheEntry } from 'workbox-precaching';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';

import {
  isFresh,
  isProductImageRequest,
  parseWarmUpMessage,
  PRODUCT_IMAGE_CACHE,
  PRODUCT_IMAGE_MAX_AGE_SECONDS,
  PRODUCT_IMAGE_MAX_ENTRIES,
  warmUpAddresses,
  warmUpImages,
} from './configuration/cache-manager.ts';
import type { PushMessage } from './platform/device/notifications.ts';
import {
  NOTIFICATION_ICON,
  pushMessageFromPayload,
  workerNotificationEvent,
} from './platform/device/notifications.ts';
import { isSkipWaitingMessage } from './platform/service-worker.ts';
import { onBackgroundMessage } from './services/notification-service.ts';

declare let self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

const log = (line: string) => console.debug(line);

// ---- versions ----

// The first version serves the open pages at once. A later one waits until a page asks it to take over
// at a moment that is safe for that page (platform/service-worker.ts), and declines while another page
// of the app is in view, where a change of version could break what the customer is doing.
clientsClaim();

/** The app's own page (the one the navigation route below serves), not the server's other pages. */
const APP_PAGE = /^\/(index\.html)?(\?.*)?$/;

function isAppPage(client: WindowClient): boolean {
  const url = new URL(client.url);
  return url.origin === self.location.origin && APP_PAGE.test(url.pathname + url.search);
}

async function takeOverUnlessInView(askedBy: string | null): Promise<void> {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const inView = pages.filter((page) => page.id !== askedBy && page.visibilityState === 'visible');
  if (inView.some(isAppPage)) {
    log('new version: not taking over while another page of the app is in view');
    return;
  }
  await self.skipWaiting();
}

self.addEventListener('message', (event) => {
  if (!isSkipWaitingMessage(event.data)) return;
  const askedBy = event.source instanceof Client ? event.source.id : null;
  event.waitUntil(takeOverUnlessInView(askedBy));
});

// ---- the app shell ----

// Workbox's own install fetches the files one after another; these go six at a time (what a browser
// opens to one server), so the app is ready offline soon after its first screen. On a slow phone network
// a small file costs a round trip and a large one its bytes, so the two are overlapped: the list comes
// smallest first (app/vite.config.ts), one lane takes the largest files while the other five go
// through the small ones, and the line stays busy throughout. Files named by their content's hash come
// from the browser's cache when the page has fetched them already; the others are asked for again, as
// Workbox does.
const PRECACHE_CONCURRENCY = 6;
const precache = new PrecacheController();
const manifest = self.__WB_MANIFEST;
precache.addToCacheList(manifest);
const cacheModes = new Map<string, RequestCache>(
  manifest.map((entry) =>
    typeof entry === 'string'
      ? [new URL(entry, self.location.href).href, 'default']
      : [new URL(entry.url, self.location.href).href, entry.revision ? 'reload' : 'default'],
  ),
);

async function precacheAll(event: ExtendableEvent): Promise<void> {
  const pending = [...precache.getURLsToCacheKeys()];
  const lane = async (largestFirst: boolean): Promise<void> => {
    for (let next = largestFirst ? pending.pop() : pending.shift(); next !== undefined;) {
      const [url, cacheKey] = next;
      const request = new Request(url, {
        integrity: precache.getIntegrityForCacheKey(cacheKey),
        cache: cacheModes.get(url) ?? 'reload',
        credentials: 'same-origin',
      });
      await Promise.all(precache.strategy.handleAll({ params: { cacheKey }, request, event }));
      next = largestFirst ? pending.pop() : pending.shift();
    }
  };
  await Promise.all(Array.from({ length: PRECACHE_CONCURRENCY }, (_, i) => lane(i === 0)));
}

self.addEventListener('install', (event) => event.waitUntil(precacheAll(event)));
self.addEventListener('activate', (event) => event.waitUntil(precache.activate(event)));
registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();
// The app has one page; its screens have no addresses. Other pages of the server (mail links, the
// mailbox, the terms) are left to the network.
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL('index.html'), { allowlist: [APP_PAGE] }));

// ---- pictures ----

/** Caches successful answers, and other sites' pictures fetched without CORS (opaque). */
const keepOkOrOpaque: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) =>
    response.status === 200 || response.type === 'opaque' ? response : null,
};

const productImages = new CacheFirst({
  cacheName: PRODUCT_IMAGE_CACHE,
  plugins: [
    keepOkOrOpaque,
    new ExpirationPlugin({
      maxEntries: PRODUCT_IMAGE_MAX_ENTRIES,
      maxAgeSeconds: PRODUCT_IMAGE_MAX_AGE_SECONDS,
      purgeOnQuotaError: true,
    }),
  ],
});

/** Other sites' picture addresses the catalogue named in a warm-up since this worker started. */
const catalogueAddresses = new Set<string>();

registerRoute(
  ({ request, url }) =>
    request.destination === 'image' &&
    isProductImageRequest(url, self.location.origin, (href) => catalogueAddresses.has(href)),
  productImages,
);

function pictureRequest(url: string): Request {
  const sameOrigin = new URL(url).origin === self.location.origin;
  return new Request(
    url,
    sameOrigin ? { credentials: 'same-origin' } : { mode: 'no-cors', credentials: 'omit' },
  );
}

const warmUpSteps = (event: ExtendableEvent) => ({
  async isCached(url: string) {
    const cache = await caches.open(PRODUCT_IMAGE_CACHE);
    const cached = await cache.match(url);
    return cached !== undefined && isFresh(cached, Date.now());
  },
  // Through the same strategy as the pages' requests, so the expiry bookkeeping counts these too.
  async download(url: string) {
    await productImages.handle({ event, request: pictureRequest(url) });
  },
});

/** Warm-ups run one after another, so the downloads at a time stay within the limit. */
let warmUps: Promise<unknown> = Promise.resolve();

self.addEventListener('message', (event) => {
  const request = parseWarmUpMessage(event.data);
  if (request === null) return;
  const urls = warmUpAddresses(request.urls, self.location.origin);
  for (const url of urls) {
    if (new URL(url).origin !== self.location.origin) catalogueAddresses.add(url);
  }
  const run = warmUps.then(() => warmUpImages(urls, warmUpSteps(event)));
  warmUps = run.catch(() => undefined);
  event.waitUntil(
    run.then(
      (result) =>
        log(
          `image cache warm-up: ${result.downloaded} downloaded, ${result.alreadyCached} cached, ${result.failed} failed`,
        ),
      () => undefined,
    ),
  );
});

// ---- map tiles ----

// The tiles the app's own server draws change only with a new server; a day's worth of panning is kept
// (a tile is a few kilobytes). Another service's tiles are left to the browser's own cache.
const MAP_TILE_PATH = /\/maps\/tiles\/[a-z]+\/[0-9]+\/[0-9]+\/[0-9]+\.svg$/;

registerRoute(
  ({ url }) => url.origin === self.location.origin && MAP_TILE_PATH.test(url.pathname),
  new CacheFirst({
    cacheName: 'mapTiles',
    plugins: [
      new ExpirationPlugin({ maxEntries: 600, maxAgeSeconds: 24 * 60 * 60, purgeOnQuotaError: true }),
    ],
  }),
);

// ---- push ----

function payloadText(event: PushEvent): string | null {
  try {
    return event.data?.text() ?? null;
  } catch {
    return null;
  }
}

async function windowClients(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function showMessage(message: PushMessage): Promise<void> {
  await self.registration.showNotification(message.notification.title, {
    body: message.notification.body,
    icon: NOTIFICATION_ICON,
    data: message,
  });
  const visible = (await windowClients()).filter((client) => client.visibilityState === 'visible');
  if (visible.length === 0) {
    await onBackgroundMessage(message, log);
    return;
  }
  for (const client of visible) client.postMessage(workerNotificationEvent('push', message));
}

self.addEventListener('push', (event) => {
  event.waitUntil(showMessage(pushMessageFromPayload(payloadText(event))));
});

async function openApp(message: PushMessage): Promise<void> {
  const open = (await windowClients()).find((client) => new URL(client.url).origin === self.location.origin);
  if (open) {
    const focused = await open.focus();
    focused.postMessage(workerNotificationEvent('opened', message));
    return;
  }
  await self.clients.openWindow(self.registration.scope);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  // The notification keeps the message it showed; it is read back through the same checks.
  const shown = event.notification.data as Partial<PushMessage> | null;
  const message = pushMessageFromPayload(JSON.stringify({ ...shown?.notification, data: shown?.data }));
  event.waitUntil(openApp(message));
});
