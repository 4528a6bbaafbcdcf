// The local picture cache. The service worker keeps product and promotion pictures in the cache
// "productsKey" (cache first, stale after 14 days, at most 400 pictures, the least recently used go
// first); this module holds those settings, the warm-up loop the worker runs, and the app's side: the
// catalogue load hands every product picture to `LocalCacheManager.instance.prefetch` in advance.
//
// The service worker imports this module too, so nothing here touches the browser until it is called.
import { z } from 'zod/mini';

export const PRODUCT_IMAGE_CACHE = 'productsKey';
export const PRODUCT_IMAGE_MAX_ENTRIES = 400;
/** 14 days: a picture fetched longer ago is fetched again on its next use. */
export const PRODUCT_IMAGE_MAX_AGE_SECONDS = 14 * 24 * 60 * 60;
/** Downloads a warm-up runs at the same time. */
export const WARM_UP_CONCURRENCY = 10;

export const WARM_UP_MESSAGE_TYPE = 'zabbo:warm-up-images';
const MAX_WARM_UP_URLS = 5000;
const MAX_URL_LENGTH = 2048;

export interface WarmUpMessage {
  type: typeof WARM_UP_MESSAGE_TYPE;
  urls: string[];
}

const warmUpMessageSchema = z.object({
  type: z.literal(WARM_UP_MESSAGE_TYPE),
  urls: z.array(z.string().check(z.maxLength(MAX_URL_LENGTH))).check(z.maxLength(MAX_WARM_UP_URLS)),
});

/** The warm-up request a message to the worker holds, or null when it holds none. */
export function parseWarmUpMessage(data: unknown): WarmUpMessage | null {
  const parsed = warmUpMessageSchema.safeParse(data);
  return parsed.success ? (parsed.data as WarmUpMessage) : null;
}

/** Whether a picture is cached (and still fresh), and how to download one into the cache. */
export interface WarmUpSteps {
  isCached(url: string): Promise<boolean>;
  download(url: string): Promise<void>;
}

export interface WarmUpResult {
  downloaded: number;
  alreadyCached: number;
  failed: number;
}

/**
 * Downloads each picture not cached yet, at most `concurrency` at a time. Each address is handled once;
 * a failed download is counted and leaves the picture uncached (the view keeps its placeholder).
 */
export async function warmUpImages(
  urls: Iterable<string>,
  steps: WarmUpSteps,
  concurrency: number = WARM_UP_CONCURRENCY,
): Promise<WarmUpResult> {
  if (!Number.isInteger(concurrency) || concurrency < 1) {
    throw new RangeError(`The warm-up needs at least one download at a time, not ${concurrency}.`);
  }
  const queue = [...new Set(urls)];
  const result: WarmUpResult = { downloaded: 0, alreadyCached: 0, failed: 0 };
  let next = 0;
  const worker = async () => {
    while (next < queue.length) {
      const url = queue[next++]!;
      try {
        if (await steps.isCached(url)) {
          result.alreadyCached++;
          continue;
        }
        await steps.download(url);
        result.downloaded++;
      } catch {
        result.failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, queue.length) }, worker));
  return result;
}

/** Whether a cached response was fetched less than `maxAgeSeconds` ago, by its Date header. */
export function isFresh(
  response: Response,
  now: number,
  maxAgeSeconds: number = PRODUCT_IMAGE_MAX_AGE_SECONDS,
): boolean {
  const date = response.headers.get('date');
  // An opaque response shows no headers; the cache's own expiry looks after it.
  if (date === null) return true;
  const fetched = Date.parse(date);
  return Number.isNaN(fetched) || now - fetched < maxAgeSeconds * 1000;
}

/**
 * Which picture requests go to the product cache: the app's own pictures under /images/ (catalogue,
 * categories, promotions) and any other site's picture the catalogue names (`isCatalogueAddress`).
 * Pictures of other sites that the catalogue does not name (map tiles, for one) stay out.
 */
export function isProductImageRequest(
  url: URL,
  ownOrigin: string,
  isCatalogueAddress: (href: string) => boolean,
): boolean {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  if (url.origin === ownOrigin) return url.pathname.startsWith('/images/');
  return isCatalogueAddress(url.href);
}

/** The addresses worth a download: web addresses only, made absolute against `base`. */
export function warmUpAddresses(urls: Iterable<string>, base: string): string[] {
  const addresses = new Set<string>();
  for (const url of urls) {
    try {
      const address = new URL(url, base);
      if (address.protocol === 'https:' || address.protocol === 'http:') addresses.add(address.href);
    } catch {
      // Not an address; the view shows its placeholder for it.
    }
  }
  return [...addresses];
}

// ---- the app's side ----

/** The image cache as the catalogue load sees it. */
export interface ProductImageCache {
  /** Hands the picture at `url` to the cache to fetch in advance, unless it is there already. */
  prefetch(url: string): Promise<void>;
}

/** Where the warm-up requests go: the active service worker, or null where there is none. */
export type WorkerLookup = () => Promise<{ postMessage(message: WarmUpMessage): void } | null>;

/** The active worker of this page, waiting at most `timeoutMs` for one to start. */
export function activeServiceWorker(timeoutMs = 30_000): WorkerLookup {
  return async () => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    const registration = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), timeoutMs)),
    ]);
    return registration?.active ?? null;
  };
}

/**
 * The app's handle on the picture cache. Addresses handed in during one turn of the event loop go to the
 * worker in one warm-up request. Where no worker runs there is nothing to keep pictures in, so prefetch
 * does nothing; fetch-in-advance failures are never reported.
 */
export class LocalCacheManager implements ProductImageCache {
  static #instance: LocalCacheManager | undefined;

  /** The shared cache, created on first use. */
  static get instance(): LocalCacheManager {
    LocalCacheManager.#instance ??= new LocalCacheManager(activeServiceWorker(), () => document.baseURI);
    return LocalCacheManager.#instance;
  }

  private readonly worker: WorkerLookup;
  private readonly base: () => string;
  private pending: string[] = [];
  private flush: Promise<void> | null = null;

  constructor(worker: WorkerLookup, base: () => string) {
    this.worker = worker;
    this.base = base;
  }

  prefetch(url: string): Promise<void> {
    this.pending.push(url);
    this.flush ??= Promise.resolve().then(() => this.send());
    return this.flush;
  }

  private async send(): Promise<void> {
    const urls = warmUpAddresses(this.pending, this.base());
    this.pending = [];
    this.flush = null;
    if (urls.length === 0) return;
    try {
      const worker = await this.worker();
      worker?.postMessage({ type: WARM_UP_MESSAGE_TYPE, urls });
    } catch {
      // No worker to hand the pictures to: the views fetch them when they show them.
    }
  }
}
