// One place suggestion of the autocomplete service, which can locate itself once and keep the answer.
import { z } from 'zod/mini';

import { buildSettings } from '../../configuration/build-settings.ts';
import type { Geocoding } from './geocoding.ts';
import type { Geolocation, LatLng } from './geolocation.ts';
import { getMapsJson, queryValue, refusalMessage } from './maps-http.ts';

/** Appended to the unauthorised-project message of the autocomplete service. */
export const ENABLE_PLACES_ADVICE = ' Make sure the Places API is activated on your Google Cloud Platform';

const suggestion = z.object({
  description: z.string(),
  place_id: z.optional(z.string()),
  types: z.optional(z.array(z.string())),
});

export class Place {
  /** The suggestion's "description". */
  readonly description: string;
  /** The client that locates the description; null means the place cannot be located. */
  readonly geocode: Geocoding | null;
  private cached: Geolocation | null = null;
  private pending: Promise<Geolocation> | null = null;

  constructor(description: string, geocode: Geocoding | null) {
    this.description = description;
    this.geocode = geocode;
  }

  /** Builds a Place from one element of an autocomplete answer's "predictions". */
  static fromJSON(json: unknown, geocode: Geocoding | null): Place {
    const parsed = suggestion.safeParse(json);
    if (!parsed.success) {
      throw new Error(
        'A place suggestion has no "description" text (or a "place_id" or "types" of the wrong kind).',
      );
    }
    return new Place(parsed.data.description, geocode);
  }

  /**
   * Where the place is: asked of the geocoding service the first time, then kept, so a second
   * question sends no request. A failed lookup is not kept; the next question tries again.
   */
  get geolocation(): Promise<Geolocation | null> {
    if (this.cached !== null) return Promise.resolve(this.cached);
    if (this.geocode === null) return Promise.resolve(null);
    this.pending ??= this.geocode.getGeolocation(this.description).then(
      (found) => {
        this.cached = found;
        this.pending = null;
        return found;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}

/** The country the service trades in: searched as a whole when no search circle is known. */
export const SEARCH_COUNTRY = 'za';

export interface AutocompleteOptions {
  /** The search circle's centre (null: the whole of SEARCH_COUNTRY) and radius in whole metres. */
  location: LatLng | null;
  radius: number;
  /** The client the suggestions locate themselves with. */
  geocode: Geocoding | null;
  apiKey?: string;
  host?: string;
  language?: string;
}

const predictions = z.object({ predictions: z.array(z.unknown()) });

/**
 * Suggestions for a typed text inside a circle, strictly bounded, or anywhere in the country without
 * one (the service takes no circle wider than 50 km). Fails with the service's message when it
 * refuses; the answer's "status" is not examined otherwise.
 */
export async function autocompletePlaces(input: string, options: AutocompleteOptions): Promise<Place[]> {
  const key = options.apiKey ?? buildSettings.mapsApiKey;
  const language = options.language ?? 'en';
  const where =
    options.location === null
      ? `&components=country:${SEARCH_COUNTRY}`
      : `&location=${options.location.latitude},${options.location.longitude}&radius=${options.radius}&strictbounds`;
  const answer = await getMapsJson(
    options.host ?? buildSettings.mapsHost,
    `/maps/api/place/autocomplete/json?input=${queryValue(input)}&key=${queryValue(key)}` +
      `&language=${language}${where}`,
  );
  if ('error_message' in answer) throw new Error(refusalMessage(answer, ENABLE_PLACES_ADVICE));
  const parsed = predictions.safeParse(answer);
  if (!parsed.success) throw new Error('The autocomplete answer has no "predictions" list.');
  return parsed.data.predictions.map((p) => Place.fromJSON(p, options.geocode));
}
