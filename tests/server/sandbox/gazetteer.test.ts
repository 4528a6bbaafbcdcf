// What the local maps stand-in answers, in the real services' format, through the server's routes.
import type { FastifyInstance } from 'fastify';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { registerMapsRoutes } from '#server/maps/routes.ts';
import { STORE } from '#server/ops/demo-catalogue.ts';

/**
 * One Fastify instance serves all the tests below. It is assigned in beforeAll, so code that runs
 * while the file loads, such as building the answers table, must not use it.
 */
let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  // Routes go in before ready(), because Fastify refuses new routes once the instance has started.
  registerMapsRoutes(app, {});
  // Awaiting here makes a failed start show up in this hook rather than in the first request.
  await app.ready();
});

// The promise from close() is returned, so Vitest waits for the shutdown to finish.
afterAll(() => app.close());

/**
 * Sends a GET through Fastify's inject, which runs routing and handlers in the process without
 * opening a port. The URL is passed on as written, so callers encode what needs encoding; several
 * rows rely on that to send a raw "+" or a repeated parameter.
 */
async function ask(url: string): Promise<{ statusCode: number; body: Record<string, unknown> }> {
  const response = await app.inject({ method: 'GET', url });
  // json() throws when the body is not JSON, so a plain text or empty reply fails the test before
  // any field is compared.
  return { statusCode: response.statusCode, body: response.json() };
}

const DM = '/maps/api/distancematrix/json';
const GEO = '/maps/api/geocode/json';
const AC = '/maps/api/place/autocomplete/json';
const DETAILS = '/maps/api/place/details/json';
/**
 * Written out rather than read from STORE, so a changed id breaks these tests. The store address
 * test ties it to STORE.address, and the rows below use it both as an expected result and as an
 * origin.
 */
const STORE_ID = 'ZBO-polokwane-thabo-mbeki-street-61';
/**
 * A query fragment without a leading "?" or "&", so each row supplies the joining sign. The radius
 * is in metres: 10000 is a 10 km circle. Fauna Park lies inside it and Mankweng outside, which is
 * what the two "mankw" rows depend on: the same input gives nothing with strictbounds and three
 * predictions without.
 */
const CBD = 'location=-23.9045,29.4689&radius=10000';

describe('the gazetteer', () => {
  it('holds the demo store address exactly as the store settings spell it', async () => {
    // The address is encoded because it goes into the query as one value; its spaces and commas
    // must come back unchanged for formatted_address to equal STORE.address.
    const { body } = await ask(`${GEO}?address=${encodeURIComponent(STORE.address)}`);
    // toMatchObject ignores extra object keys but compares arrays by length and order. So there
    // must be exactly one result with exactly these seven components in this order, and each types
    // list must be complete, while the empty northeast and southwest objects only require that
    // those corners exist.
    expect(body).toMatchObject({
      status: 'OK',
      results: [
        {
          formatted_address: STORE.address,
          place_id: STORE_ID,
          types: ['street_address'],
          address_components: [
            { long_name: '61', types: ['street_number'] },
            { long_name: 'Thabo Mbeki Street', short_name: 'Thabo Mbeki St', types: ['route'] },
            { long_name: 'Polokwane Central', types: ['political', 'sublocality', 'sublocality_level_1'] },
            { long_name: 'Polokwane', types: ['locality', 'political'] },
            { long_name: 'Limpopo', short_name: 'LP', types: ['administrative_area_level_1', 'political'] },
            { long_name: 'South Africa', short_name: 'ZA', types: ['country', 'political'] },
            { long_name: '0699', types: ['postal_code'] },
          ],
          geometry: { location_type: 'ROOFTOP', viewport: { northeast: {}, southwest: {} } },
        },
      ],
    });
  });
});

/**
 * A partial body: keys left out of a row are not checked, so a row with only a status says nothing
 * about the results.
 */
type Expected = Record<string, unknown>;

