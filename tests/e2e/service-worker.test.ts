import { expect, test } from '@playwright/test';
import { PRODUCT_IMAGE_CACHE, WARM_UP_MESSAGE_TYPE } from '../../app/src/configuration/cache_manager.ts';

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
});
