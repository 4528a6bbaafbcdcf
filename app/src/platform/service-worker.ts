// Registers the app's service worker (built from src/sw.ts into /sw.js). It keeps the app shell for
// offline starts, caches the product pictures and receives push messages.
//
// Updates: a new version of the worker installs and then waits. It takes over only when this page asks
// it to, at a moment when that cannot break what the customer is doing: when the page is hidden, or when
// the page has just loaded. Once a new version has taken over, the page reloads (its code and the
// worker's cached files must be of one version), but only while it is hidden or still starting; a
// page in use waits until it is next hidden.
import { z } from 'zod/mini';

import { errorMessage } from '#protocol/error-text.ts';

import { buildSettings } from '../configuration/build-settings.ts';

export interface RegisterServiceWorkerOptions {
  log?: (line: string) => void;
}

/** What a page posts to a waiting worker to have it take over. */
export const SKIP_WAITING_MESSAGE = { type: 'SKIP_WAITING' } as const;

const skipWaitingMessageSchema = z.object({ type: z.literal(SKIP_WAITING_MESSAGE.type) });

/** Whether a message a worker received asks it to take over. */
export function isSkipWaitingMessage(data: unknown): boolean {
  return skipWaitingMessageSchema.safeParse(data).success;
}

/**
 * The worker's registration, or null where the browser has no service workers, the page is not a
 * secure context, or this is the development server (which builds no worker).
 */
export async function registerServiceWorker(
  options: RegisterServiceWorkerOptions = {},
): Promise<ServiceWorkerRegistration | null> {
  const log = options.log ?? (() => {});
  if (buildSettings.developmentServer) return null;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) {
    log('service worker: not offered by this browser');
    return null;
  }
  const container = navigator.serviceWorker;
  // Listening starts before the registration, so that no change of worker goes unseen.
  const updates = new WorkerUpdates(container, log);
  const base = buildSettings.baseUrl;
  try {
    const registration = await container.register(`${base}sw.js`, { scope: base });
    updates.watch(registration);
    return registration;
  } catch (error) {
    log(`service worker: registration failed (${errorMessage(error)})`);
    return null;
  }
}

/**
 * Registers the worker once `when` settles, or sooner when the registration is asked for first. Returns
 * the function that asks for it (the same registration every time).
 */
export function registerServiceWorkerAfter(
  when: Promise<unknown>,
  options: RegisterServiceWorkerOptions = {},
): () => Promise<ServiceWorkerRegistration | null> {
  let registration: Promise<ServiceWorkerRegistration | null> | undefined;
  const start = () => (registration ??= registerServiceWorker(options));
  void when.then(start, start);
  return start;
}

/** When this page lets a waiting worker take over, and when it reloads after a worker took over. */
class WorkerUpdates {
  private registration: ServiceWorkerRegistration | null = null;
  /** A page that opened without a worker is claimed by the first one; that claim needs no reload. */
  private firstClaimAhead: boolean;
  /** Until the customer first touches or types, the page has nothing to lose by a reload. */
  private starting = true;
  /** A new version took over while the page was in use; it reloads when next hidden. */
  private reloadWhenHidden = false;
  /** The page is being left (or put in the back-forward cache): it must not reload itself. */
  private leaving = false;
  private reloading = false;

  private readonly log: (line: string) => void;

  constructor(container: ServiceWorkerContainer, log: (line: string) => void) {
    this.log = log;
    this.firstClaimAhead = container.controller === null;
    container.addEventListener('controllerchange', () => this.onControllerChange());
    document.addEventListener('visibilitychange', () => this.onVisibilityChange());
    window.addEventListener('pagehide', () => (this.leaving = true));
    window.addEventListener('pageshow', () => (this.leaving = false));
    const inUse = () => (this.starting = false);
    for (const type of ['pointerdown', 'keydown'] as const) {
      window.addEventListener(type, inUse, { capture: true, once: true, passive: true });
    }
  }

  watch(registration: ServiceWorkerRegistration): void {
    this.registration = registration;
    // A version that finished installing before this load takes over now, while the page starts.
    if (registration.waiting) this.askToTakeOver('the page has just loaded');
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing;
      worker?.addEventListener('statechange', () => {
        // The first version of the worker activates by itself; a later one waits for a safe moment.
        if (worker.state === 'installed' && registration.active !== null && this.isHidden()) {
          this.askToTakeOver('the page is hidden');
        }
      });
    });
  }

  private isHidden(): boolean {
    return document.visibilityState === 'hidden';
  }

  private askToTakeOver(moment: string): void {
    const waiting = this.registration?.waiting;
    if (!waiting) return;
    this.log(`service worker: a new version is ready; asking it to take over (${moment})`);
    waiting.postMessage(SKIP_WAITING_MESSAGE);
  }

  private onVisibilityChange(): void {
    // A page being left asks nothing: the next page would start on this version's files while the
    // new version took over beneath it. That page asks once it has loaded.
    if (!this.isHidden() || this.leaving) return;
    if (this.reloadWhenHidden) this.reload();
    else this.askToTakeOver('the page is hidden');
  }

  private onControllerChange(): void {
    if (this.firstClaimAhead) {
      this.firstClaimAhead = false;
      return;
    }
    if (this.isHidden() || this.starting) {
      this.reload();
      return;
    }
    this.log('service worker: a new version took over; the page reloads when it is next hidden');
    this.reloadWhenHidden = true;
  }

  private reload(): void {
    if (this.reloading || this.leaving) return;
    this.reloading = true;
    this.log('service worker: reloading the page for the new version');
    window.location.reload();
  }
}
