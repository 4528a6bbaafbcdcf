// The query parameters the local maps stand-in understands, checked with zod. Unknown parameters
// are ignored, as the real services ignore them; a known one that is malformed or repeated is an
// invalid request whose message names it.
import { z } from 'zod';

import type { LatLngLiteral } from './gazetteer.ts';

/**
 * One to three whole digits with an optional fraction; a plus sign, an exponent or a bare ".5"
 * does not match. Backslashes are doubled because this is a string handed to RegExp.
 */
const DECIMAL = '-?\\d{1,3}(?:\\.\\d+)?';
const LAT_LNG = new RegExp(`^\\s*(${DECIMAL})\\s*,\\s*(${DECIMAL})\\s*$`);

/**
 * The pattern alone lets through numbers such as 999, so the range is checked afterwards: "-95,29"
 * matches but still gives null. Spaces around either number are accepted.
 */
export function parseLatLng(text: string): LatLngLiteral | null {
  const match = LAT_LNG.exec(text);
  if (!match) return null;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return null;
  return { lat, lng };
}

const latLng = z.string().transform((text, ctx) => {
  const point = parseLatLng(text);
  if (point === null) {
    ctx.addIssue({
      code: 'custom',
      message: 'write it as latitude,longitude in degrees within ±90 and ±180, e.g. -23.9045,29.4689',
    });
    // The issue added above is what makes the parse fail; z.NEVER only satisfies the return type,
    // so no null point gets out.
    return z.NEVER;
  }
  return point;
});

/**
 * Trimming runs before the length checks, so a value of spaces alone counts as empty and the
 * schema's output is the trimmed text.
 */
const text = (max: number) =>
  z.string().trim().min(1, 'it is empty').max(max, `it is longer than ${max} characters`);
const language = z.string().regex(/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/, 'use a language code such as "en"');
/** Any key is accepted here, an empty one too: the stand-in has no accounts. */
const key = z.string().max(200, 'it is longer than 200 characters');
/**
 * Presence is what counts: whatever string is given becomes true, and leaving the parameter out
 * keeps it undefined.
 */
const flag = z.string().transform(() => true);

/** "country:za|country:bw": at most five two-letter country codes. */
const countryComponents = z
  .string()
  .regex(/^country:[A-Za-z]{2}(\|country:[A-Za-z]{2}){0,4}$/, 'use country:xx, up to five joined by "|"')
  .transform((value) => value.split('|').map((part) => part.slice('country:'.length).toUpperCase()));

const GEOCODE_FILTERS = ['country', 'postal_code', 'locality', 'administrative_area', 'route'] as const;
export type GeocodeFilterName = (typeof GEOCODE_FILTERS)[number];
export type GeocodeFilter = { name: GeocodeFilterName; value: string };

/** "country:ZA|locality:Polokwane". */
const geocodeComponents = z.string().transform((value, ctx) => {
  const filters: GeocodeFilter[] = [];
  for (const part of value.split('|')) {
    const colon = part.indexOf(':');
    const name = part.slice(0, colon);
    const wanted = part.slice(colon + 1).trim();
    // A part without a colon has to be caught by its index, not its name: "routes" gives colon -1,
    // and slice(0, -1) would then yield the valid name "route". An empty part, as after a trailing
    // "|", fails here too, and one bad part rejects the whole parameter.
    if (colon < 1 || wanted === '' || !(GEOCODE_FILTERS as readonly string[]).includes(name)) {
      ctx.addIssue({
        code: 'custom',
        message: `use name:value pairs joined by "|", names ${GEOCODE_FILTERS.join(', ')}`,
      });
      return z.NEVER;
    }
    filters.push({ name: name as GeocodeFilterName, value: wanted });
  }
  return filters;
});

/**
 * Only the form is checked; whether such a place exists is left to the gazetteer lookup, so a
 * well-formed unknown id is not an invalid request.
 */
const placeId = z.string().regex(/^[A-Za-z0-9_-]{1,300}$/, 'it is not a place id');

/**
 * The modes must stay in step with the keys of TRAVEL_SPEEDS in geo.ts. Both place lists are still
 * single strings after this check.
 */
export const distanceMatrixParams = z.looseObject({
  origins: text(8192),
  destinations: text(8192),
  units: z.enum(['metric', 'imperial']).default('metric'),
  mode: z.enum(['driving', 'walking', 'bicycling', 'transit']).default('driving'),
  language: language.optional(),
  key: key.optional(),
});

/**
 * The object-level rule carries a complete sentence as its message, because its issue has no
 * parameter name for checkParams to build one from.
 */
export const geocodeParams = z
  .looseObject({
    address: text(2048).optional(),
    latlng: latLng.optional(),
    place_id: placeId.optional(),
    components: geocodeComponents.optional(),
    language: language.optional(),
    key: key.optional(),
  })
  .refine((p) => [p.address, p.latlng, p.place_id, p.components].some((v) => v !== undefined), {
    message: "Invalid request. Missing the 'address', 'components', 'latlng' or 'place_id' parameter.",
  });

/**
 * Unlike the other free texts, input may be empty and is not trimmed. The radius arrives as
 * digits, is turned into a number and only then compared with the 50000 limit, so its output type
 * is number.
 */
export const autocompleteParams = z
  .looseObject({
    input: z.string().max(1024, 'it is longer than 1024 characters'),
    location: latLng.optional(),
    radius: z
      .string()
      .regex(/^\d+(\.\d+)?$/, 'use a distance in metres')
      .transform(Number)
      .pipe(z.number().max(50000, 'it is more than 50000 metres'))
      .optional(),
    strictbounds: flag.optional(),
    components: countryComponents.optional(),
    types: z.enum(['geocode', 'address', 'establishment', '(regions)', '(cities)']).optional(),
    /** Where distances to the predictions are measured from. */
    origin: latLng.optional(),
    sessiontoken: z.string().max(200).optional(),
    language: language.optional(),
    key: key.optional(),
  })
  .refine((p) => p.strictbounds !== true || (p.location !== undefined && p.radius !== undefined), {
    message: "Invalid request. The 'strictbounds' parameter needs both 'location' and 'radius'.",
  });

export const detailsParams = z.looseObject({
  place_id: placeId,
  fields: z.string().max(2048).optional(),
  sessiontoken: z.string().max(200).optional(),
  language: language.optional(),
  key: key.optional(),
});

export type ParamsCheck<T> = { ok: true; params: T } | { ok: false; message: string };

/** Checks a parsed query; the message says which parameter is wrong and how, as the real service would. */
export function checkParams<T>(schema: z.ZodType<T>, query: unknown): ParamsCheck<T> {
  const raw = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  const parsed = schema.safeParse(raw);
  if (parsed.success) return { ok: true, params: parsed.data };
  const issue = parsed.error.issues[0];
  const name = issue?.path[0];
  if (typeof name !== 'string') return { ok: false, message: issue?.message ?? 'Invalid request.' };
  // The raw value, not the issue, tells the cases apart: undefined means missing, an array means
  // repeated, and anything else is malformed. So latlng=95,29 is answered with "Invalid 'latlng'
  // parameter" followed by the schema's hint.
  const given = raw[name];
  if (given === undefined) return { ok: false, message: `Invalid request. Missing the '${name}' parameter.` };
  if (Array.isArray(given)) {
    return { ok: false, message: `Invalid request. The '${name}' parameter is given more than once.` };
  }
  return { ok: false, message: `Invalid request. Invalid '${name}' parameter: ${issue?.message}.` };
}
