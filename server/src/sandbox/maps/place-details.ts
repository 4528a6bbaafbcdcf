// The local place-details service: one gazetteer place by its place id.
import { entryByPlaceId } from './gazetteer.ts';
import { checkParams, detailsParams } from './query-params.ts';
import { detailsResult } from './results.ts';

export interface PlaceDetailsResponse {
  html_attributions: string[];
  result?: Partial<ReturnType<typeof detailsResult>>;
  status: 'OK' | 'NOT_FOUND' | 'INVALID_REQUEST';
  error_message?: string;
}

/** Field names as the "fields" parameter spells them, mapped to the result's keys. */
const FIELD_KEYS: Record<string, keyof ReturnType<typeof detailsResult>> = {
  address_component: 'address_components',
  address_components: 'address_components',
  formatted_address: 'formatted_address',
  geometry: 'geometry',
  name: 'name',
  place_id: 'place_id',
  type: 'types',
  types: 'types',
  vicinity: 'vicinity',
};

export function placeDetails(query: unknown): PlaceDetailsResponse {
  const check = checkParams(detailsParams, query);
  if (!check.ok) return { html_attributions: [], status: 'INVALID_REQUEST', error_message: check.message };
  const entry = entryByPlaceId(check.params.place_id);
  if (!entry) return { html_attributions: [], status: 'NOT_FOUND' };
  const full = detailsResult(entry);
  const { fields } = check.params;
  if (fields === undefined) return { html_attributions: [], result: full, status: 'OK' };
  // "geometry/location" asks for the geometry; unknown names are left out, as the real service does.
  const keys = new Set(fields.split(',').map((field) => FIELD_KEYS[field.trim().split('/')[0] ?? '']));
  const result = Object.fromEntries(Object.entries(full).filter(([k]) => keys.has(k as keyof typeof full)));
  return { html_attributions: [], result, status: 'OK' };
}
