// Distances on the earth's surface, and the road distance the local stand-in estimates from them.
import type { LatLngLiteral } from './gazetteer.ts';

const EARTH_RADIUS_METRES = 6_371_008.8;

/** Roads wind: a road trip is about this much longer than the straight line between its ends. */
export const ROAD_FACTOR = 1.3;

/** Average speeds used to estimate a trip's duration, in metres per second. */
export const TRAVEL_SPEEDS = {
  driving: 40 / 3.6,
  walking: 5 / 3.6,
  bicycling: 15 / 3.6,
  transit: 25 / 3.6,
} as const;

export type TravelMode = keyof typeof TRAVEL_SPEEDS;

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in metres (haversine formula). */
export function greatCircleMetres(a: LatLngLiteral, b: LatLngLiteral): number {
  const dLat = radians(b.lat - a.lat);
  const dLng = radians(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Estimated road distance in whole metres. */
export function roadMetres(a: LatLngLiteral, b: LatLngLiteral): number {
  return Math.round(greatCircleMetres(a, b) * ROAD_FACTOR);
}

export function travelSeconds(metres: number, mode: TravelMode): number {
  return Math.round(metres / TRAVEL_SPEEDS[mode]);
}

export interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

export function insideBox(point: LatLngLiteral, box: Box): boolean {
  return point.lat >= box.south && point.lat <= box.north && point.lng >= box.west && point.lng <= box.east;
}
