import { expect, test } from '@playwright/test';

import { PRODUCT_IMAGE_CACHE, WARM_UP_MESSAGE_TYPE } from '#app/configuration/cache-manager.ts';

/** Runs in the page: whether the cache `name` holds `path` of the page's own site. */
function inCache([name, path]: [string, string]): Promise<boolean> {
  return caches
    .open(name)
    .then((cache) => cache.match(new URL(path, location.href).href))
    .then((hit) => hit !== undefined);
}
const inPictureCache = (path: string): [string, string] => [PRODUCT_IMAGE_CACHE, path];

test.describe('the service worker', () => {
  test('is registered by the app, keeps pictures in its picture cache and opens the app offline', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(new URL(scope).pathname).toBe('/');

    // The catalogue's warm-up: the worker downloads the pictures it is handed.
    const warmed = '/images/products/liq-kgopolo-botanicals-rooibos-gin.svg';
    await page.evaluate(
      ([type, url]) =>
        navigator.serviceWorker.ready.then((r) =>
          r.active!.postMessage({ type, urls: [new URL(url!, location.href).href] }),
        ),
      [WARM_UP_MESSAGE_TYPE, warmed],
    );
    await expect.poll(() => page.evaluate(inCache, inPictureCache(warmed))).toBe(true);

    // A picture the page shows goes through the same cache once the worker controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const shown = '/images/products/sdj-fizzo-cola.svg';
    await page.evaluate(
      (src) =>
        new Promise((resolve, reject) => {
          const img = new Image();
          img.onload = resolve;
          img.onerror = reject;
          img.src = src;
        }),
      shown,
    );
    await expect.poll(() => page.evaluate(inCache, inPictureCache(shown))).toBe(true);
    expect(
      await page.evaluate(inCache, inPictureCache('/images/products/snk-popsy-butter-popcorn.svg')),
    ).toBe(false);

    // The app shell comes from the precache when the network is gone.
    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveTitle('The Zabbo');
    await expect(page.locator('#root')).not.toBeEmpty();
    await context.setOffline(false);
  });

  test('lets a new version take over only while the page is hidden or has just loaded', async ({ page }) => {
    // Each load of the tab counts itself, and every request to a worker to take over is noted with the
    // load it came from and whether the page was in view.
    await page.addInitScript(() => {
      const loads = Number(sessionStorage.getItem('loads') ?? 0) + 1;
      sessionStorage.setItem('loads', String(loads));
      const post = ServiceWorker.prototype.postMessage as (this: ServiceWorker, ...args: unknown[]) => void;
      ServiceWorker.prototype.postMessage = function (this: ServiceWorker, ...args: unknown[]) {
        if ((args[0] as { type?: unknown } | null)?.type === 'SKIP_WAITING') {
          const asks = JSON.parse(sessionStorage.getItem('asks') ?? '[]') as unknown[];
          const url = new URL(this.scriptURL);
          asks.push({ to: url.pathname + url.search, load: loads, page: document.visibilityState });
          sessionStorage.setItem('asks', JSON.stringify(asks));
        }
        post.apply(this, args);
      };
    });
    // Reads that a reload interrupts give null, and the polls below try again.
    const loads = () => page.evaluate(() => Number(sessionStorage.getItem('loads'))).catch(() => null);
    const asks = () =>
      page.evaluate(() => JSON.parse(sessionStorage.getItem('asks') ?? '[]') as unknown[]).catch(() => null);
    const workers = () =>
      page
        .evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          const script = (worker: ServiceWorker | null | undefined) =>
            worker ? new URL(worker.scriptURL).pathname + new URL(worker.scriptURL).search : null;
          return {
            controller: script(navigator.serviceWorker.controller),
            waiting: script(registration?.waiting),
          };
        })
        .catch(() => null);
    /** Runs in the page: registers the worker from `script` and waits until it has installed. */
    const installNewVersion = (script: string) =>
      page.evaluate(async (script) => {
        const registration = await navigator.serviceWorker.register(script, { scope: '/' });
        const worker = registration.installing ?? registration.waiting;
        if (!worker) throw new Error(`${script} did not install`);
        while (worker.state === 'installing') {
          await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }));
        }
        return worker.state;
      }, script);
    /** Runs in the page: it reads as hidden from now on, as when the customer switches away. */
    const hidePage = () =>
      page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });

    // The first version claims the page of a first visit without reloading it.
    await page.goto('/');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The old version hands over once it has no requests in hand; by now the app has started.
    await page.waitForLoadState('networkidle');

    // A new version waits while the page is in view: nothing asks it to take over, and it does not by
    // itself.
    expect(await installNewVersion('/sw.js?next=1')).toBe('installed');
    await page.waitForTimeout(1000);
    expect(await workers()).toEqual({ controller: '/sw.js', waiting: '/sw.js?next=1' });
    expect(await asks()).toEqual([]);
    expect(await loads()).toBe(1);

    // Hidden, the page asks it to take over and reloads once it has. The reloaded page registers
    // /sw.js again, a version of its own, which waits in turn: the page is in view.
    await hidePage();
    await expect.poll(loads, { timeout: 20_000 }).toBe(2);
    await expect
      .poll(workers, { timeout: 20_000 })
      .toEqual({ controller: '/sw.js?next=1', waiting: '/sw.js' });
    expect(await asks()).toEqual([{ to: '/sw.js?next=1', load: 1, page: 'hidden' }]);
    expect(await loads()).toBe(2);

    // At the next full load, the page asks the waiting version to take over at once. (When the old
    // version hands over is the browser's: it waits until that one has no requests in hand.)
    await page.reload();
    await expect.poll(asks).toEqual([
      { to: '/sw.js?next=1', load: 1, page: 'hidden' },
      { to: '/sw.js', load: 3, page: 'visible' },
    ]);
    await expect(page.locator('#root')).not.toBeEmpty();
  });
});
