// What every view reaches through the app's one context: the outside services, the state holders, the
// device facilities, the signed-in customer and the picture cache. `main` makes one and MyApp provides it.
import { createContext, useContext, useSyncExternalStore } from 'react';

import type { UserModel } from '../models/user.ts';
import type { DeviceFacilities } from '../platform/device/device-facilities.ts';
import type { AppServices } from '../services/app-services.ts';
import type { ProductImageCache } from '../services/wrapper.ts';
import type { CurrentUser } from './current-user.ts';
import type { AppHolders } from './holders.ts';

export interface AppEnvironment {
  services: AppServices;
  holders: AppHolders;
  device: DeviceFacilities;
  currentUser: CurrentUser;
  imageCache: ProductImageCache;
}

export const AppContext = createContext<AppEnvironment | null>(null);

export function useApp(): AppEnvironment {
  const environment = useContext(AppContext);
  if (!environment) throw new Error('useApp() needs the view to sit inside <MyApp>.');
  return environment;
}

/** The signed-in customer, or null; the view redraws when someone signs in or out. */
export function useUser(): UserModel | null {
  const { currentUser } = useApp();
  return useSyncExternalStore(currentUser.subscribe, () => currentUser.value);
}