/**
 * Each row is a title, a URL and the part of the body that must match. Some numbers can be worked
 * out by hand. Distance: 1111.95 m times 1.3 is 1445.5, rounded to 1446 and shown as 1.4 km.
 * Pairs: 11 origins times 10 destinations make 110, over the limit of 100. Term offset: "Mankweng"
 * has 8 characters and ", " adds 2, so "South Africa" starts at 10. Match offset: in "7 Munnik
 * Avenue" the 6 letters of "Munnik" start at 2, counting from 0.
 */
const answers: [name: string, url: string, expected: Expected][] = [
  // Matching address texts.
  [
    'case, "+" and blanks do not matter',
    `${GEO}?address=FAUNA+park%20%20POLOKWANE`,
    { status: 'OK', results: [{ place_id: 'ZBO-polokwane-fauna-park' }] },
  ],
  [
    'street-type abbreviations match the full word',
    `${GEO}?address=61+Thabo+Mbeki+St,+Polokwane`,
    { status: 'OK', results: [{ place_id: STORE_ID }] },
  ],
  [
    'accents do not matter',
    `${GEO}?address=34+Landdros+Mare+Street`,
    {
      status: 'OK',
      results: [
        { formatted_address: '34 Landdros Maré Street, Polokwane Central, Polokwane, 0699, South Africa' },
      ],
    },
  ],
  [
    'a suburb name finds the suburb, not a street in it',
    `${GEO}?address=Bendor`,
    {
      status: 'OK',
      results: [
        { place_id: 'ZBO-polokwane-bendor', types: ['political', 'sublocality', 'sublocality_level_1'] },
      ],
    },
  ],
  [
    'an unknown address has no results',
    `${GEO}?address=1+Long+Street+Cape+Town`,
    { status: 'ZERO_RESULTS', results: [] },
  ],
  [
    'a component filter for another country finds nothing',
    `${GEO}?address=Bendor&components=country:BW`,
    { status: 'ZERO_RESULTS', results: [] },
  ],
  [
    'components alone name the most general place that passes them',
    `${GEO}?components=locality:Tzaneen|country:ZA`,
    { status: 'OK', results: [{ place_id: 'ZBO-tzaneen', types: ['locality', 'political'] }] },
  ],
  [
    'a place id geocodes to its place',
    `${GEO}?place_id=ZBO-mokopane`,
    { status: 'OK', results: [{ formatted_address: 'Mokopane, 0600, South Africa' }] },
  ],
  // Reverse geocoding.
  [
    'a coordinate far from any street names the suburb, town, province and country',
    `${GEO}?latlng=-23.874,29.486`,
    {
      status: 'OK',
      results: [
        { place_id: 'ZBO-polokwane-bendor' },
        { place_id: 'ZBO-polokwane' },
        { formatted_address: 'Limpopo, South Africa' },
        { formatted_address: 'South Africa' },
      ],
    },
  ],
  [
    'a coordinate elsewhere in the country names only the country',
    `${GEO}?latlng=-33.92,18.42`,
    {
      status: 'OK',
      results: [{ formatted_address: 'South Africa', address_components: [{ short_name: 'ZA' }] }],
    },
  ],
  ['a coordinate at sea has no results', `${GEO}?latlng=-40,0`, { status: 'ZERO_RESULTS', results: [] }],
  // Road distance.
  [
    'road distance between coordinates is the straight line times 1.3, in whole metres',
    // 0.01° of latitude is 1111.95 m of great circle.
    `${DM}?origins=-23.90,29.46&destinations=-23.91,29.46`,
    { status: 'OK', rows: [{ elements: [{ status: 'OK', distance: { value: 1446, text: '1.4 km' } }] }] },
  ],
  [
    'every origin is paired with every destination, an unknown one NOT_FOUND',
    `${DM}?origins=Bendor|Seshego&destinations=Fauna+Park|Atlantis&units=imperial`,
    {
      status: 'OK',
      origin_addresses: ['Bendor, Polokwane, 0699, South Africa', 'Seshego, Polokwane, 0742, South Africa'],
      destination_addresses: ['Fauna Park, Polokwane, 0699, South Africa', ''],
      rows: [
        {
          elements: [
            { status: 'OK', distance: { text: expect.stringMatching(/ mi$/) } },
            { status: 'NOT_FOUND' },
          ],
        },
        { elements: [{ status: 'OK' }, { status: 'NOT_FOUND' }] },
      ],
    },
  ],
  [
    'a place id can stand for an origin',
    `${DM}?origins=place_id:${STORE_ID}&destinations=${encodeURIComponent(STORE.address)}`,
    {
      status: 'OK',
      rows: [{ elements: [{ status: 'OK', distance: { value: 0 }, duration: { text: '1 min' } }] }],
    },
  ],
  [
    'more than 100 pairs are refused',
    `${DM}?origins=${Array(11).fill('Bendor').join('|')}&destinations=${Array(10).fill('Seshego').join('|')}`,
    { status: 'MAX_ELEMENTS_EXCEEDED', rows: [] },
  ],
  // Autocomplete.
  [
    'autocomplete completes the last word typed, most general place first',
    `${AC}?input=fauna+p&${CBD}&strictbounds`,
    {
      status: 'OK',
      predictions: [
        { description: 'Fauna Park, Polokwane, South Africa', place_id: 'ZBO-polokwane-fauna-park' },
        { description: '15 Impala Street, Fauna Park, Polokwane, South Africa' },
        { description: '8 Koedoe Street, Fauna Park, Polokwane, South Africa' },
      ],
    },
  ],
  [
    'strict bounds leave out what lies outside the circle',
    `${AC}?input=mankw&${CBD}&strictbounds`,
    { status: 'ZERO_RESULTS', predictions: [] },
  ],
  [
    'without strict bounds the circle only biases',
    `${AC}?input=mankw&${CBD}`,
    {
      status: 'OK',
      predictions: [
        {
          description: 'Mankweng, South Africa',
          terms: [{ value: 'Mankweng' }, { value: 'South Africa', offset: 10 }],
        },
        { description: 'Turfloop, Mankweng, South Africa' },
        { description: '1 University Road, Turfloop, Mankweng, South Africa' },
      ],
    },
  ],
  [
    'a country restriction to South Africa keeps our places',
    `${AC}?input=tzan&components=country:za`,
    { status: 'OK' },
  ],
  [
    'a country restriction elsewhere finds nothing',
    `${AC}?input=tzan&components=country:bw|country:zw`,
    { status: 'ZERO_RESULTS' },
  ],
  [
    'predictions mark what matched',
    `${AC}?input=munnik&origin=-23.8775,29.4905`,
    {
      predictions: [
        {
          matched_substrings: [{ offset: 2, length: 6 }],
          structured_formatting: {
            main_text: '7 Munnik Avenue',
            secondary_text: 'Bendor, Polokwane, South Africa',
          },
          distance_meters: 0,
        },
      ],
    },
  ],
  // Place details.
  [
    'details give a place by its id',
    `${DETAILS}?place_id=ZBO-polokwane-seshego`,
    {
      status: 'OK',
      html_attributions: [],
      result: { name: 'Seshego', geometry: { location: { lat: -23.856, lng: 29.388 } } },
    },
  ],
  [
    'details keep only the fields asked for',
    `${DETAILS}?place_id=ZBO-polokwane-seshego&fields=geometry/location,name`,
    { status: 'OK', result: { name: 'Seshego', geometry: {} } },
  ],
  [
    'details of an unknown id are NOT_FOUND',
    `${DETAILS}?place_id=ZBO-nowhere`,
    { status: 'NOT_FOUND', html_attributions: [] },
  ],
  // Keys: the stand-in has no accounts.
  [
    'any key is accepted',
    `${GEO}?address=Bendor&key=AIzaSyAnythingAtAll-0123456789abcdefghij`,
    { status: 'OK' },
  ],
  ['an empty key is accepted', `${GEO}?address=Bendor&key=`, { status: 'OK' }],
  // Invalid requests name the parameter.
  [
    'distance without origins',
    `${DM}?destinations=Bendor`,
    {
      status: 'INVALID_REQUEST',
      error_message: "Invalid request. Missing the 'origins' parameter.",
      rows: [],
    },
  ],
  [
    'distance in an unknown mode',
    `${DM}?origins=Bendor&destinations=Seshego&mode=flying`,
    { status: 'INVALID_REQUEST', error_message: expect.stringContaining("Invalid 'mode' parameter") },
  ],
  [
    'geocoding with nothing to look up',
    `${GEO}?language=en`,
    {
      status: 'INVALID_REQUEST',
      results: [],
      error_message:
        "Invalid request. Missing the 'address', 'components', 'latlng' or 'place_id' parameter.",
    },
  ],
  [
    'an empty address',
    `${GEO}?address=+`,
    { status: 'INVALID_REQUEST', error_message: expect.stringContaining("Invalid 'address'") },
  ],
  [
    'a latitude beyond 90',
    `${GEO}?latlng=91,29`,
    { status: 'INVALID_REQUEST', error_message: expect.stringContaining("Invalid 'latlng'") },
  ],
  ['a coordinate that is not two numbers', `${GEO}?latlng=north`, { status: 'INVALID_REQUEST' }],
  ['an unknown component filter', `${GEO}?components=planet:earth`, { status: 'INVALID_REQUEST' }],
  [
    'a parameter given twice',
    `${GEO}?address=Bendor&address=Seshego`,
    { status: 'INVALID_REQUEST', error_message: expect.stringContaining('more than once') },
  ],
  [
    'autocomplete without input',
    `${AC}?${CBD}`,
    {
      status: 'INVALID_REQUEST',
      predictions: [],
      error_message: "Invalid request. Missing the 'input' parameter.",
    },
  ],
  [
    'strict bounds without a circle',
    `${AC}?input=ben&strictbounds`,
    { status: 'INVALID_REQUEST', error_message: expect.stringContaining("'strictbounds'") },
  ],
  ['a radius over 50 km', `${AC}?input=ben&location=-23.9,29.4&radius=60000`, { status: 'INVALID_REQUEST' }],
  [
    'details without a place id',
    `${DETAILS}?fields=name`,
    { status: 'INVALID_REQUEST', error_message: "Invalid request. Missing the 'place_id' parameter." },
  ],
  ['a place id with odd characters', `${DETAILS}?place_id=..%2F..%2Fetc`, { status: 'INVALID_REQUEST' }],
];

