// The geocoder component: addresses at a coordinate and addresses for a text, read from the
// geocoding service's results with the names exactly as the service spells them.
import { z } from 'zod/mini';

import { buildSettings } from '../../configuration/build-settings.ts';
import { ENABLE_GEOCODING_ADVICE } from './distance.ts';
import { LatLng } from './geolocation.ts';
import { getMapsJson, refusalMessage } from './maps-http.ts';

export interface GeocodedAddress {
  /** The one-line address ("formatted_address"). */
  addressLine: string;
  /** Long name of the "country" component, e.g. "South Africa". */
  countryName: string | null;
  /** Short name of the "country" component, e.g. "ZA". */
  countryCode: string | null;
  /** Long name of the "locality" component: the town or city. */
  locality: string | null;
  subLocality: string | null;
  /** Long name of the "administrative_area_level_1" component: the province. */
  adminArea: string | null;
  /** Long name of the "route" component. */
  thoroughfare: string | null;
  /** The "street_number" component. */
  streetNumber: string | null;
  postalCode: string | null;
  coordinates: LatLng;
}

const component = z.object({ long_name: z.string(), short_name: z.string(), types: z.array(z.string()) });
const result = z.object({
  address_components: z.array(component),
  formatted_address: z.string(),
  geometry: z.object({ location: z.object({ lat: z.number(), lng: z.number() }) }),
});
const answerSchema = z.object({ status: z.string(), results: z.optional(z.array(result)) });

type Component = z.infer<typeof component>;

function named(components: Component[], type: string, which: 'long_name' | 'short_name' = 'long_name') {
  return components.find((c) => c.types.includes(type))?.[which] ?? null;
}

function toAddress(r: z.infer<typeof result>): GeocodedAddress {
  const c = r.address_components;
  return {
    addressLine: r.formatted_address,
    countryName: named(c, 'country'),
    countryCode: named(c, 'country', 'short_name'),
    locality: named(c, 'locality'),
    subLocality: named(c, 'sublocality'),
    adminArea: named(c, 'administrative_area_level_1'),
    thoroughfare: named(c, 'route'),
    streetNumber: named(c, 'street_number'),
    postalCode: named(c, 'postal_code'),
    coordinates: new LatLng(r.geometry.location.lat, r.geometry.location.lng),
  };
}

export interface GeocoderOptions {
  apiKey?: string;
  /** The maps host; defaults to the build's setting. */
  host?: string;
  language?: string;
}

export class Geocoder {
  private readonly apiKey: string;
  private readonly host: string;
  private readonly language: string;

  constructor(options: GeocoderOptions = {}) {
    this.apiKey = options.apiKey ?? buildSettings.mapsApiKey;
    this.host = options.host ?? buildSettings.mapsHost;
    this.language = options.language ?? 'en';
  }

  /** Addresses at a coordinate, most specific first; empty when the service knows none. */
  findAddressesFromCoordinates(coordinates: LatLng): Promise<GeocodedAddress[]> {
    return this.ask(`latlng=${coordinates.latitude},${coordinates.longitude}`);
  }

  /** Addresses an address text names; empty when the service knows none. */
  findAddressesFromQuery(address: string): Promise<GeocodedAddress[]> {
    return this.ask(`address=${encodeURIComponent(address)}`);
  }

  private async ask(question: string): Promise<GeocodedAddress[]> {
    const query = `${question}&key=${encodeURIComponent(this.apiKey)}&language=${encodeURIComponent(this.language)}`;
    const answer = await getMapsJson(this.host, `/maps/api/geocode/json?${query}`);
    const parsed = answerSchema.safeParse(answer);
    if (!parsed.success)
      throw new Error('The geocoding answer lacks its "status" or has malformed "results".');
    const { status, results } = parsed.data;
    if (status === 'ZERO_RESULTS') return [];
    if (status !== 'OK') throw new Error(refusalMessage(answer, ENABLE_GEOCODING_ADVICE));
    return (results ?? []).map(toAddress);
  }
}
