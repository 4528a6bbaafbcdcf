/*
 * Follows product pictures from the page to the worker's cache. On the page, LocalCacheManager
 * gathers the addresses asked for in one turn and posts them to the worker as one message;
 * warmUpImages then downloads what is not cached, with a limit on how many run at once. Separate
 * functions decide which requests count as product pictures, which addresses are usable and
 * whether a cached copy is still fresh. Cache, network and worker are passed in as plain
 * functions, so no real ones are needed.
 */
import { describe, expect, it } from 'vitest';

import type { WarmUpMessage } from '#app/configuration/cache-manager.ts';
import {
  isFresh,
  isProductImageRequest,
  LocalCacheManager,
  PRODUCT_IMAGE_CACHE,
  PRODUCT_IMAGE_MAX_AGE_SECONDS,
  PRODUCT_IMAGE_MAX_ENTRIES,
  WARM_UP_CONCURRENCY,
  WARM_UP_MESSAGE_TYPE,
  warmUpAddresses,
  warmUpImages,
} from '#app/configuration/cache-manager.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const ORIGIN = 'https://app.thezabbo.test';

describe('the picture warm-up', () => {
  it('uses the cache "productsKey": 400 pictures, 14 days, 10 downloads at a time', () => {
    // The age is in seconds: 14 × 24 × 60 × 60 = 1,209,600.
    expect([
      PRODUCT_IMAGE_CACHE,
      PRODUCT_IMAGE_MAX_ENTRIES,
      PRODUCT_IMAGE_MAX_AGE_SECONDS,
      WARM_UP_CONCURRENCY,
    ]).toEqual(['productsKey', 400, 1_209_600, 10]);
  });

  it('downloads each uncached picture once, at most 10 at a time, past failures', async () => {
    const urls = Array.from({ length: 30 }, (_, i) => `${ORIGIN}/images/products/p${i}.svg`);
    const cached = new Set(urls.slice(0, 5));
    // Both failing pictures lie outside the five cached ones, so both are attempted. Of 30
    // pictures 5 are cached, 25 are tried, 2 of those fail and 23 succeed.
    const failing = new Set([urls[7], urls[20]]);
    const downloads: string[] = [];
    let running = 0;
    let mostAtOnce = 0;
    // Pictures 10 to 14 are passed twice. The expected counts add up to 30, not 35, so a repeat
    // must not be counted under any heading.
    const result = await warmUpImages([...urls, ...urls.slice(10, 15)], {
      isCached: async (url) => cached.has(url),
      async download(url) {
        downloads.push(url);
        running++;
        mostAtOnce = Math.max(mostAtOnce, running);
        // Let the others start before this one ends.
        await new Promise((resolve) => setTimeout(resolve, 1));
        // The count goes down before the throw; otherwise each failed download would seem to run
        // forever and push up the highest count.
        running--;
        if (failing.has(url)) throw new Error('offline');
      },
    });

    // Equality checks both sides: the limit is never passed, and it is really reached, so
    // downloading one by one would fail too.
    expect(mostAtOnce).toBe(WARM_UP_CONCURRENCY);
    expect(result).toEqual({ downloaded: 23, alreadyCached: 5, failed: 2 });
    // Sorted, because the order of parallel downloads is not part of the promise. The failing
    // pictures are in the expected list exactly once, so a failure is not retried.
    expect([...downloads].sort()).toEqual(urls.slice(5).sort());
  });

  it('refuses a concurrency below one', async () => {
    // The list is empty, so the refusal cannot depend on there being something to download.
    await expect(
      warmUpImages([], { isCached: async () => false, download: async () => {} }, 0),
    ).rejects.toThrow(RangeError);
  });

  // The rows lie a day on either side of the 14-day limit, so the time the test takes and the
  // whole seconds of an HTTP date cannot tip them. A response without a date has no age to measure
  // and counts as fresh.
  it.each([
    { case: 'fetched 13 days ago', date: new Date(Date.now() - 13 * DAY_MS).toUTCString(), fresh: true },
    { case: 'fetched 15 days ago', date: new Date(Date.now() - 15 * DAY_MS).toUTCString(), fresh: false },
    { case: 'without a date (opaque)', date: null, fresh: true },
  ])('a cached picture $case counts as fresh: $fresh', ({ date, fresh }) => {
    const response = new Response('', { headers: date ? { date } : {} });
    expect(isFresh(response, Date.now())).toBe(fresh);
  });
});

describe('which pictures the worker caches', () => {
  // Pictures on another host are accepted only when this lookup knows their address, which keeps
  // out the map tile below although it is a PNG as well.
  const catalogue = new Set(['https://cdn.example.com/bottles/gin.png']);
  it.each([
    { url: `${ORIGIN}/images/products/liq-gin.svg`, cached: true },
    { url: `${ORIGIN}/images/promotions/braai-season.svg`, cached: true },
    { url: `${ORIGIN}/assets/index.js`, cached: false },
    { url: 'https://cdn.example.com/bottles/gin.png', cached: true },
    { url: 'https://tile.example.org/12/2301/1870.png', cached: false },
  ])('$url: $cached', ({ url, cached }) => {
    expect(isProductImageRequest(new URL(url), ORIGIN, (href) => catalogue.has(href))).toBe(cached);
  });

  it('makes addresses absolute and leaves out what is not a web address', () => {
    // The first two spellings resolve to the same absolute address and give one entry. The data
    // address and the one that cannot be parsed are dropped without an error.
    expect(
      warmUpAddresses(
        [
          '/images/products/a.svg',
          'images/products/a.svg',
          'https://cdn.example.com/b.png',
          'data:image/png;base64,AA',
          'http://[bad',
        ],
        `${ORIGIN}/`,
      ),
    ).toEqual([`${ORIGIN}/images/products/a.svg`, 'https://cdn.example.com/b.png']);
  });
});

describe('LocalCacheManager.prefetch', () => {
  it('hands the pictures of one turn to the worker in one warm-up request', async () => {
    const sent: WarmUpMessage[] = [];
    const cache = new LocalCacheManager(
      async () => ({ postMessage: (m) => sent.push(m) }),
      () => `${ORIGIN}/`,
    );
    // The three calls are made before any of them is awaited, so they share one message, in which
    // the repeated a.svg appears once.
    await Promise.all(
      ['/images/products/a.svg', '/images/products/b.svg', '/images/products/a.svg'].map((u) =>
        cache.prefetch(u),
      ),
    );
    // The first batch has been awaited by now, so this call falls in a later turn and needs a
    // message of its own.
    await cache.prefetch('/images/products/c.svg');
    expect(sent).toEqual([
      {
        type: WARM_UP_MESSAGE_TYPE,
        urls: [`${ORIGIN}/images/products/a.svg`, `${ORIGIN}/images/products/b.svg`],
      },
      { type: WARM_UP_MESSAGE_TYPE, urls: [`${ORIGIN}/images/products/c.svg`] },
    ]);
  });

  it.each([
    { case: 'no worker', lookup: async () => null },
    {
      case: 'a failing worker lookup',
      // The lookup rejects here instead of giving null; prefetch has to absorb that as well, so
      // that a missing warm-up never fails its caller.
      lookup: async () => {
        throw new Error('no registration');
      },
    },
  ])('resolves quietly with $case', async ({ lookup }) => {
    const cache = new LocalCacheManager(lookup, () => `${ORIGIN}/`);
    await expect(cache.prefetch('/images/products/a.svg')).resolves.toBeUndefined();
  });
});
