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
import { registerServiceWorker } from './platform/service-worker.ts';
import { StoreClient, storeUrlForOrigin } from './platform/store/store-client.ts';
import type { AppNavigator } from './screens/app-navigator.ts';
import { screenBuilders } from './screens/registry.ts';
import type { AppServices } from './services/app-services.ts';
import { Auth } from './services/auth.ts';
import { consoleDebugLog } from './services/debug-log.ts';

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
  const registration = registerServiceWorker({ log });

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
  const navigator: AppNavigator = new Navigator({
    initialRoute: 'SplashScreen',
    screens: screenBuilders,
    history: browserHistoryPort(),
  });

  await device.orientation.lockPortrait();
  root.render(
    <StrictMode>
      <MyApp environment={environment} navigator={navigator} messageBars={new MessageBarQueue()} />
    </StrictMode>,
  );
}

main().catch((error: unknown) => {
  // Without its services the app has no views; the console says why.
  console.error('The Zabbo could not start:', error);
});
