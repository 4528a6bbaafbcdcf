// The phone's position as a map coordinate, and the start-up routine that makes it the customer's
// "Active" delivery address when a store delivers there.
import { describeError } from '#protocol/error-text.ts';

import { Preferences } from '../configuration/preferences.ts';
import type { DevicePosition } from '../platform/device/geolocation.ts';
import { browserDevicePosition } from '../platform/device/geolocation.ts';
import type { Distance } from '../platform/maps/distance.ts';
import type { GeocodedAddress, Geocoder } from '../platform/maps/geocoder.ts';
import { LatLng } from '../platform/maps/lat-lng.ts';
import type { AppServices } from './app-services.ts';

export class Address {
  /** The phone's current position at the device's default accuracy. */
  static async getUserLocation(device: DevicePosition = browserDevicePosition()): Promise<LatLng> {
    const fix = await device.getCurrentPosition();
    return new LatLng(fix.latitude, fix.longitude);
  }
}

/** Where the phone is, and the address there, become the shared address values. */
export function keepPhoneAddress(place: GeocodedAddress, position: LatLng): void {
  Preferences.userAddress = place.addressLine;
  Preferences.userCountry = place.countryName ?? undefined;
  Preferences.userPlaceInCountry = place.locality ?? undefined;
  Preferences.userLatitude = position.latitude;
  Preferences.userLongitude = position.longitude;
}

export interface RetrieveUserLocationOptions {
  device?: DevicePosition;
  geocoder?: Pick<Geocoder, 'findAddressesFromCoordinates'>;
  /** Measures the road distance from a store to the phone. */
  distance?: Pick<Distance, 'getDistanceByPlace'>;
}

/**
 * Where the phone is becomes the customer's address: the shared address values, and (without
 * waiting) the "Active" address in the store with its road distance, when a store covers it. A geocoding failure is logged and leaves everything
 * as it was; a failure to read the position rejects, and start-up carries on regardless.
 */
export async function retrieveUserLocation(
  services: AppServices,
  options: RetrieveUserLocationOptions = {},
): Promise<void> {
  const position = await Address.getUserLocation(options.device);
  services.log('geocoding..');
  try {
    // The geocoder's code comes when it is first needed, not with the app's first download.
    const geocoder = options.geocoder ?? new (await import('../platform/maps/geocoder.ts')).Geocoder();
    const [first] = await geocoder.findAddressesFromCoordinates(position);
    if (first === undefined)
      throw new Error('The geocoding service knows no address at the current position.');
    keepPhoneAddress(first, position);
    const uid = Preferences.currentUser?.uid;
    if (uid === undefined) {
      services.log('No signed-in customer: the "Active" address is not written.');
      return;
    }
    // Measured and written without holding start-up up: only a covered position becomes "Active",
    // and the delivery fee then follows its road distance.
    void makeActiveIfCovered(services, uid, first, position, options.distance);
  } catch (error) {
    services.log(describeError(error));
    services.log('trying google');
  }
}

async function makeActiveIfCovered(
  services: AppServices,
  uid: string,
  place: GeocodedAddress,
  position: LatLng,
  distance: RetrieveUserLocationOptions['distance'],
): Promise<void> {
  const latitude = String(position.latitude);
  const longitude = String(position.longitude);
  try {
    const { Coverage, keepDeliveryDistance, writeAddressLater } = await import('./coverage.ts');
    const verdict = await new Coverage(services, distance && { distance }).evaluateStores(
      place.countryName,
      place.locality,
      {
        address: place.addressLine,
        coordinates: position,
      },
    );
    if (!verdict.covered) {
      services.log(
        `The phone's position is beyond every store's reach: the "Active" address stays as it was.`,
      );
      return;
    }
    keepDeliveryDistance(verdict);
    writeAddressLater(services, uid, 'Active', place.addressLine, latitude, longitude);
  } catch (error) {
    services.log(`The phone's position could not be measured: ${describeError(error)}`);
  }
}
