// The map screen's state: the address on the bottom card (the phone's address until a suggestion
// is chosen), the map type, the camera, and the confirmation that measures the chosen address from
// the store, saves it and moves on.
import { describeError } from '#protocol/error-text.ts';

import { ScreenState } from '../../app/screen-state.ts';
import { Preferences } from '../../configuration/preferences.ts';
import type { LatLng } from '../../platform/maps/geolocation.ts';
import type { CameraPosition, MapController, MapType } from '../../platform/maps/map-types.ts';
import type { Place } from '../../platform/maps/place.ts';
import type { Route } from '../../platform/navigation/route.ts';
import type { AppServices } from '../../services/app-services.ts';
import type { CoverageVerdict, DeliveryTarget } from '../../services/coverage.ts';
import {
  Coverage,
  keepDeliveryDistance,
  parseCoordinates,
  writeAddressLater,
} from '../../services/coverage.ts';
import { Dialogs } from '../../widgets/Dialogs.tsx';
import type { AppNavigator } from '../app-navigator.ts';
import { replaceScreen } from '../location/delivery-address.ts';
import type { MapScreenArguments } from '../screen-routes.ts';

export const LOCATION_NOT_SELECTED = 'Location not selected';
/** The whole country: where the map opens without a position it may show. */
export const INITIAL_CAMERA: CameraPosition = {
  target: { latitude: -28.7282, longitude: 24.7499 },
  zoom: 5.6,
};
export const USERS_ZOOM = 16.8;
export const PLACE_ZOOM = 17.1;

const MAP_TYPE_CYCLE: readonly MapType[] = ['none', 'normal', 'satellite', 'terrain', 'hybrid'];

export function nextMapType(type: MapType): MapType {
  return MAP_TYPE_CYCLE[(MAP_TYPE_CYCLE.indexOf(type) + 1) % MAP_TYPE_CYCLE.length] ?? 'normal';
}

export interface MapScreenDeps {
  services: AppServices;
  navigator: AppNavigator;
  uid: string;
  /** The route the screen is shown in. */
  screen: Route<unknown>;
  hideKeyboard: () => void;
  coverage?: Coverage;
}

/** What confirmation writes: the address text and its coordinates as decimal texts. */
interface Chosen {
  address: string;
  latitude: string;
  longitude: string;
}

/** A measured address: the verdict, and the coordinates the address turned out to lie at. */
interface Measured {
  verdict: CoverageVerdict;
  coordinates: LatLng;
}

export class MapScreenState extends ScreenState {
  readonly args: MapScreenArguments;
  addressLabel = LOCATION_NOT_SELECTED;
  placePicked = false;
  placeCoordinates: LatLng | null = null;
  address = '';
  latitude = '';
  longitude = '';
  mapType: MapType = 'normal';
  readonly initialCamera = INITIAL_CAMERA;
  readonly usersCamera: CameraPosition;
  /** Road distance in metres of the address confirmed last. */
  placePickedDistanceValue: number | undefined;
  currentAddressWithinCoverage = false;
  /** Confirmation is under way: the button waits. */
  confirming = false;
  /** The measurement of the phone's address, then of each chosen suggestion; null: it failed. */
  currentCheck: Promise<Measured | null> = Promise.resolve(null);
  placeCheck: Promise<Measured | null> = Promise.resolve(null);

  readonly #deps: MapScreenDeps;
  readonly #coverage: Coverage;
  #controller: MapController | null = null;
  /** Counts the suggestions chosen, so a late answer for an earlier one changes nothing. */
  #selection = 0;
  #started = false;

  constructor(deps: MapScreenDeps, args: MapScreenArguments) {
    super();
    this.#deps = deps;
    this.args = args;
    this.#coverage = deps.coverage ?? new Coverage(deps.services);
    const position =
      args.position === null
        ? null
        : parseCoordinates(String(args.position.latitude), String(args.position.longitude));
    this.usersCamera =
      args.withinCoverage && position !== null
        ? { target: { latitude: position.latitude, longitude: position.longitude }, zoom: USERS_ZOOM }
        : INITIAL_CAMERA;
  }

