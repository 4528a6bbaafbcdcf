// The delivery-location screen's state: on opening the version notice, the location service and
// permission, then the coverage check in the background; the live customer document behind the
// tiles; and the choice of the saved home, the previous location or a new one on the map.
import { describeError } from '#protocol/error-text.ts';
import { userPath } from '#protocol/store-paths.ts';

import { ScreenState } from '../../app/screen-state.ts';
import { Preferences } from '../../configuration/preferences.ts';
import { BouncyPageRoute } from '../../configuration/transitions.ts';
import type { DevicePosition } from '../../platform/device/geolocation.ts';
import { DevicePositionError } from '../../platform/device/geolocation.ts';
import type { LocationPermissions } from '../../platform/device/location-permissions.ts';
import type { LocationService } from '../../platform/device/location-service.ts';
import { Geocoder } from '../../platform/maps/geocoder.ts';
import type { LatLng } from '../../platform/maps/geolocation.ts';
import type { Route } from '../../platform/navigation/route.ts';
import type { DocumentSnapshot } from '../../platform/store/snapshot.ts';
import type { AppServices } from '../../services/app-services.ts';
import type { CoverageVerdict } from '../../services/coverage.ts';
import {
  Coverage,
  CoverageLookupError,
  keepDeliveryDistance,
  parseCoordinates,
  writeAddressLater,
} from '../../services/coverage.ts';
import { Address, keepPhoneAddress } from '../../services/location.ts';
import { readVersionNotice } from '../../services/version-notice.ts';
import { Dialogs, SEARCH_THE_MAP } from '../../widgets/Dialogs.tsx';
import type { AppNavigator } from '../app-navigator.ts';
import { hasRunningOrder, replaceScreen, savedAddress } from './delivery-address.ts';

export type AddressType = 'Home' | 'Alternative';

export const NO_HOME_ADDRESS = 'No Home Address';
export const NO_PREVIOUS_LOCATION = 'No Previous location';
/** How far around the map's centre the place search looks, in metres. */
export const MAP_SEARCH_RADIUS = 10000;

export interface LocationDeps {
  services: AppServices;
  navigator: AppNavigator;
  device: {
    locationPermissions: LocationPermissions;
    locationService: LocationService;
    position: DevicePosition;
  };
  /** The signed-in customer. */
  uid: string;
  /** The route the screen is shown in: it is replaced when the customer moves on. */
  screen: Route<unknown>;
  coverage?: Coverage;
  geocoder?: Pick<Geocoder, 'findAddressesFromCoordinates'>;
}

export class LocationState extends ScreenState {
  isLocationEnabled: boolean | undefined;
  permissionGranted = false;
  currentCoordinates: LatLng | undefined;
  coverageDecided = false;
  withinCoverage = false;
  homeLabel = '';
  previousLabel = '';
  selectedAddressType: AddressType | '' = '';
  /** The customer's document as the live view last delivered it; null before the first snapshot. */
  userDocument: DocumentSnapshot | null = null;
  /** A saved address is being measured: the tiles wait for that answer. */
  checkingAddress = false;
  /** "Choose New Temporary Location" was tapped before the verdict: the map opens once there is one. */
  mapWanted = false;
  /** The opening sequence (without the background coverage check), for views and tests. */
  opened: Promise<void> = Promise.resolve();
  /** The coverage check last started. */
  coverageCheck: Promise<void> = Promise.resolve();

  readonly #deps: LocationDeps;
  readonly #coverage: Coverage;
  readonly #geocoder: Pick<Geocoder, 'findAddressesFromCoordinates'>;
  #stopListening: (() => void) | null = null;
  #started = false;
  /** Opening stopped before a coverage check could start (the version notice could not be read). */
  #openingStopped = false;
  /** The permission dialog while it is open: what comes after it waits until it has closed. */
  #permissionDialog: Promise<unknown> = Promise.resolve();

  constructor(deps: LocationDeps) {
    super();
    this.#deps = deps;
    this.#coverage = deps.coverage ?? new Coverage(deps.services);
    this.#geocoder = deps.geocoder ?? new Geocoder();
  }

