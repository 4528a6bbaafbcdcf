// Every device facility the app uses, as one bundle handed to the views. `browserDeviceFacilities`
// builds the browser's; a native shell would build its own from the same interfaces, and tests give doubles.
import type { AppCloser } from './app-closer.ts';
import { BrowserAppCloser } from './app-closer.ts';
import { BrowserConnectivity } from './browser-connectivity.ts';
import { BrowserLocationPermissions } from './browser-location-permissions.ts';
import type { Connectivity } from './connectivity.ts';
import type { DevicePosition } from './geolocation.ts';
import { browserDevicePosition } from './geolocation.ts';
import type { LocationPermissions } from './location-permissions.ts';
import type { LocationService } from './location-service.ts';
import { BrowserLocationService } from './location-service.ts';
import type { Microphone } from './microphone.ts';
import { BrowserMicrophone } from './microphone.ts';
import type { DeviceNotifications } from './notifications.ts';
import { browserNotifications } from './notifications.ts';
import type { OrientationService } from './orientation.ts';
import { BrowserOrientation } from './orientation.ts';
import type { UrlLauncher } from './url-launcher.ts';
import { BrowserUrlLauncher } from './url-launcher.ts';

export interface DeviceFacilities {
  connectivity: Connectivity;
  locationPermissions: LocationPermissions;
  locationService: LocationService;
  position: DevicePosition;
  notifications: DeviceNotifications;
  orientation: OrientationService;
  appCloser: AppCloser;
  urlLauncher: UrlLauncher;
  microphone: Microphone;
}

export interface BrowserDeviceOptions {
  /** Asks for the service worker's registration, through which push subscriptions are made. */
  registration: () => Promise<ServiceWorkerRegistration | null>;
  /** Takes the app's views down when closing leaves the page open. */
  takeDown: () => void;
  log?: (line: string) => void;
}

export function browserDeviceFacilities(options: BrowserDeviceOptions): DeviceFacilities {
  return {
    connectivity: new BrowserConnectivity(),
    locationPermissions: new BrowserLocationPermissions(),
    locationService: new BrowserLocationService(),
    position: browserDevicePosition(),
    notifications: browserNotifications({ registration: options.registration, log: options.log }),
    orientation: new BrowserOrientation(),
    appCloser: new BrowserAppCloser(options.takeDown),
    urlLauncher: new BrowserUrlLauncher(),
    microphone: new BrowserMicrophone(),
  };
}
