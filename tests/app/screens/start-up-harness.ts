// The splash screen's state wired as the app wires it, against a real test server: the app's store and
// auth clients, the state holders, the signed-in customer, a navigator of named screens, and small
// doubles of the device facilities only.
import { CurrentUser } from '#app/app/current-user.ts';
import { AppHolders } from '#app/app/holders.ts';
import type { ConnectivityKind } from '#app/platform/device/connectivity.ts';
import type { DevicePosition } from '#app/platform/device/geolocation.ts';
import type { LocationPermissionStatus } from '#app/platform/device/location-permissions.ts';
import type { DeviceNotifications, NotificationAuthorization } from '#app/platform/device/notifications.ts';
import { Distance } from '#app/platform/maps/distance.ts';
import { Geocoder } from '#app/platform/maps/geocoder.ts';
import { Navigator } from '#app/platform/navigation/navigator.ts';
import { PlainPageRoute } from '#app/platform/navigation/plain-route.ts';
import type { AppNavigator } from '#app/screens/app-navigator.ts';
import type { ScreenArguments } from '#app/screens/screen-routes.ts';
import type {
  SplashScreenDeps,
  StartUpOutcome,
  StartUpScreen,
} from '#app/screens/splash-screen/splash-screen-state.ts';
import { SplashScreenState } from '#app/screens/splash-screen/splash-screen-state.ts';
import { Auth } from '#app/services/auth.ts';
import { retrieveUserLocation } from '#app/services/location.ts';

import type { TestServer } from '../../helpers/test-server.ts';
import type { TestApp } from '../services/harness.ts';

export const POLOKWANE = { latitude: -23.9045, longitude: 29.4689 };

export const SCREEN_NAMES: readonly StartUpScreen[] = ['UpdateScreen', 'LoginMain', 'Stepview', 'HomePage'];

export interface DeviceSetting {
  connectivity?: ConnectivityKind;
  /** The location permission's status, and what a request answers (the same unless given). */
  location?: LocationPermissionStatus;
  locationAfterRequest?: LocationPermissionStatus;
  /** Rejects like a device whose position cannot be read. */
  positionFails?: boolean;
  /** The device's push token; null where there is no push; 'fails' when asking for it throws. */
  pushToken?: string | null | 'fails';
  notificationPermission?: NotificationAuthorization;
  /**
   * Counts the live subscriptions to the device's message streams; give the same counter to several
   * runs to stand for the one device a process has.
   */
  messageListeners?: { count: number };
  /** Stands in for the lookup of the phone's position and address. */
  locate?: () => Promise<void>;
}

export interface DeviceCalls {
  locationRequests: number;
  notificationRequests: number;
}

function devices(setting: DeviceSetting, calls: DeviceCalls): SplashScreenDeps['device'] {
  const location = setting.location ?? 'granted';
  const position: DevicePosition = {
    getCurrentPosition: async () => {
      if (setting.positionFails) throw new Error('The location is not available right now.');
      return POLOKWANE;
    },
  };
  const listeners = setting.messageListeners ?? { count: 0 };
  const silent = {
    listen: () => {
      listeners.count++;
      return () => listeners.count--;
    },
  };
  const notifications: DeviceNotifications = {
    permissionStatus: async () => setting.notificationPermission ?? 'notDetermined',
    requestPermission: async () => {
      calls.notificationRequests++;
      return setting.notificationPermission ?? 'denied';
    },
    getToken: async () => {
      if (setting.pushToken === 'fails') throw new Error('The push service could not be reached.');
      return setting.pushToken ?? null;
    },
    onMessage: silent,
    onMessageOpenedApp: silent,
    getInitialMessage: async () => null,
  };
  return {
    connectivity: {
      checkConnectivity: async () => setting.connectivity ?? 'wifi',
      onConnectivityChanged: () => () => {},
    },
    locationPermissions: {
      status: async () => location,
      request: async () => {
        calls.locationRequests++;
        return setting.locationAfterRequest ?? location;
      },
    },
    position,
    notifications,
  };
}

export interface StartUpRun {
  state: SplashScreenState;
  navigator: AppNavigator;
  holders: AppHolders;
  calls: DeviceCalls;
  outcome: StartUpOutcome;
  /** The name of the screen on top when start-up ended. */
  screen: string | undefined;
}

/**
 * Runs start-up once, as the splash screen's view runs it: the state is built again with the provided
 * customer on every sign-in change, and the sequence starts when the screen is shown.
 */
export async function runStartUp(
  server: TestServer,
  app: TestApp,
  setting: DeviceSetting = {},
): Promise<StartUpRun> {
  const calls: DeviceCalls = { locationRequests: 0, notificationRequests: 0 };
  const device = devices(setting, calls);
  const holders = new AppHolders(device, app.services.log);
  const currentUser = new CurrentUser(new Auth(app.services).user);
  const navigator = new Navigator<ScreenArguments>({
    initialRoute: new PlainPageRoute(null, { name: 'SplashScreen' }),
    screens: Object.fromEntries(SCREEN_NAMES.map((name) => [name, () => null])),
  });
  const state = new SplashScreenState({
    services: app.services,
    holders,
    device,
    currentUser,
    navigator,
    locateUser:
      setting.locate ??
      (() =>
        retrieveUserLocation(app.services, {
          device: device.position,
          geocoder: new Geocoder({ host: server.url }),
          distance: new Distance({ host: server.url, log: app.services.log }),
        })),
  });
  const stopBuilding = currentUser.subscribe(() => state.build(currentUser.value));
  state.attach(() => {});
  state.initState();
  state.build(currentUser.value);
  try {
    const outcome = await state.finished;
    return { state, navigator, holders, calls, outcome, screen: navigator.currentRoute.name };
  } finally {
    stopBuilding();
    state.dispose();
    currentUser.dispose();
    navigator.dispose();
  }
}
