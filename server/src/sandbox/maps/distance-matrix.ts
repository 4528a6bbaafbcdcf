// The local distance-matrix service: road distance and duration between addresses or coordinates,
// estimated from the straight line between them.
import type { LatLngLiteral } from './gazetteer.ts';
import { entryByPlaceId } from './gazetteer.ts';
import { greatCircleMetres, roadMetres, travelSeconds } from './geo.ts';
import { forwardGeocode, reverseGeocode } from './geocode.ts';
import { checkParams, distanceMatrixParams, parseLatLng } from './query-params.ts';

/**
 * Both limits apply: 25 origins with 4 destinations make exactly 100 pairs and pass, while 25 with
 * 5 make 125 and are refused although each side is within its own limit.
 */
const MAX_PLACES_PER_SIDE = 25;
const MAX_ELEMENTS = 100;
/** Beyond this no road joins two points (another continent, say). */
const MAX_ROAD_METRES = 3_000_000;

/**
 * The value is the plain number, in metres or seconds, whatever units were asked for. Only the
 * text is rounded and put in words.
 */
interface TextValue {
  text: string;
  value: number;
}

export type MatrixElement =
  { distance: TextValue; duration: TextValue; status: 'OK' } | { status: 'NOT_FOUND' | 'ZERO_RESULTS' };

export interface DistanceMatrixResponse {
  destination_addresses: string[];
  origin_addresses: string[];
  rows: { elements: MatrixElement[] }[];
  status: 'OK' | 'INVALID_REQUEST' | 'MAX_ELEMENTS_EXCEEDED' | 'MAX_DIMENSIONS_EXCEEDED';
  error_message?: string;
}

/**
 * A null location marks a place that was not found, which distanceMatrix turns into NOT_FOUND for
 * each pair it belongs to.
 */
interface Resolved {
  address: string;
  location: LatLngLiteral | null;
}

/** One origin or destination: "lat,lng", "place_id:<id>" or an address text. */
function resolve(place: string): Resolved {
  // Coordinates are tried first and keep their location even when no address is known for them, so
  // they can still be measured with an empty address.
  const point = parseLatLng(place);
  if (point !== null) return { address: reverseGeocode(point)[0]?.formatted_address ?? '', location: point };
  if (place.startsWith('place_id:')) {
    const entry = entryByPlaceId(place.slice('place_id:'.length));
    return entry
      ? { address: entry.formattedAddress, location: entry.location }
      : { address: '', location: null };
  }
  // Only the first match of the geocoder is used, even if the text fits several places.
  const entry = forwardGeocode(place)[0];
  return entry
    ? { address: entry.formattedAddress, location: entry.location }
    : { address: '', location: null };
}

/**
 * In metric units 850 gives "850 m", 12345 gives "12.3 km" and 123456 gives "123 km". In imperial
 * units feet are used below a tenth of a mile, so 150 metres become "492 ft".
 */
function distanceText(metres: number, units: 'metric' | 'imperial'): string {
  if (units === 'imperial') {
    const miles = metres / 1609.344;
    return miles < 0.1 ? `${Math.round(metres * 3.28084)} ft` : `${miles.toFixed(1)} mi`;
  }
  if (metres < 1000) return `${metres} m`;
  const km = metres / 1000;
  return km < 100 ? `${km.toFixed(1)} km` : `${Math.round(km)} km`;
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

export function durationText(seconds: number): string {
  // Rounding to minutes comes before the split into hours, so 3590 seconds become 60 minutes and
  // read "1 hour", never "60 mins". The lower bound makes 20 seconds, or none, read "1 min".
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return plural(minutes, 'min');
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? plural(hours, 'hour') : `${plural(hours, 'hour')} ${plural(rest, 'min')}`;
}

/**
 * Empty parts are kept, so a trailing "|" counts as one more place towards the limits.
 */
function split(list: string): string[] {
  return list.split('|').map((place) => place.trim());
}

function refused(status: DistanceMatrixResponse['status'], message: string): DistanceMatrixResponse {
  return { destination_addresses: [], origin_addresses: [], rows: [], status, error_message: message };
}

export function distanceMatrix(query: unknown): DistanceMatrixResponse {
  const check = checkParams(distanceMatrixParams, query);
  if (!check.ok) return refused('INVALID_REQUEST', check.message);
  const { units, mode } = check.params;
  const origins = split(check.params.origins);
  const destinations = split(check.params.destinations);
  // Both size checks come before any place is resolved, so a request that is too large costs no
  // lookups.
  if (origins.length > MAX_PLACES_PER_SIDE || destinations.length > MAX_PLACES_PER_SIDE) {
    return refused(
      'MAX_DIMENSIONS_EXCEEDED',
      `Ask for at most ${MAX_PLACES_PER_SIDE} origins and destinations.`,
    );
  }
  if (origins.length * destinations.length > MAX_ELEMENTS) {
    return refused(
      'MAX_ELEMENTS_EXCEEDED',
      `Ask for at most ${MAX_ELEMENTS} origin-destination pairs at once.`,
    );
  }
  // Each place is resolved once and reused for all its pairs: 10 origins and 10 destinations take
  // 20 lookups, not 200.
  const from = origins.map(resolve);
  const to = destinations.map(resolve);
  const rows = from.map((origin) => ({
    elements: to.map((destination): MatrixElement => {
      // A failed pair marks only its own element. The other pairs are still worked out and the
      // response as a whole stays "OK".
      if (origin.location === null || destination.location === null) return { status: 'NOT_FOUND' };
      // The limit is compared with the straight line, not with the road distance estimated below.
      if (greatCircleMetres(origin.location, destination.location) > MAX_ROAD_METRES)
        return { status: 'ZERO_RESULTS' };
      const metres = roadMetres(origin.location, destination.location);
      const seconds = travelSeconds(metres, mode);
      return {
        distance: { text: distanceText(metres, units), value: metres },
        duration: { text: durationText(seconds), value: seconds },
        status: 'OK',
      };
    }),
  }));
  // Addresses keep the order of the request, so row i belongs to origin i and element j to
  // destination j. A place that was not found keeps its position with an empty address.
  return {
    destination_addresses: to.map((d) => d.address),
    origin_addresses: from.map((o) => o.address),
    rows,
    status: 'OK',
  };
}
