// The places client: address suggestions for a typed text, and where a suggested place lies.
import { z } from 'zod/mini';

import { buildSettings } from '../../configuration/build-settings.ts';
import { LatLng } from './geolocation.ts';
import { getMapsJson } from './maps-http.ts';

export interface PlacePrediction {
  description: string;
  placeId: string;
}

/**
 * A refusal from the service arrives here as a value, with isOkay false and perhaps an
 * errorMessage. The client's methods reject when the request fails or the answer has the wrong
 * shape, so callers must handle both.
 */
export interface PlacesAnswer {
  status: string;
  /** Only an OK answer is usable. */
  isOkay: boolean;
  errorMessage: string | null;
}

export interface AutocompleteAnswer extends PlacesAnswer {
  predictions: PlacePrediction[];
}

export interface PlaceDetails {
  formattedAddress: string | null;
  name: string | null;
  /** Where the place lies; null when the answer gives no geometry. */
  location: LatLng | null;
}

export interface DetailsAnswer extends PlacesAnswer {
  result: PlaceDetails | null;
}

/**
 * Fields both answers share. A missing status fails the parse, while error_message may be absent
 * and becomes null in the result.
 */
const base = { status: z.string(), error_message: z.optional(z.string()) };
/**
 * The default lets an answer without predictions, such as a refusal, parse as an empty list. One
 * suggestion lacking its description or place_id still fails the whole answer.
 */
const autocompleteSchema = z.object({
  ...base,
  predictions: z._default(z.array(z.object({ description: z.string(), place_id: z.string() })), []),
});
/**
 * Details may be missing at several levels, but a geometry that is present must carry a numeric
 * lat and lng.
 */
const detailsSchema = z.object({
  ...base,
  result: z.optional(
    z.object({
      formatted_address: z.optional(z.string()),
      name: z.optional(z.string()),
      geometry: z.optional(z.object({ location: z.object({ lat: z.number(), lng: z.number() }) })),
    }),
  ),
});

/**
 * Returns the schema's output rather than the raw answer, so defaults are filled in and undeclared
 * fields dropped. The error quotes only the first issue found.
 */
function parsed<T>(schema: z.ZodMiniType<T>, answer: unknown, what: string): T {
  const result = schema.safeParse(answer);
  if (!result.success)
    throw new Error(`The ${what} answer is malformed: ${result.error.issues[0]?.message}.`);
  return result.data;
}

export interface PlacesClientOptions {
  apiKey?: string;
  host?: string;
  language?: string;
}

export class PlacesClient {
  private readonly apiKey: string;
  private readonly host: string;
  private readonly language: string;

  constructor(options: PlacesClientOptions = {}) {
    this.apiKey = options.apiKey ?? buildSettings.mapsApiKey;
    this.host = options.host ?? buildSettings.mapsHost;
    this.language = options.language ?? 'en';
  }

  /**
   * Language and key come after the spread, so they win over params of the same name.
   * URLSearchParams does the percent-encoding getMapsJson expects to be done already; values
   * passed in must be raw or they are encoded twice.
   */
  private query(params: Record<string, string>): string {
    return new URLSearchParams({ ...params, language: this.language, key: this.apiKey }).toString();
  }

  /** Suggestions for `input`, restricted to the given countries (South Africa unless told). */
  async autocomplete(input: string, countries: string[] = ['za']): Promise<AutocompleteAnswer> {
    // For example, ['za', 'na'] becomes "country:za|country:na". An empty list still sends the
    // parameter, with no value.
    const components = countries.map((country) => `country:${country}`).join('|');
    const answer = await getMapsJson(
      this.host,
      `/maps/api/place/autocomplete/json?${this.query({ input, components })}`,
    );
    const a = parsed(autocompleteSchema, answer, 'autocomplete');
    return {
      status: a.status,
      isOkay: a.status === 'OK',
      errorMessage: a.error_message ?? null,
      predictions: a.predictions.map((p) => ({ description: p.description, placeId: p.place_id })),
    };
  }

  /** The details of a suggested place, by its place id. */
  async getDetailsByPlaceId(placeId: string): Promise<DetailsAnswer> {
    const answer = await getMapsJson(
      this.host,
      `/maps/api/place/details/json?${this.query({ place_id: placeId })}`,
    );
    const d = parsed(detailsSchema, answer, 'place details');
    // Undefined as soon as result, geometry or location is missing, which the mapping below turns
    // into null.
    const location = d.result?.geometry?.location;
    return {
      status: d.status,
      isOkay: d.status === 'OK',
      errorMessage: d.error_message ?? null,
      result:
        d.result === undefined
          ? null
          : {
              formattedAddress: d.result.formatted_address ?? null,
              name: d.result.name ?? null,
              location: location === undefined ? null : new LatLng(location.lat, location.lng),
            },
    };
  }
}
