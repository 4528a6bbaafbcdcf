// The server's own measure of where a delivery goes: the town of the customer's position and the
// road distance from a store, asked of the maps web services with the server's key, or of the local
// gazetteer when no key is set, in the same request and answer forms the app uses.
import { z } from 'zod';

import { forwardMapsRequest } from '../maps/forward.ts';
import { distanceMatrix } from '../sandbox/maps/distance-matrix.ts';
import { geocode } from '../sandbox/maps/geocode.ts';

export interface MapsAccess {
  apiKey?: string | undefined;
  upstream: string;
  timeoutMs: number;
}

export interface Locality {
  country: string | null;
  locality: string | null;
}

export interface RoadMaps {
  /** The country and town of the first place the geocoding service finds at a position. */
  localityAt(latitude: number, longitude: number): Promise<Locality>;
  /** Road distance in whole metres from an address text to a "lat,lng" destination. */
  roadMetres(origin: string, destination: string): Promise<number>;
}

const component = z.object({ long_name: z.string(), types: z.array(z.string()) });
const geocodeAnswer = z.object({
  status: z.string(),
  results: z.array(z.object({ address_components: z.array(component) })).optional(),
});
const distanceAnswer = z.object({
  status: z.string(),
  rows: z
    .array(
      z.object({
        elements: z.array(
          z.object({ status: z.string(), distance: z.object({ value: z.number().int() }).optional() }),
        ),
      }),
    )
    .optional(),
});

export function roadMaps(access: MapsAccess): RoadMaps {
  const { apiKey } = access;
  const ask = async (path: string, params: Record<string, string>): Promise<unknown> => {
    if (apiKey === undefined || apiKey === '') {
      return path.includes('geocode') ? geocode(params) : distanceMatrix(params);
    }
    const query = new URLSearchParams(params).toString();
    const answer = await forwardMapsRequest(
      { apiKey, upstream: access.upstream, timeoutMs: access.timeoutMs },
      path,
      query,
    );
    return answer.body;
  };
  return {
    async localityAt(latitude, longitude) {
      const answer = geocodeAnswer.parse(
        await ask('/maps/api/geocode/json', { latlng: `${latitude},${longitude}`, language: 'en' }),
      );
      const first = answer.results?.[0];
      if (answer.status !== 'OK' || first === undefined) return { country: null, locality: null };
      const named = (type: string) =>
        first.address_components.find((c) => c.types.includes(type))?.long_name ?? null;
      return { country: named('country'), locality: named('locality') };
    },
    async roadMetres(origin, destination) {
      const answer = distanceAnswer.parse(
        await ask('/maps/api/distancematrix/json', {
          units: 'metric',
          origins: origin,
          destinations: destination,
          mode: 'driving',
          language: 'en',
        }),
      );
      const element = answer.rows?.[0]?.elements[0];
      if (answer.status !== 'OK' || element?.status !== 'OK' || element.distance === undefined) {
        throw new Error(
          `no road distance from "${origin}" (${answer.status}, ${element?.status ?? 'no element'})`,
        );
      }
      return element.distance.value;
    },
  };
}

/**
 * Remembers the answers of `maps` for `ttlMs`, at most `max` of each kind (the oldest forgotten
 * first); a failed lookup is not remembered. A position's town and a road distance do not change
 * from one minute to the next, and a quote taken inside the store's serialized commit must not wait
 * on the maps web services when the same cart was priced a moment before.
 */
export function rememberedRoadMaps(maps: RoadMaps, { ttlMs = 10 * 60_000, max = 1000 } = {}): RoadMaps {
  const remember = <T>(
    cache: Map<string, { at: number; answer: Promise<T> }>,
    key: string,
    ask: () => Promise<T>,
  ) => {
    const now = Date.now();
    const known = cache.get(key);
    if (known !== undefined && now - known.at < ttlMs) return known.answer;
    cache.delete(key);
    const answer = ask();
    cache.set(key, { at: now, answer });
    answer.catch(() => {
      if (cache.get(key)?.answer === answer) cache.delete(key);
    });
    while (cache.size > max) cache.delete(cache.keys().next().value as string);
    return answer;
  };
  const localities = new Map<string, { at: number; answer: Promise<Locality> }>();
  const distances = new Map<string, { at: number; answer: Promise<number> }>();
  return {
    localityAt: (latitude, longitude) =>
      remember(localities, `${latitude},${longitude}`, () => maps.localityAt(latitude, longitude)),
    roadMetres: (origin, destination) =>
      remember(distances, JSON.stringify([origin, destination]), () => maps.roadMetres(origin, destination)),
  };
}
