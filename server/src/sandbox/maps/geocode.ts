// The local geocoding service: address text to places, coordinates to the places around them.
import type { GazetteerEntry, LatLngLiteral } from './gazetteer.ts';
import { COUNTRY, COUNTRY_BOX, entryByPlaceId, GAZETTEER, PROVINCE, PROVINCE_BOX } from './gazetteer.ts';
import { greatCircleMetres, insideBox } from './geo.ts';
import type { GeocodeFilter } from './query-params.ts';
import { checkParams, geocodeParams } from './query-params.ts';
import type { GeocodingResult } from './results.ts';
import { geocodingResult, regionResult } from './results.ts';
import { findByAddress, words } from './text-match.ts';

export interface GeocodeResponse {
  results: GeocodingResult[];
  status: 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST';
  error_message?: string;
}

/**
 * Order and number of words count here, since the two word lists must be equal from start to end.
 */
function sameWords(a: string, b: string): boolean {
  return words(a).join(' ') === words(b).join(' ');
}

/**
 * Country and province filters do not look at the entry, since the whole gazetteer lies in one
 * province: they pass all entries or none.
 */
function passes(entry: GazetteerEntry, filter: GeocodeFilter): boolean {
  switch (filter.name) {
    case 'country':
      return sameWords(filter.value, COUNTRY.short) || sameWords(filter.value, COUNTRY.long);
    case 'administrative_area':
      return sameWords(filter.value, PROVINCE.short) || sameWords(filter.value, PROVINCE.long);
    // Postal codes are compared as text, so the leading zero counts: 0699 passes for Bendor, 699
    // does not.
    case 'postal_code':
      return filter.value.trim() === entry.postalCode;
    // A suburb name counts as a locality too: locality:Bendor keeps Bendor and its two street
    // addresses.
    case 'locality':
      return (
        sameWords(filter.value, entry.town) ||
        (entry.suburb !== null && sameWords(filter.value, entry.suburb))
      );
    case 'route':
      return entry.route !== null && sameWords(filter.value, entry.route.long);
  }
}

const SPECIFICITY: Record<GazetteerEntry['kind'], number> = {
  locality: 0,
  sublocality: 1,
  street_address: 2,
};

/**
 * Each entry is held to its own reachMetres: at 500 m a street address (400) is passed over, while
 * a suburb (2500) still counts. On equal distances the earlier gazetteer entry stays.
 */
function nearestWithinReach(point: LatLngLiteral, kind: GazetteerEntry['kind']): GazetteerEntry | undefined {
  let best: { entry: GazetteerEntry; metres: number } | undefined;
  for (const entry of GAZETTEER) {
    if (entry.kind !== kind) continue;
    const metres = greatCircleMetres(point, entry.location);
    if (metres <= entry.reachMetres && (best === undefined || metres < best.metres)) best = { entry, metres };
  }
  return best?.entry;
}

/** The places at a coordinate, most specific first: street address, suburb, town, province, country. */
export function reverseGeocode(point: LatLngLiteral): GeocodingResult[] {
  const results: GeocodingResult[] = [];
  // Each kind is searched separately, so the suburb found need not be the one in the address
  // result. The point -30,25 reaches no entry and lies outside the province box, leaving only the
  // country.
  for (const kind of ['street_address', 'sublocality', 'locality'] as const) {
    const entry = nearestWithinReach(point, kind);
    if (entry) results.push(geocodingResult(entry));
  }
  if (insideBox(point, PROVINCE_BOX)) results.push(regionResult('province', point));
  if (insideBox(point, COUNTRY_BOX)) results.push(regionResult('country', point));
  return results;
}

/** The entries an address text (with optional component filters) names; empty when none. */
export function forwardGeocode(address: string | undefined, filters: GeocodeFilter[] = []): GazetteerEntry[] {
  const candidates = GAZETTEER.filter((entry) => filters.every((filter) => passes(entry, filter)));
  if (address !== undefined) return findByAddress(address, candidates);
  // Components alone name the most general place that passes them.
  const general = [...candidates].sort((a, b) => SPECIFICITY[a.kind] - SPECIFICITY[b.kind]);
  // The sort is stable, so ties keep gazetteer order: postal_code:0742 gives Seshego ahead of its
  // street address, and country:ZA alone gives Polokwane, the first town listed.
  return general.slice(0, 1);
}

export function geocode(query: unknown): GeocodeResponse {
  const check = checkParams(geocodeParams, query);
  if (!check.ok) return { results: [], status: 'INVALID_REQUEST', error_message: check.message };
  const { address, latlng, place_id: placeId, components } = check.params;
  let results: GeocodingResult[];
  // With several parameters sent, latlng wins over place_id, and place_id over address and
  // components. The last branch has an address or components to work with, because geocodeParams
  // refuses a query with none of the four.
  if (latlng !== undefined) {
    results = reverseGeocode(latlng);
  } else if (placeId !== undefined) {
    const entry = entryByPlaceId(placeId);
    results = entry ? [geocodingResult(entry)] : [];
  } else {
    results = forwardGeocode(address, components).map(geocodingResult);
  }
  return { results, status: results.length > 0 ? 'OK' : 'ZERO_RESULTS' };
}
