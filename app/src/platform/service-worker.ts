// Registers the app's service worker (built from src/sw.ts into /sw.js). It keeps the app shell for
// offline starts, caches the product pictures and receives push messages.

export interface RegisterServiceWorkerOptions {
  log?: (line: string) => void;
}

/**
 * The worker's registration, or null where the browser has no service workers, the page is not a
 * secure context, or this is the development server (which builds no worker).
 */
export async function registerServiceWorker(
  options: RegisterServiceWorkerOptions = {},
): Promise<ServiceWorkerRegistration | null> {
  const log = options.log ?? (() => {});
  if (import.meta.env.DEV) return null;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) {
    log('service worker: not offered by this browser');
    return null;
  }
  const container = navigator.serviceWorker;
  // A page that already had a worker reloads when a new version takes over, so that the files it loads
  // later come from the same version as those it has. A first install takes over without a reload.
  if (container.controller !== null) {
    let reloading = false;
    container.addEventListener('controllerchange', () => {
      if (reloading) return;
      reloading = true;
      window.location.reload();
    });
  }
  const base = import.meta.env.BASE_URL;
  try {
    return await container.register(`${base}sw.js`, { scope: base });
  } catch (error) {
    log(`service worker: registration failed (${error instanceof Error ? error.message : String(error)})`);
    return null;
  }
}
