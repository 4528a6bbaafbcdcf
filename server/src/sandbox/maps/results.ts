// Gazetteer entries written the way the maps web services write places: geocoding results,
// autocomplete predictions and place details.
import type { GazetteerEntry, LatLngLiteral } from './gazetteer.ts';
import { COUNTRY, PROVINCE } from './gazetteer.ts';
import { words } from './text-match.ts';

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface Viewport {
  northeast: LatLngLiteral;
  southwest: LatLngLiteral;
}

export interface GeocodingResult {
  address_components: AddressComponent[];
  formatted_address: string;
  geometry: { location: LatLngLiteral; location_type: string; viewport: Viewport };
  place_id: string;
  types: string[];
}

/**
 * geocodingResult hands these arrays out without copying them, so changing the types of one result
 * would change them for later results of that kind.
 */
const RESULT_TYPES: Record<GazetteerEntry['kind'], string[]> = {
  street_address: ['street_address'],
  sublocality: ['political', 'sublocality', 'sublocality_level_1'],
  locality: ['locality', 'political'],
};

function component(long: string, short: string, types: string[]): AddressComponent {
  return { long_name: long, short_name: short, types };
}

/**
 * Components run from narrowest to widest with the postal code last, and null parts are left out:
 * a street address in a suburb has seven, a suburb five and a town four.
 */
export function addressComponents(entry: GazetteerEntry): AddressComponent[] {
  const parts: AddressComponent[] = [];
  if (entry.streetNumber !== null)
    parts.push(component(entry.streetNumber, entry.streetNumber, ['street_number']));
  if (entry.route !== null) parts.push(component(entry.route.long, entry.route.short, ['route']));
  if (entry.suburb !== null) {
    parts.push(component(entry.suburb, entry.suburb, ['political', 'sublocality', 'sublocality_level_1']));
  }
  parts.push(component(entry.town, entry.town, ['locality', 'political']));
  parts.push(component(PROVINCE.long, PROVINCE.short, ['administrative_area_level_1', 'political']));
  parts.push(component(COUNTRY.long, COUNTRY.short, ['country', 'political']));
  parts.push(component(entry.postalCode, entry.postalCode, ['postal_code']));
  return parts;
}

/**
 * Seven decimals are about a centimetre of latitude; rounding removes the floating-point tails
 * that adding a half span leaves behind.
 */
function round7(x: number): number {
  return Math.round(x * 1e7) / 1e7;
}

/**
 * The same number of degrees is used both ways. For the demo store at -23.9042,29.4627 and a half
 * span of 0.00135, the corners are -23.90285,29.46405 and -23.90555,29.46135.
 */
export function viewportAround(location: LatLngLiteral, halfSpan: number): Viewport {
  return {
    northeast: { lat: round7(location.lat + halfSpan), lng: round7(location.lng + halfSpan) },
    southwest: { lat: round7(location.lat - halfSpan), lng: round7(location.lng - halfSpan) },
  };
}

export function geocodingResult(entry: GazetteerEntry): GeocodingResult {
  return {
    address_components: addressComponents(entry),
    formatted_address: entry.formattedAddress,
    geometry: {
      location: { ...entry.location },
      location_type: entry.kind === 'street_address' ? 'ROOFTOP' : 'APPROXIMATE',
      viewport: viewportAround(entry.location, entry.viewportHalfSpan),
    },
    place_id: entry.placeId,
    types: RESULT_TYPES[entry.kind],
  };
}

/** A coarse result for coordinates far from every entry: the province or the whole country. */
export function regionResult(level: 'province' | 'country', location: LatLngLiteral): GeocodingResult {
  const country = component(COUNTRY.long, COUNTRY.short, ['country', 'political']);
  const province = component(PROVINCE.long, PROVINCE.short, ['administrative_area_level_1', 'political']);
  return level === 'province'
    ? {
        address_components: [province, country],
        formatted_address: `${PROVINCE.long}, ${COUNTRY.long}`,
        geometry: { location, location_type: 'APPROXIMATE', viewport: viewportAround(location, 1.5) },
        place_id: 'ZBO-limpopo',
        types: ['administrative_area_level_1', 'political'],
      }
    : {
        address_components: [country],
        formatted_address: COUNTRY.long,
        geometry: { location, location_type: 'APPROXIMATE', viewport: viewportAround(location, 6) },
        place_id: 'ZBO-south-africa',
        types: ['country', 'political'],
      };
}

/** How autocomplete describes a place: the address without its postal code. */
export function predictionDescription(entry: GazetteerEntry): string {
  const first = entry.route === null ? null : `${entry.streetNumber ?? ''} ${entry.route.long}`.trim();
  return [first, entry.suburb, entry.town, COUNTRY.long].filter((p): p is string => p !== null).join(', ');
}

interface Substring {
  offset: number;
  length: number;
}

/**
 * Words are looked for from left to right, each after the end of the last hit, so the ranges
 * ascend and never overlap. In "61 Thabo Mbeki Street, Polokwane Central, ..." the words thabo and
 * polokwane give offsets 3 and 23; in reverse order, thabo is skipped because it lies before the
 * first hit.
 */
function matchedSubstrings(text: string, input: string): Substring[] {
  const plain = text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  // Offsets point into `text` only while dropping accents keeps its length (precomposed letters).
  if (plain.length !== text.length) return [];
  const lower = plain.toLowerCase();
  const found: Substring[] = [];
  let from = 0;
  for (const word of words(input)) {
    const at = lower.indexOf(word, from);
    if (at < 0) continue;
    found.push({ offset: at, length: word.length });
    from = at + word.length;
  }
  return found;
}

export function prediction(entry: GazetteerEntry, input: string, distanceMetres: number | null) {
  const description = predictionDescription(entry);
  const terms: { offset: number; value: string }[] = [];
  // Offsets are rebuilt by adding each part's length plus 2 for the ", " between parts; the demo
  // store's terms start at 0, 23, 42 and 53. This depends on no gazetteer name containing ", "
  // itself.
  let offset = 0;
  for (const value of description.split(', ')) {
    terms.push({ offset, value });
    offset += value.length + 2;
  }
  // The first part is the main text: the street line, else the suburb, else the town. Matching is
  // run again on it alone, so hits in the later parts do not appear among its ranges.
  const [main = '', ...rest] = description.split(', ');
  return {
    description,
    ...(distanceMetres === null ? {} : { distance_meters: distanceMetres }),
    matched_substrings: matchedSubstrings(description, input),
    place_id: entry.placeId,
    reference: entry.placeId,
    structured_formatting: {
      main_text: main,
      main_text_matched_substrings: matchedSubstrings(main, input),
      secondary_text: rest.join(', '),
    },
    terms,
    types: [...RESULT_TYPES[entry.kind], 'geocode'],
  };
}

/**
 * The keys returned here are the ones placeDetails can select through FIELD_KEYS, so a new key
 * needs an entry there to be requested by name. The name is the first part of the description,
 * such as "61 Thabo Mbeki Street", and vicinity falls back to the town when there is no suburb.
 */
export function detailsResult(entry: GazetteerEntry) {
  const result = geocodingResult(entry);
  return {
    address_components: result.address_components,
    formatted_address: result.formatted_address,
    geometry: { location: result.geometry.location, viewport: result.geometry.viewport },
    name: predictionDescription(entry).split(', ')[0] ?? entry.town,
    place_id: entry.placeId,
    types: result.types,
    vicinity: entry.suburb ?? entry.town,
  };
}
