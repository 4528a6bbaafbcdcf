// The road-distance client: metres by road between two addresses, from the distance-matrix service.
import { z } from 'zod/mini';

import { buildSettings } from '../../configuration/build-settings.ts';
import type { DebugLog } from '../../services/debug-log.ts';
import { consoleDebugLog } from '../../services/debug-log.ts';
import { getMapsJson, queryValue, refusalMessage } from './maps-http.ts';

/** Appended to the unauthorised-project message of the distance and geocoding services. */
export const ENABLE_GEOCODING_ADVICE =
  ' Make sure both the Geolocation and Geocoding APIs are activated on your Google Cloud Platform';

export interface MapsClientOptions {
  /** Defaults to the build's key setting. */
  apiKey?: string;
  /** Defaults to the build's maps host ('' = this app's own server). */
  host?: string;
  log?: DebugLog;
}

/** An answer whose first row's first element has the given shape (more rows and elements may follow). */
function firstElement<T extends z.ZodMiniType>(element: T) {
  return z.object({ rows: z.tuple([z.object({ elements: z.tuple([element], z.unknown()) })], z.unknown()) });
}
const firstDistance = firstElement(z.object({ distance: z.object({ value: z.int() }) }));
const elementStatus = firstElement(z.object({ status: z.string() }));

export class Distance {
  readonly apiKey: string;
  readonly language = 'en';
  private readonly host: string;
  private readonly log: DebugLog;

  constructor(options: MapsClientOptions = {}) {
    this.apiKey = options.apiKey ?? buildSettings.mapsApiKey;
    this.host = options.host ?? buildSettings.mapsHost;
    this.log = options.log ?? consoleDebugLog;
  }

  /** Road distance in whole metres from the first origin to the first destination (address texts). */
  async getDistanceByPlace(origins: string, destinations: string): Promise<number> {
    const answer = await getMapsJson(
      this.host,
      `/maps/api/distancematrix/json?units=metric&origins=${queryValue(origins)}` +
        `&destinations=${queryValue(destinations)}&mode=driving&language=${this.language}` +
        `&key=${queryValue(this.apiKey)}`,
    );
    this.log('===================');
    this.log(String(answer.status));
    if (answer.status !== 'OK') throw new Error(refusalMessage(answer, ENABLE_GEOCODING_ADVICE));
    const found = firstDistance.safeParse(answer);
    if (found.success) return found.data.rows[0].elements[0].distance.value;
    const element = elementStatus.safeParse(answer);
    const why = element.success
      ? `its status is ${element.data.rows[0].elements[0].status}`
      : 'it is missing';
    throw new Error(`No road distance was found between "${origins}" and "${destinations}": ${why}.`);
  }
}