  get #log() {
    return this.#deps.services.log;
  }

  override initState(): void {
    if (this.#started) return;
    this.#started = true;
    this.setCurrentAddress();
  }

  /** The map view is ready for camera moves. */
  mapReady(controller: MapController): void {
    this.#controller = controller;
  }

  /** The phone's address on the card, and whether a store reaches it. */
  setCurrentAddress(): void {
    const address = Preferences.userAddress ?? '';
    const coordinates =
      Preferences.userLatitude === undefined || Preferences.userLongitude === undefined
        ? null
        : parseCoordinates(String(Preferences.userLatitude), String(Preferences.userLongitude));
    this.setState(() => {
      if (address !== '') this.addressLabel = address;
      this.latitude = coordinates === null ? '' : String(coordinates.latitude);
      this.longitude = coordinates === null ? '' : String(coordinates.longitude);
    });
    if (address === '' && coordinates === null) return;
    const target = { address, coordinates };
    const country = Preferences.userCountry;
    const locality = Preferences.userPlaceInCountry;
    this.currentCheck = this.#measure(target, country, locality).then((measured) => {
      if (measured?.verdict.covered === true) this.setState(() => (this.currentAddressWithinCoverage = true));
      return measured;
    });
  }

  async #measure(target: DeliveryTarget, country?: string, locality?: string): Promise<Measured | null> {
    try {
      if (country !== undefined && locality !== undefined && target.coordinates !== null) {
        const verdict = await this.#coverage.evaluateStores(country, locality, target);
        return { verdict, coordinates: target.coordinates };
      }
      const { verdict, place } = await this.#coverage.checkAddress(target);
      return { verdict, coordinates: target.coordinates ?? place.coordinates };
    } catch (error) {
      this.#log(`measuring "${target.address}" from the store failed: ${describeError(error)}`);
      return null;
    }
  }

  onToggleMapTypePressed(): void {
    this.setState(() => (this.mapType = nextMapType(this.mapType)));
  }

  /** A suggestion of the search box was chosen: the map goes there and the place is measured. */
  async placeSelected(place: Place): Promise<void> {
    const { hideKeyboard, navigator } = this.#deps;
    hideKeyboard();
    const selection = ++this.#selection;
    let found;
    try {
      found = await place.geolocation;
    } catch (error) {
      this.#log(`the place could not be located: ${describeError(error)}`);
      return;
    }
    if (found === null || selection !== this.#selection) return;
    const coordinates = parseCoordinates(String(found.location.lat), String(found.location.lng));
    if (coordinates === null) return;
    void this.#showOnMap(coordinates, found.viewport);
    this.setState(() => {
      this.placeCoordinates = coordinates;
      this.addressLabel = place.description;
      this.placePicked = true;
    });
    this.placeCheck = this.#measure({ address: place.description, coordinates });
    const measured = await this.placeCheck;
    if (measured === null && selection === this.#selection)
      void Dialogs.distanceNotWithinCoverage(navigator, { fromMap: '' });
    hideKeyboard();
  }

  async #showOnMap(
    coordinates: LatLng,
    viewport: { northeast: { lat: number; lng: number }; southwest: { lat: number; lng: number } },
  ): Promise<void> {
    const map = this.#controller;
    if (map === null) return;
    const target = { latitude: coordinates.latitude, longitude: coordinates.longitude };
    try {
      await map.moveCamera({ target, zoom: PLACE_ZOOM });
      await map.fitBounds({
        northeast: { latitude: viewport.northeast.lat, longitude: viewport.northeast.lng },
        southwest: { latitude: viewport.southwest.lat, longitude: viewport.southwest.lng },
      });
      await map.moveCamera({ target, zoom: PLACE_ZOOM });
    } catch (error) {
      this.#log(`the map could not move: ${describeError(error)}`);
    }
  }

  /** The confirm button: the chosen address is saved when a store reaches it. */
  async confirmPressed(): Promise<void> {
    if (this.confirming) return;
    const { navigator } = this.#deps;
    const picked = this.placePicked;
    const selection = this.#selection;
    this.setState(() => {
      this.confirming = true;
      this.address = this.addressLabel;
      if (this.placeCoordinates !== null) {
        this.latitude = String(this.placeCoordinates.latitude);
        this.longitude = String(this.placeCoordinates.longitude);
      }
    });
    try {
      const measured = await (picked ? this.placeCheck : this.currentCheck);
      // Another suggestion was chosen meanwhile: that one is confirmed by its own tap.
      if (selection !== this.#selection) return;
      if (measured === null) {
        if (picked) void Dialogs.distanceNotWithinCoverage(navigator, { fromMap: '' });
        else void Dialogs.locationNotSpecified(navigator);
        return;
      }
      if (!measured.verdict.covered) {
        void Dialogs.distanceNotWithinCoverage(navigator);
        return;
      }
      const chosen: Chosen = {
        address: this.address,
        latitude: String(measured.coordinates.latitude),
        longitude: String(measured.coordinates.longitude),
      };
      this.setLocations(chosen, measured.verdict);
    } finally {
      this.setState(() => (this.confirming = false));
    }
  }

  /** Saves the confirmed address under the screen's type and moves on. */
  setLocations(chosen: Chosen, verdict: CoverageVerdict): void {
    const { services, navigator, uid, screen } = this.#deps;
    const { type } = this.args;
    this.placePickedDistanceValue = verdict.store.distance;
    writeAddressLater(services, uid, type, chosen.address, chosen.latitude, chosen.longitude);
    const makeActive = () => {
      writeAddressLater(services, uid, 'Active', chosen.address, chosen.latitude, chosen.longitude);
      keepDeliveryDistance(verdict);
    };
    if (type === 'Alternative') {
      makeActive();
      void navigator.pushNamed('HomePage');
    } else if (this.placePicked) {
      makeActive();
      void navigator.pushNamed('HomeScreen');
    } else {
      replaceScreen(navigator, screen, navigator.namedRoute('EditProfile2', { page: 'map' }));
    }
  }
}
