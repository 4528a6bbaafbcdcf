// The address-to-coordinates client: where an address text lies, from the geocoding service.
import { buildSettings } from '../../configuration/build-settings.ts';
import type { MapsClientOptions } from './distance.ts';
import { ENABLE_GEOCODING_ADVICE } from './distance.ts';
import { Geolocation } from './geolocation.ts';
import { getMapsJson, queryValue, refusalMessage } from './maps-http.ts';

export class Geocoding {
  readonly apiKey: string;
  readonly language = 'en';
  private readonly host: string;

  constructor(options: Omit<MapsClientOptions, 'log'> = {}) {
    this.apiKey = options.apiKey ?? buildSettings.mapsApiKey;
    this.host = options.host ?? buildSettings.mapsHost;
  }

  /** The place an address names; fails when the service refuses or finds nothing. */
  async getGeolocation(address: string): Promise<Geolocation> {
    const answer = await getMapsJson(
      this.host,
      `/maps/api/geocode/json?address=${queryValue(address, { blankAsPlus: true })}` +
        `&key=${queryValue(this.apiKey)}&language=${this.language}`,
    );
    if ('error_message' in answer) throw new Error(refusalMessage(answer, ENABLE_GEOCODING_ADVICE));
    return Geolocation.fromJSON(answer);
  }
}
