// What every view reaches through the app's one context: the outside services, the state holders, the
// device facilities, the signed-in customer and the picture cache. `main` makes one and MyApp provides it.
import { createContext, useContext, useEffect, useReducer, useSyncExternalStore } from 'react';
import type { UserModel } from '../models/user.ts';
import type { DeviceFacilities } from '../platform/device/device-facilities.ts';
import type { AppServices } from '../services/app-services.ts';
import type { ProductImageCache } from '../services/wrapper.ts';
import type { CurrentUser } from './current-user.ts';
import type { AppHolders, HolderName } from './holders.ts';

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

/**
 * One state holder. With `listen` (the default) the view redraws on every notification; without, it
 * only reads and writes the holder.
 */
export function useHolder<K extends HolderName>(name: K, listen = true): AppHolders[K] {
  const holder = useApp().holders[name];
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!listen) return;
    holder.addListener(redraw);
    return () => holder.removeListener(redraw);
  }, [holder, listen]);
  return holder;
}

/** The signed-in customer, or null; the view redraws when someone signs in or out. */
export function useUser(): UserModel | null {
  const { currentUser } = useApp();
  return useSyncExternalStore(currentUser.subscribe, () => currentUser.value);
}
