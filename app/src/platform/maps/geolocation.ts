// Map coordinates (the point itself lives in lat-lng.ts), and one geocoding answer: where a place is and the view that shows it.
import { z } from 'zod/mini';

import { LatLng } from './lat-lng.ts';

export { LatLng };

/** A coordinate rectangle, southwest corner first. */
export class LatLngBounds {
  readonly southwest: LatLng;
  readonly northeast: LatLng;

  constructor(southwest: LatLng, northeast: LatLng) {
    if (southwest.latitude > northeast.latitude) {
      throw new RangeError(
        `A rectangle's southwest corner ${southwest} lies north of its northeast corner ${northeast}.`,
      );
    }
    this.southwest = southwest;
    this.northeast = northeast;
  }
}

const point = z.object({ lat: z.number(), lng: z.number() });
const viewport = z.object({ southwest: point, northeast: point });
export type LatLngLiteral = z.infer<typeof point>;
export type Viewport = z.infer<typeof viewport>;

const geocodingAnswer = z.object({
  results: z.array(z.unknown()),
});
const firstResult = z.object({ geometry: z.object({ location: point, viewport }) });

export class Geolocation {
  /** The first result's "geometry"."location". */
  readonly location: LatLngLiteral;
  /** The first result's "geometry"."viewport". */
  readonly viewport: Viewport;

  constructor(location: LatLngLiteral, viewport: Viewport) {
    this.location = location;
    this.viewport = viewport;
  }

  /** Builds the record from a geocoding answer; fails when it has no result or the result lacks its geometry. */
  static fromJSON(response: unknown): Geolocation {
    const answer = geocodingAnswer.safeParse(response);
    if (!answer.success) throw new Error('The geocoding answer has no "results" list.');
    if (answer.data.results.length === 0) {
      throw new Error('No place was found for that address: the geocoding answer has no results.');
    }
    const first = firstResult.safeParse(answer.data.results[0]);
    if (!first.success) {
      throw new Error(
        'The geocoding answer\'s first result lacks a "geometry" with "location" and "viewport".',
      );
    }
    return new Geolocation(first.data.geometry.location, first.data.geometry.viewport);
  }

  get coordinates(): LatLng {
    return new LatLng(this.location.lat, this.location.lng);
  }

  get bounds(): LatLngBounds {
    const { southwest, northeast } = this.viewport;
    return new LatLngBounds(
      new LatLng(southwest.lat, southwest.lng),
      new LatLng(northeast.lat, northeast.lng),
    );
  }
}