describe('local maps answers', () => {
  // The %s takes the first tuple item as the test title, which is why the callback leaves _name
  // unused. Rows only read from the shared app, so a new one can be added anywhere in the table.
  it.each(answers)('%s', async (_name, url, expected) => {
    const { statusCode, body } = await ask(url);
    // Holds for the refused rows too: INVALID_REQUEST, NOT_FOUND and MAX_ELEMENTS_EXCEEDED all
    // arrive with HTTP 200, and only the status field in the body tells them apart from OK.
    expect(statusCode).toBe(200);
    // Array lengths count here as well. The Bendor row fails if a street is returned beside the
    // suburb, and an empty results list accepts no entries. An empty object such as geometry: {}
    // only asks that the field be an object, whatever it holds.
    expect(body).toMatchObject(expected);
  });

  it('lets no other web site read the answers (no CORS header)', async () => {
    // Calls inject directly because ask neither sends request headers nor returns the response's.
    // The origin header makes this look like a cross-site browser request, the case in which a
    // CORS header would matter.
    const response = await app.inject({
      method: 'GET',
      url: `${GEO}?address=Bendor`,
      headers: { origin: 'https://elsewhere.example' },
    });
    // Without this header a browser withholds the response from a script on another origin. The
    // name is in lower case because Node keeps response header names that way, and a capitalised
    // one would never be found, so the check would pass for nothing.
    expect(response.headers).not.toHaveProperty('access-control-allow-origin');
  });
});
