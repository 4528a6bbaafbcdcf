// The delivery-location screens' state classes wired as the app wires them, against a real test server
// with the demo store and the server's maps services (answered from its gazetteer): a real navigator of
// named screens, the customer's own store client, the maps clients pointed at the server, and doubles
// only for the device's location service, permission and position.
import type { DevicePosition } from '#app/platform/device/geolocation.ts';
import { DevicePositionError } from '#app/platform/device/geolocation.ts';
import type { LocationPermissionStatus } from '#app/platform/device/location-permissions.ts';
import type { LocationService } from '#app/platform/device/location-service.ts';
import { Distance } from '#app/platform/maps/distance.ts';
import { Geocoder } from '#app/platform/maps/geocoder.ts';
import { Navigator } from '#app/platform/navigation/navigator.ts';
import { PlainPageRoute } from '#app/platform/navigation/plain-route.ts';
import type { Route } from '#app/platform/navigation/route.ts';
import type { AppNavigator } from '#app/screens/app-navigator.ts';
import type { ScreenArguments } from '#app/screens/screen-routes.ts';
import type { AppServices } from '#app/services/app-services.ts';
import { Coverage } from '#app/services/coverage.ts';
import type { Fields } from '#protocol/values.ts';
import { demoDocuments } from '#server/ops/demo-data.ts';

import type { TestServer } from '../../helpers/test-server.ts';
import { BACKOFFICE, readAsBackOffice } from '../services/harness.ts';

/** Addresses of the gazetteer, as its geocoding service spells them, with their coordinates. */
export const PLACES = {
  /** The demo store itself. */
  store: {
    address: '61 Thabo Mbeki Street, Polokwane Central, Polokwane, 0699, South Africa',
    latitude: '-23.9042',
    longitude: '29.4627',
  },
  /** About 5 km from the store by road. */
  bendor: {
    address: '7 Munnik Avenue, Bendor, Polokwane, 0699, South Africa',
    latitude: '-23.8775',
    longitude: '29.4905',
  },
  /** In Polokwane, about 12 km from the store by road: beyond its 10 km radius. */
  seshego: {
    address: '120 Makgoba Street, Seshego, Polokwane, 0742, South Africa',
    latitude: '-23.8571',
    longitude: '29.3894',
  },
  /** A town with no store of its own. */
  turfloop: {
    address: '1 University Road, Turfloop, Mankweng, 0727, South Africa',
    latitude: '-23.8884',
    longitude: '29.7381',
  },
} as const;

export type PlaceName = keyof typeof PLACES;

export const position = (name: PlaceName) => ({
  latitude: Number(PLACES[name].latitude),
  longitude: Number(PLACES[name].longitude),
});

/** The version notice and the demo store, as the back office keeps them. */
export async function seedDemoStore(server: TestServer): Promise<void> {
  const wanted = demoDocuments().filter(
    (doc) => doc.path.startsWith('versions/') || doc.path.startsWith('Operating areas/'),
  );
  await server.store.commit(
    BACKOFFICE,
    wanted.map((doc) => ({ kind: 'set' as const, path: doc.path, fields: doc.fields })),
  );
}

/** Sets fields of the customer's document as the back office may. */
export function updateCustomer(server: TestServer, uid: string, fields: Fields): Promise<void> {
  return server.store.commit(BACKOFFICE, [{ kind: 'update', path: `Users/${uid}`, fields }]);
}

export async function storedAddress(server: TestServer, uid: string, key: string): Promise<unknown> {
  return (await readAsBackOffice(server, `Users/${uid}`))?.[key];
}

export interface DeviceSetting {
  /** Whether the location service is on; on unless told. */
  service?: boolean;
  /** The permission's status before and after the request (the same unless told). */
  permission?: LocationPermissionStatus;
  afterRequest?: LocationPermissionStatus;
  /** Where the phone is, or how reading it fails. */
  at?: PlaceName | 'unavailable' | 'timeout';
  /** Whether the device has a location-settings screen to open. */
  hasSettingsScreen?: boolean;
  /** The position (or its failure) arrives only once this settles: a slow fix. */
  fixArrives?: Promise<void>;
}

export interface DeviceCalls {
  requests: number;
  positionReads: number;
  settingsOpened: number;
}

export function devices(setting: DeviceSetting) {
  const calls: DeviceCalls = { requests: 0, positionReads: 0, settingsOpened: 0 };
  let requested = false;
  const locationService: LocationService = {
    isLocationServiceEnabled: async () => setting.service ?? true,
    openLocationSettings: async () => {
      calls.settingsOpened++;
      return setting.hasSettingsScreen ?? false;
    },
  };
  const positionSource: DevicePosition = {
    getCurrentPosition: async () => {
      calls.positionReads++;
      await setting.fixArrives;
      const at = setting.at ?? 'store';
      if (at === 'unavailable' || at === 'timeout')
        throw new DevicePositionError(at, `The position is ${at}.`);
      return position(at);
    },
  };
  const permission = setting.permission ?? 'granted';
  return {
    calls,
    device: {
      locationService,
      position: positionSource,
      locationPermissions: {
        status: async () => (requested ? (setting.afterRequest ?? permission) : permission),
        request: async () => {
          calls.requests++;
          requested = true;
          return setting.afterRequest ?? permission;
        },
      },
    },
  };
}

const SCREENS = [
  'Location',
  'MapScreen',
  'HomePage',
  'HomeScreen',
  'Stepview',
  'EditProfile2',
  'Wrapper',
] as const;

export interface ScreenStack {
  navigator: AppNavigator;
  /** The route the screen under test is shown in. */
  screen: Route<unknown>;
  /** Names of the page routes, bottom first. */
  pages(): (string | undefined)[];
  /** The top page route's arguments. */
  topArguments(): unknown;
  /** Names (and arguments) of the dialogs open, bottom first. */
  dialogs(): { name: string | undefined; arguments: unknown }[];
}

/** A navigator whose only screen is `first`, every screen of the delivery flow registered. */
export function screenStack(first: (typeof SCREENS)[number], args?: unknown): ScreenStack {
  const navigator = new Navigator<ScreenArguments>({
    initialRoute: new PlainPageRoute(null, { name: first, arguments: args }),
    screens: Object.fromEntries(SCREENS.map((name) => [name, () => null])),
  }) as AppNavigator;
  const screen = navigator.currentRoute;
  const pageRoutes = () => navigator.routes.filter((route) => route.presentation === 'page');
  return {
    navigator,
    screen,
    pages: () => pageRoutes().map((route) => route.name),
    topArguments: () => pageRoutes().at(-1)?.arguments,
    dialogs: () =>
      navigator.routes
        .filter((route) => route.presentation === 'dialog')
        .map((route) => ({ name: route.name, arguments: route.arguments })),
  };
}

/** The maps clients the app would use, pointed at the test server. */
export function mapsClients(server: TestServer, services: AppServices) {
  const geocoder = new Geocoder({ host: server.url });
  const distance = new Distance({ host: server.url, log: services.log });
  return { geocoder, distance, coverage: new Coverage(services, { geocoder, distance }) };
}

/**
 * The delivery-location dialogs' cards are fetched with the first of them; loaded once up front, a
 * dialog opens within a tick, as it does in the app once its code has been fetched.
 */
export async function preloadDialogs(): Promise<void> {
  await import('#app/widgets/location-dialogs.tsx');
}

/** Lets started work (dialog code, store answers) arrive. */
export function settle(ms = 150): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
