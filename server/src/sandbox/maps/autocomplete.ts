// The local place-autocomplete service: gazetteer places whose address starts like the typed text.
import type { GazetteerEntry } from './gazetteer.ts';
import { COUNTRY, GAZETTEER } from './gazetteer.ts';
import { greatCircleMetres } from './geo.ts';
import { autocompleteParams, checkParams } from './query-params.ts';
import { prediction } from './results.ts';
import { findByPrefix } from './text-match.ts';

const MAX_PREDICTIONS = 5;

export interface AutocompleteResponse {
  predictions: ReturnType<typeof prediction>[];
  status: 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST';
  error_message?: string;
}

/**
 * An empty list is a known type for which the gazetteer has nothing to offer, so "establishment"
 * ends in ZERO_RESULTS rather than an error.
 */
const KINDS_OF_TYPE: Record<string, readonly GazetteerEntry['kind'][]> = {
  geocode: ['street_address', 'sublocality', 'locality'],
  address: ['street_address'],
  establishment: [],
  '(regions)': ['sublocality', 'locality'],
  '(cities)': ['locality'],
};

export function autocomplete(query: unknown): AutocompleteResponse {
  const check = checkParams(autocompleteParams, query);
  if (!check.ok) return { predictions: [], status: 'INVALID_REQUEST', error_message: check.message };
  const { input, location, radius, strictbounds, components, types, origin } = check.params;

  // No type counts as "geocode". A type missing from the table matches no kind and also gives
  // ZERO_RESULTS.
  const kinds = KINDS_OF_TYPE[types ?? 'geocode'] ?? [];
  // The distance limit applies only when strictbounds, location and radius are all given. The
  // components test does not depend on the entry: without this gazetteer's country in the list,
  // every entry drops out.
  const candidates = GAZETTEER.filter(
    (entry) =>
      kinds.includes(entry.kind) &&
      (components === undefined || components.includes(COUNTRY.short)) &&
      (strictbounds !== true ||
        location === undefined ||
        radius === undefined ||
        greatCircleMetres(location, entry.location) <= radius),
  );
  let found = findByPrefix(input, candidates);
  if (location !== undefined) {
    // Without strict bounds the location only biases the order: nearer places first among equals.
    const rank = new Map(found.map((entry, i) => [entry, i]));
    const generality = (entry: GazetteerEntry) =>
      ['locality', 'sublocality', 'street_address'].indexOf(entry.kind);
    // Kind comes before distance: a locality 40 km away precedes a street address 1 km away.
    // Within a kind the nearer wins, and equal distances keep the order of findByPrefix.
    found = [...found].sort(
      (a, b) =>
        generality(a) - generality(b) ||
        greatCircleMetres(location, a.location) - greatCircleMetres(location, b.location) ||
        (rank.get(a) ?? 0) - (rank.get(b) ?? 0),
    );
  }
  // Cut only after sorting, so the nearer places are not lost. Without an origin the distance is
  // null, not 0.
  const predictions = found
    .slice(0, MAX_PREDICTIONS)
    .map((entry) =>
      prediction(
        entry,
        input,
        origin === undefined ? null : Math.round(greatCircleMetres(origin, entry.location)),
      ),
    );
  return { predictions, status: predictions.length > 0 ? 'OK' : 'ZERO_RESULTS' };
}
