// Whether the service delivers to an address, decided one way for every screen: the stores of the
// address's locality are measured by road from their "address" to the customer's address, and the
// address is covered when some store's road distance is at most its "radius"; the nearest covering
// store serves it. Also the writes that make an address the one an order goes to.
import { describeError } from '#protocol/error-text.ts';
import { storesPath } from '#protocol/store-paths.ts';

import { appValues } from '../configuration/preferences.ts';
import type { AddressKey } from '../models/address.ts';
import { AddressModel } from '../models/address.ts';
import { Distance } from '../platform/maps/distance.ts';
import type { GeocodedAddress } from '../platform/maps/geocoder.ts';
import { Geocoder } from '../platform/maps/geocoder.ts';
import { LatLng } from '../platform/maps/geolocation.ts';
import type { AppServices } from './app-services.ts';

/** A store of the locality with its road distance to the customer's address, in whole metres. */
export interface MeasuredStore {
  path: string;
  address: string;
  radius: number;
  distance: number;
}

/** Covered: the nearest covering store. Not covered: the nearest store that could be measured. */
export interface CoverageVerdict {
  covered: boolean;
  store: MeasuredStore;
}

/** The address to deliver to: its text and, when known, its coordinates. */
export interface DeliveryTarget {
  address: string;
  coordinates: LatLng | null;
}

/** No verdict could be reached: unknown place, no store list, or no store that could be measured. */
export class CoverageLookupError extends Error {
  /** The locality whose store list was looked for, when it was known. */
  readonly locality: string | null;

  constructor(locality: string | null, message: string) {
    super(message);
    this.name = 'CoverageLookupError';
    this.locality = locality;
  }
}

export interface CoverageClients {
  distance: Pick<Distance, 'getDistanceByPlace'>;
  geocoder: Pick<Geocoder, 'findAddressesFromCoordinates' | 'findAddressesFromQuery'>;
}

/**
 * A map coordinate from two decimal texts, or null when either is empty, not a number or outside
 * the earth's ranges (nothing is clamped or wrapped: a bad text is refused).
 */
export function parseCoordinates(latitude: string, longitude: string): LatLng | null {
  const lat = latitude.trim() === '' ? NaN : Number(latitude);
  const lng = longitude.trim() === '' ? NaN : Number(longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return new LatLng(lat, lng);
}

/** A store path segment: a name that is there and names one document, not a deeper path. */
function segment(name: string | null | undefined): name is string {
  return typeof name === 'string' && name.trim() !== '' && !name.includes('/');
}

export class Coverage {
  readonly #services: AppServices;
  readonly #clients: CoverageClients;

  constructor(services: AppServices, clients: Partial<CoverageClients> = {}) {
    this.#services = services;
    this.#clients = {
      distance: clients.distance ?? new Distance({ log: services.log }),
      geocoder: clients.geocoder ?? new Geocoder(),
    };
  }

  /** Where `target` lies (from its coordinates when known, else its text), then the locality's verdict. */
  async checkAddress(target: DeliveryTarget): Promise<{ verdict: CoverageVerdict; place: GeocodedAddress }> {
    const { geocoder } = this.#clients;
    let found: GeocodedAddress[];
    try {
      found =
        target.coordinates === null
          ? await geocoder.findAddressesFromQuery(target.address)
          : await geocoder.findAddressesFromCoordinates(target.coordinates);
    } catch (error) {
      throw new CoverageLookupError(null, `The address could not be located: ${describeError(error)}`);
    }
    const place = found[0];
    if (place === undefined)
      throw new CoverageLookupError(null, 'The geocoding service knows no such address.');
    const verdict = await this.evaluateStores(place.countryName, place.locality, {
      address: target.address,
      coordinates: target.coordinates ?? place.coordinates,
    });
    return { verdict, place };
  }

  /** The verdict of the store list of `locality` in `country` for `target`. */
  async evaluateStores(
    country: string | null | undefined,
    locality: string | null | undefined,
    target: DeliveryTarget,
  ): Promise<CoverageVerdict> {
    const known = segment(locality) ? locality : null;
    if (!segment(country) || known === null)
      throw new CoverageLookupError(known, 'The country or the town of the address is not known.');
    const path = storesPath(country, known);
    let stores: { path: string; address: string; radius: number }[];
    try {
      const snapshot = await this.#services.store.collection(path).get();
      stores = snapshot.docs.flatMap((doc) => {
        try {
          const address = doc.optionalText('address');
          const radius = doc.optionalInt('radius');
          return address !== undefined && address.trim() !== '' && radius !== undefined
            ? [{ path: doc.path, address, radius }]
            : [];
        } catch {
          return [];
        }
      });
    } catch (error) {
      throw new CoverageLookupError(
        known,
        `The stores of ${known} could not be read: ${describeError(error)}`,
      );
    }
    const destination =
      target.coordinates === null
        ? target.address
        : `${target.coordinates.latitude},${target.coordinates.longitude}`;
    const measured = await Promise.allSettled(
      stores.map(async (store) => ({
        ...store,
        distance: await this.#clients.distance.getDistanceByPlace(store.address, destination),
      })),
    );
    const reachable = measured.flatMap((result) => {
      if (result.status === 'fulfilled') return [result.value];
      this.#services.log(`A store's road distance could not be measured: ${describeError(result.reason)}`);
      return [];
    });
    reachable.sort((a, b) => a.distance - b.distance);
    const nearest = reachable[0];
    if (nearest === undefined)
      throw new CoverageLookupError(known, `No store of ${known} could be measured against the address.`);
    const covering = reachable.find((store) => store.distance <= store.radius);
    return covering === undefined ? { covered: false, store: nearest } : { covered: true, store: covering };
  }
}

/** Starts a write of one of the customer's address maps without waiting; a failure is logged. */
export function writeAddressLater(
  services: AppServices,
  uid: string,
  key: AddressKey,
  address: string,
  latitude: string,
  longitude: string,
): void {
  new AddressModel(services, uid)
    .updateAddress(address, latitude, longitude, key)
    .catch((error: unknown) => services.log(`The "${key}" address was not saved: ${describeError(error)}`));
}

/** The road distance to the address that has just become "Active": the delivery fee follows it. */
export function keepDeliveryDistance(verdict: CoverageVerdict): void {
  appValues.userDistance = verdict.store.distance;
}

/**
 * Measures the "Active" address at `coordinates` from the store that serves it, as the server measures
 * it for the payment, and keeps that distance for the delivery fee. For when none is kept: a start-up
 * that could not place the phone, or a page loaded again. Resolves with whether a store reaches it; a
 * distance kept meanwhile (the address chosen again) is left as it is.
 */
export async function measureDeliveryDistance(
  coverage: Pick<Coverage, 'checkAddress'>,
  address: string,
  coordinates: LatLng,
): Promise<boolean> {
  const { verdict } = await coverage.checkAddress({ address, coordinates });
  if (!verdict.covered) return false;
  if (appValues.userDistance === undefined) keepDeliveryDistance(verdict);
  return true;
}