  get #log() {
    return this.#deps.services.log;
  }

  override initState(): void {
    if (this.#started) return;
    this.#started = true;
    const { services, uid } = this.#deps;
    this.#stopListening = services.store.doc(userPath(uid)).onSnapshot(
      (snapshot) => this.setState(() => this.#showDocument(snapshot)),
      (error) => this.#log(`the live view of the customer's document failed: ${describeError(error)}`),
    );
    this.opened = this.#open();
  }

  override dispose(): void {
    super.dispose();
    this.#stopListening?.();
    this.#stopListening = null;
  }

  #showDocument(snapshot: DocumentSnapshot): void {
    this.userDocument = snapshot;
    const home = savedAddress(snapshot, 'Home').address;
    const previous = savedAddress(snapshot, 'Alternative').address;
    this.homeLabel = home === '' ? NO_HOME_ADDRESS : home;
    this.previousLabel = previous === '' ? NO_PREVIOUS_LOCATION : previous;
  }

  async #open(): Promise<void> {
    this.#openingStopped = false;
    if (!(await this.checkVersion())) {
      this.setState(() => {
        this.#openingStopped = true;
        this.mapWanted = false;
      });
      return;
    }
    const enabled = await this.checkLocationServiceEnabled();
    this.setState(() => (this.isLocationEnabled = enabled));
    this.coverageCheck = this.getDistance();
    if (!enabled) this.#locationServiceOff();
  }

  /** Reads the version notice into the shared values; false when it cannot be read. */
  async checkVersion(): Promise<boolean> {
    try {
      await readVersionNotice(this.#deps.services);
      return true;
    } catch (error) {
      this.#log(`reading the version notice failed: ${describeError(error)}`);
      return false;
    }
  }

  /** Whether the location service is on, once the permission is settled. */
  async checkLocationServiceEnabled(): Promise<boolean> {
    const { locationPermissions, locationService } = this.#deps.device;
    const enabled = await locationService.isLocationServiceEnabled();
    if ((await locationPermissions.status()) === 'granted') {
      this.permissionGranted = true;
      return enabled;
    }
    await locationPermissions.request();
    const answer = await locationPermissions.status();
    // "limited" is a partial grant (while the app is in use): the position may be read.
    this.permissionGranted = answer === 'granted' || answer === 'limited';
    if (answer === 'denied' || answer === 'permanentlyDenied') {
      this.#permissionDialog = Dialogs.locationPermissionDenied(
        this.#deps.navigator,
        () => void this.openLocationSettings(),
      ).catch(() => undefined);
    }
    return enabled;
  }

  /** The system's location settings, or (in a browser) how to allow location for this site. */
  async openLocationSettings(): Promise<void> {
    const opened = await this.#deps.device.locationService.openLocationSettings().catch(() => false);
    if (!opened) void Dialogs.allowLocationInBrowser(this.#deps.navigator);
  }

  /**
   * The coverage check has a verdict. A tap on the new-location tile that waited for it is served now,
   * unless the verdict comes with a dialog, which says what to do next.
   */
  #decide(withinCoverage: boolean | undefined, withDialog: boolean): void {
    const wanted = this.mapWanted;
    this.setState(() => {
      this.coverageDecided = true;
      if (withinCoverage !== undefined) this.withinCoverage = withinCoverage;
      this.mapWanted = false;
    });
    if (wanted && !withDialog) this.newTemporaryLocationTapped();
  }

  /** Without a device position the customer goes on with a saved or a temporary address. */
  #locationServiceOff(): void {
    this.setState(() => (this.isLocationEnabled = false));
    this.#decide(true, true);
    void Dialogs.locationOff(this.#deps.navigator);
  }

  /** The phone's position could not be read: the customer searches the map or takes a saved address. */
  async #positionNotFound(): Promise<void> {
    this.#decide(true, true);
    const answer = await Dialogs.positionNotFound(this.#deps.navigator);
    if (answer === SEARCH_THE_MAP && !this.disposed) this.newTemporaryLocationTapped();
  }

  /**
   * Nothing is known of where the customer is (the position may not be read, and start-up found none),
   * so there is no area to look stores up in: the map's search, or a saved address, instead.
   */
  async #placeUnknown(): Promise<void> {
    this.#log('Where the customer is, is not known: no stores to look up.');
    // The location-off dialog has said so already.
    if (this.isLocationEnabled === false) {
      this.#decide(true, false);
      return;
    }
    this.#decide(true, true);
    // One explanation after the other: this follows the permission dialog once it has closed.
    await this.#permissionDialog;
    if (this.disposed) return;
    const answer = await Dialogs.locationUnknown(this.#deps.navigator);
    if (answer === SEARCH_THE_MAP && !this.disposed) this.newTemporaryLocationTapped();
  }

  /** The coverage check: where the phone is, and whether a store of that town serves it. */
  async getDistance(): Promise<void> {
    if (this.isLocationEnabled === true && this.permissionGranted) {
      try {
        await this.getLocation();
      } catch (error) {
        this.#log(`locating the phone failed: ${describeError(error)}`);
        // No fix at all means the location service is off, whatever the device said before.
        if (error instanceof DevicePositionError && error.kind === 'unavailable') {
          this.#locationServiceOff();
        } else {
          void this.#positionNotFound();
          return;
        }
      }
    }
    const coordinates =
      Preferences.userLatitude === undefined || Preferences.userLongitude === undefined
        ? null
        : parseCoordinates(String(Preferences.userLatitude), String(Preferences.userLongitude));
    if (coordinates === null && (Preferences.userAddress ?? '') === '') {
      void this.#placeUnknown();
      return;
    }
    let verdict: CoverageVerdict;
    try {
      verdict = await this.#coverage.evaluateStores(Preferences.userCountry, Preferences.userPlaceInCountry, {
        address: Preferences.userAddress ?? '',
        coordinates,
      });
    } catch (error) {
      this.#lookupFailed(error, Preferences.userPlaceInCountry);
      return;
    }
    this.#decide(verdict.covered, false);
    // The phone's address is the delivery address when start-up made it "Active": its fee distance.
    const active = savedAddress(this.userDocument, 'Active').address;
    if (verdict.covered && active !== '' && active === Preferences.userAddress) keepDeliveryDistance(verdict);
  }

  #lookupFailed(error: unknown, locality: string | null | undefined): void {
    this.#log(describeError(error));
    const place = error instanceof CoverageLookupError && error.locality !== null ? error.locality : locality;
    this.#log(`Did not find document for ${place ?? ''}`);
    this.#decide(undefined, true);
    void Dialogs.distanceNotWithinCoverage(this.#deps.navigator);
  }

  /** The phone's position, and the address there into the shared values. */
  async getLocation(): Promise<void> {
    const position = await Address.getUserLocation(this.#deps.device.position);
    this.currentCoordinates = position;
    const [first] = await this.#geocoder.findAddressesFromCoordinates(position);
    if (first === undefined)
      throw new Error('The geocoding service knows no address at the current position.');
    keepPhoneAddress(first, position);
  }

  // ---- the tiles ----

  homeAddressTapped(): Promise<void> {
    this.setState(() => (this.selectedAddressType = 'Home'));
    return this.setLocations();
  }

  previousLocationTapped(): Promise<void> {
    this.setState(() => (this.selectedAddressType = 'Alternative'));
    if (this.previousLabel === NO_PREVIOUS_LOCATION) {
      void Dialogs.locationNotSelected(this.#deps.navigator);
      return Promise.resolve();
    }
    return this.setLocations();
  }

  newTemporaryLocationTapped(): void {
    const { navigator, screen } = this.#deps;
    if (hasRunningOrder(this.userDocument)) {
      void navigator.pushNamed('Stepview', undefined, { routeClass: BouncyPageRoute });
      return;
    }
    // Before the coverage check has a verdict the tap waits for it (the tile shows that it does); when
    // opening stopped before any check, it is tried again.
    if (!this.coverageDecided) {
      this.setState(() => (this.mapWanted = true));
      if (this.#openingStopped) this.opened = this.#open();
      return;
    }
    const map = navigator.namedRoute('MapScreen', {
      position: this.currentCoordinates ?? null,
      type: 'Alternative',
      radius: MAP_SEARCH_RADIUS,
      withinCoverage: this.withinCoverage,
    });
    replaceScreen(navigator, screen, map);
  }

  /**
   * Acts on the tile last tapped: a saved address is measured from the store and, when a store
   * reaches it, becomes the "Active" address and the customer goes on; an empty home address leads to
   * profile editing.
   */
  async setLocations(): Promise<void> {
    const doc = this.userDocument;
    const type = this.selectedAddressType;
    if (doc === null || type === '' || this.checkingAddress) return;
    const chosen = savedAddress(doc, type);
    this.setState();
    if (chosen.address === '') {
      if (type !== 'Home') return;
      if (this.coverageDecided) {
        const { navigator, screen } = this.#deps;
        replaceScreen(navigator, screen, navigator.namedRoute('EditProfile2', { page: 'location' }));
      } else {
        this.coverageCheck = this.getDistance();
      }
      return;
    }
    this.#log(chosen.address);
    this.setState(() => (this.checkingAddress = true));
    try {
      await this.#chooseSaved(doc, chosen);
    } finally {
      this.setState(() => (this.checkingAddress = false));
    }
  }

  async #chooseSaved(doc: DocumentSnapshot, chosen: ReturnType<typeof savedAddress>): Promise<void> {
    const { services, navigator, screen, uid } = this.#deps;
    const coordinates = parseCoordinates(chosen.latitude, chosen.longitude);
    let checked: Awaited<ReturnType<Coverage['checkAddress']>> | null = null;
    let failure: unknown = null;
    try {
      checked = await this.#coverage.checkAddress({ address: chosen.address, coordinates });
    } catch (error) {
      failure = error;
    }
    if (checked?.verdict.covered === true) {
      const { place, verdict } = checked;
      const at = coordinates ?? place.coordinates;
      Preferences.userAddress = chosen.address;
      Preferences.userCountry = place.countryName ?? undefined;
      Preferences.userPlaceInCountry = place.locality ?? undefined;
      Preferences.userLatitude = at.latitude;
      Preferences.userLongitude = at.longitude;
      writeAddressLater(services, uid, 'Active', chosen.address, String(at.latitude), String(at.longitude));
      keepDeliveryDistance(verdict);
    }
    if (hasRunningOrder(doc)) {
      replaceScreen(
        navigator,
        screen,
        navigator.namedRoute('Stepview', undefined, { routeClass: BouncyPageRoute }),
      );
      return;
    }
    if (checked === null) {
      this.#lookupFailed(failure, null);
      return;
    }
    if (checked.verdict.covered) {
      replaceScreen(
        navigator,
        screen,
        navigator.namedRoute('HomePage', undefined, { routeClass: BouncyPageRoute }),
      );
    } else {
      void Dialogs.distanceNotWithinCoverage(navigator);
    }
  }
}
