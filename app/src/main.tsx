// Entry point of the customer app: connects the hosted services, registers the service worker, locks
// the screen upright and starts the view tree with the state holders under the root view.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { CurrentUser } from './app/current-user.ts';
import type { AppEnvironment } from './app/environment.ts';
import { AppHolders } from './app/holders.ts';
import { MyApp } from './app/MyApp.tsx';
import { AuthClient } from './platform/auth/auth-client.ts';
import { connectStoreToAuth } from './platform/auth/connect-store.ts';
import { browserDeviceFacilities } from './platform/device/device-facilities.ts';
import { browserHistoryPort } from './platform/navigation/history-port.ts';
import { MessageBarQueue } from './platform/navigation/message-bars.ts';
import { Navigator } from './platform/navigation/navigator.ts';
import { registerServiceWorkerAfter } from './platform/service-worker.ts';
import { StoreClient, storeUrlForOrigin } from './platform/store/store-client.ts';
import type { AppNavigator } from './screens/app-navigator.ts';
import { screenBuilders } from './screens/registry.ts';
import type { AppServices } from './services/app-services.ts';
import { Auth } from './services/auth.ts';
import { consoleDebugLog } from './services/debug-log.ts';
import { readVersionNoticeEarly } from './services/version-notice.ts';

async function main(): Promise<void> {
  const log = consoleDebugLog;
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no element with the id "root" to show the app in.');
  document.documentElement.lang = 'en-US';

  // The hosted services: the store acts as whoever is signed in, from the first request on.
  const store = new StoreClient({ url: storeUrlForOrigin(window.location.origin) });
  const auth = new AuthClient({ baseUrl: '' });
  connectStoreToAuth(store, auth);
  const services: AppServices = { store, auth, log };
  // The store's socket opens and the version notice is asked for now, while the views are still being
  // set up; start-up's version check then finds the answer on its way (or already in).
  readVersionNoticeEarly(services);

  const navigator: AppNavigator = new Navigator({
    initialRoute: 'SplashScreen',
    screens: screenBuilders,
    history: browserHistoryPort(),
  });
  // The worker's install downloads the whole app shell: it waits until start-up has opened its first
  // screen, so those downloads do not hold the first screen up (push asks for it sooner if needed).
  const registration = registerServiceWorkerAfter(firstScreenOpened(navigator), { log });

  const root = createRoot(container);
  const device = browserDeviceFacilities({ registration, takeDown: () => root.unmount(), log });
  const environment: AppEnvironment = {
    services,
    holders: new AppHolders(device, log),
    device,
    currentUser: new CurrentUser(new Auth(services).user),
    // Only the catalogue's loads use the picture cache: its code comes with the first of them.
    imageCache: {
      prefetch: async (url) =>
        (await import('./configuration/cache-manager.ts')).LocalCacheManager.instance.prefetch(url),
    },
  };
  await device.orientation.lockPortrait();
  root.render(
    <StrictMode>
      <MyApp environment={environment} navigator={navigator} messageBars={new MessageBarQueue()} />
    </StrictMode>,
  );
}

/**
 * Settles once the screen on top is no longer the splash screen (the first screen's code is in by then),
 * or at the latest 10 s after the page loaded (a start-up that stops keeps the splash screen up).
 */
function firstScreenOpened(navigator: AppNavigator): Promise<void> {
  const opened = new Promise<void>((resolve) => {
    const stop = navigator.subscribe(() => {
      if (navigator.currentRoute.name === 'SplashScreen') return;
      stop();
      resolve();
    });
  });
  const latest = new Promise<void>((resolve) => {
    const wait = () => setTimeout(resolve, 10_000);
    if (document.readyState === 'complete') wait();
    else window.addEventListener('load', wait, { once: true });
  });
  return Promise.race([opened, latest]);
}

main().catch((error: unknown) => {
  // Without its services the app has no views; the console says why.
  console.error('The Zabbo could not start:', error);
});
