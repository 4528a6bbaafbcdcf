// The app's maps clients against the server's maps routes answering from the local gazetteer, and the
// start-up location routine against the real store. One Fastify app serves the maps routes; a prefix
// of it serves a canned refusal for the unauthorised-project rows, which the gazetteer never gives.
import type { FastifyInstance } from 'fastify';
import Fastify from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { appValues, Preferences, resetProcessWideValues } from '#app/configuration/preferences.ts';
import { AuthClient, connectStoreToAuth, MemoryStorage } from '#app/platform/auth/index.ts';
import type { DevicePosition } from '#app/platform/device/geolocation.ts';
import { Distance } from '#app/platform/maps/distance.ts';
import { Geocoder } from '#app/platform/maps/geocoder.ts';
import { Geocoding } from '#app/platform/maps/geocoding.ts';
import { LatLng } from '#app/platform/maps/geolocation.ts';
import { encodeRequestUri } from '#app/platform/maps/maps-http.ts';
import { autocompletePlaces, Place } from '#app/platform/maps/place.ts';
import { PlacesClient } from '#app/platform/maps/places-client.ts';
import { StoreClient } from '#app/platform/store/index.ts';
import type { AppServices } from '#app/services/app-services.ts';
import { retrieveUserLocation } from '#app/services/location.ts';
import { registerMapsRoutes } from '#server/maps/routes.ts';
import { STORE } from '#server/ops/demo-catalogue.ts';

import type { TestServer } from '../../../helpers/test-server.ts';
import { startTestServer } from '../../../helpers/test-server.ts';

/**
 * The refusing routes send this text as their error message, and the start-up failure row looks
 * for it in the log. The refusal rows for distance, geocoding and autocomplete spell it out inside
 * their expected errors, so a change here has to be made there too.
 */
const UNAUTHORIZED = 'This API project is not authorized to use this API.';
/**
 * Centre of the circle in two autocomplete rows. The expected URL of the suggestions row writes
 * these numbers out as `location=-23.9045,29.4655`, so the two must change together.
 */
const POLOKWANE_CBD = new LatLng(-23.9045, 29.4655);
/** A few metres from the demo store's door. */
const BY_THE_STORE = new LatLng(-23.9043, 29.4629);
/**
 * This has to equal the logged line exactly, because `toContain` on an array compares whole
 * elements. The row for a far-away phone also waits for this line before it looks at the address.
 */
const BEYOND_REACH = `The phone's position is beyond every store's reach: the "Active" address stays as it was.`;

/**
 * What the user document holds when each start-up row begins. Latitude and longitude are strings
 * because the start-up routine writes them to the store as strings, while the shared preferences
 * hold numbers.
 */
const SAVED_ACTIVE = {
  address: '2 Marula Lane, Penina Park, Polokwane, 0699, South Africa',
  latitude: '-23.8694',
  longitude: '29.4703',
};

let maps: FastifyInstance;
let host: string;
/** Host whose maps paths answer every request with the unauthorised-project refusal. */
let refusingHost: string;
/** URLs the maps app received during the current row. */
const received: string[] = [];

let server: TestServer;
let services: AppServices;
let uid: string;
const logged: string[] = [];

const device = (latitude: number, longitude: number): DevicePosition => ({
  getCurrentPosition: async () => ({ latitude, longitude }),
});

/**
 * Reads from the server's own store under the back-office role, so the rows see what was really
 * committed and not something the app's client might hold. A missing document gives undefined.
 */
async function activeAddress(): Promise<unknown> {
  const doc = await server.store.get({ kind: 'service', role: 'backoffice' }, `Users/${uid}`);
  return doc.fields?.Active;
}

beforeAll(async () => {
  maps = Fastify();
  // `req.url` is the path with its query, still encoded, which lets the `sent` patterns check the
  // encoding itself. Requests to the refusing prefix land in the same list, as both sets of routes
  // belong to one app.
  maps.addHook('onRequest', async (req) => {
    received.push(req.url);
  });
  registerMapsRoutes(maps, {});
  // The clients append `/maps/api/...` to whatever host they are given, so a row switches to
  // refusals by passing `refusingHost` alone. Place details have no refusing route.
  for (const path of ['distancematrix', 'geocode', 'place/autocomplete']) {
    maps.get(`/refusing/maps/api/${path}/json`, async () => ({
      status: 'REQUEST_DENIED',
      error_message: UNAUTHORIZED,
    }));
  }
  // Port 0 lets the system pick a free port. `listen` returns the full address including that
  // port, so the refusing host can be put together only afterwards.
  host = await maps.listen({ port: 0, host: '127.0.0.1' });
  refusingHost = `${host}/refusing`;

  // The demo data holds the Polokwane store that start-up measures the phone against.
  server = await startTestServer({ SEED_ON_FIRST_START: 'true' });
  const store = new StoreClient({ url: server.wsUrl, WebSocket, log: () => {} });
  const auth = new AuthClient({ baseUrl: server.url, storage: new MemoryStorage(), log: () => {} });
  // This must come before the account is created: the new session then reaches the store client,
  // and the write to the user's own document below is made as that user. A signed-out connection
  // is refused.
  connectStoreToAuth(store, auth, () => {});
  services = { store, auth, log: (line) => logged.push(line) };
  const { user } = await auth.createUserWithEmailAndPassword(
    'thandi@example.com',
    'a long enough password 1',
  );
  uid = user.uid;
  await store.doc(`Users/${uid}`).set({ Active: { ...SAVED_ACTIVE } });
});

// The store client reconnects when it loses its connection, so it is closed before the server goes
// away.
afterAll(async () => {
  services.store.close();
  services.auth.dispose();
  await server.stop();
  await maps.close();
});

// The arrays are emptied in place because the request hook and the log function push into these
// same arrays. Resetting the shared values keeps one start-up row's address out of the next. The
// stored "Active" address is not reset here, so a row that changes it has to put it back.
beforeEach(() => {
  received.length = 0;
  logged.length = 0;
  resetProcessWideValues();
});

/**
 * The runner tells the two forms apart by the presence of `error`. A string there is matched as a
 * part of the message, not as the whole of it. A check may be asynchronous, since the runner
 * awaits it.
 */
type Outcome = { error: string | RegExp } | { check: (value: unknown) => void | Promise<void> };

interface Row {
  name: string;
  act: () => Promise<unknown>;
  outcome: Outcome;
  /** Every URL the maps app must have received during the row, in order. */
  sent?: RegExp[];
}

/**
 * This table is built while the module loads, before `beforeAll` has run, so `host`, `services`
 * and `uid` are still unset at that point. They may be read only inside `act` or `check`; used
 * directly in a row they would be undefined.
 */
const rows: Row[] = [
  {
    name: 'a road distance whose element is NOT_FOUND fails instead of inventing one',
    act: () => new Distance({ host }).getDistanceByPlace(STORE.address, 'Atlantis Boulevard, Atlantis'),
    outcome: { error: /NOT_FOUND/ },
  },
  {
    name: 'a refused road distance carries the unauthorised-project message and the geocoding advice',
    act: () => new Distance({ host: refusingHost }).getDistanceByPlace('Bendor', 'Seshego'),
    outcome: {
      error:
        'This API project is not authorized to use this API. Make sure both the Geolocation and Geocoding APIs ' +
        'are activated on your Google Cloud Platform',
    },
  },
  {
    name: 'a refused geocoding carries the same advice',
    act: () => new Geocoding({ host: refusingHost }).getGeolocation('Bendor'),
    outcome: {
      error:
        'This API project is not authorized to use this API. Make sure both the Geolocation and Geocoding APIs ' +
        'are activated on your Google Cloud Platform',
    },
  },
  {
    name: 'a refused autocomplete carries the places advice',
    act: () =>
      autocompletePlaces('Ben', {
        host: refusingHost,
        location: POLOKWANE_CBD,
        radius: 10000,
        geocode: null,
      }),
    outcome: {
      error:
        'This API project is not authorized to use this API. Make sure the Places API is activated on your Google Cloud Platform',
    },
  },
  {
    name: 'an address with blanks goes out with "+" between its words and is found',
    // The key is given so that the expected URL can show it as `key=k1`. The road distance row
    // passes none, and its URL ends in an empty `key=`.
    act: () => new Geocoding({ host, apiKey: 'k1' }).getGeolocation('Fauna Park Polokwane'),
    outcome: {
      check: (found) => {
        // The two parts of the answer name their coordinates differently: the location uses `lat`
        // and `lng`, the corners of the bounds use `latitude`.
        expect(found).toMatchObject({ location: { lat: -23.917, lng: 29.485 } });
        expect(found).toHaveProperty('bounds.southwest.latitude', -23.929);
      },
    },
    sent: [/^\/maps\/api\/geocode\/json\?address=Fauna\+Park\+Polokwane&key=k1&language=en$/],
  },
  {
    name: 'a geocoding answer with no results and no error message fails',
    act: () => new Geocoding({ host }).getGeolocation('Atlantis Boulevard'),
    outcome: { error: /no results/ },
  },
  {
    name: 'a place asked twice for its geolocation sends one geocoding request',
    act: async () => {
      const place = Place.fromJSON(
        {
          description: 'Bendor, Polokwane, South Africa',
          place_id: 'ZBO-polokwane-bendor',
          types: ['geocode'],
        },
        new Geocoding({ host }),
      );
      const first = await place.geolocation;
      return [first, await place.geolocation];
    },
    outcome: {
      check: (pair) => {
        const [first, second] = pair as unknown[];
        // `toBe` compares identity, so an equal but newly built answer would fail. Together with
        // the single entry in `sent`, this shows that the place keeps its first result.
        expect(second).toBe(first);
        expect(first).toMatchObject({ location: { lat: -23.879, lng: 29.488 } });
      },
    },
    sent: [/^\/maps\/api\/geocode\/json\?address=Bendor,\+Polokwane,\+South\+Africa&/],
  },
  {
    name: 'the demo store reaches a suburb within its 10 km radius by road',
    act: () => new Distance({ host }).getDistanceByPlace(STORE.address, 'Bendor, Polokwane, South Africa'),
    outcome: {
      check: (metres) => expect(metres).toSatisfy((m: number) => Number.isInteger(m) && m > 0 && m <= 10000),
    },
    sent: [
      /^\/maps\/api\/distancematrix\/json\?units=metric&origins=61%20Thabo%20Mbeki%20Street,%20.*&mode=driving&language=en&key=$/,
    ],
  },
  {
    name: 'a town beyond the radius is farther than 10 km by road',
    // The blanks are already "+" here, and the encoder leaves "+" alone, so the store's address
    // must be found in this form as well. The check allows a band of 25 to 45 km instead of tying
    // the row to one exact road length.
    act: () => new Distance({ host }).getDistanceByPlace(STORE.address.replaceAll(' ', '+'), 'Mankweng'),
    outcome: { check: (metres) => expect(metres).toSatisfy((m: number) => m > 25000 && m < 45000) },
  },
  {
    name: 'reverse geocoding a Polokwane coordinate names the store area by its long names',
    act: () => new Geocoder({ host }).findAddressesFromCoordinates(BY_THE_STORE),
    outcome: {
      // Only the first address is compared, so the order of the answer matters: the nearest street
      // address has to lead, and broader ones may follow.
      check: (addresses) => {
        expect((addresses as unknown[])[0]).toMatchObject({
          addressLine: STORE.address,
          countryName: 'South Africa',
          locality: 'Polokwane',
          streetNumber: '61',
        });
      },
    },
  },
  {
    name: 'place-search suggestions stay inside the circle and can locate themselves',
    // The same word is searched around two centres on nearly the same latitude, 0.27 degrees of
    // longitude apart, which is about 28 km there. A 10 km circle round the first therefore cannot
    // hold places found within 10 km of the second.
    act: async () => {
      const places = await autocompletePlaces('tur', {
        host,
        location: POLOKWANE_CBD,
        radius: 10000,
        geocode: new Geocoding({ host }),
      });
      const far = await autocompletePlaces('tur', {
        host,
        location: new LatLng(-23.888, 29.739),
        radius: 10000,
        geocode: new Geocoding({ host }),
      });
      return { inside: places.map((p) => p.description), far: far.map((p) => p.description) };
    },
    outcome: {
      check: (found) =>
        expect(found).toEqual({
          inside: [],
          far: ['Turfloop, Mankweng, South Africa', '1 University Road, Turfloop, Mankweng, South Africa'],
        }),
    },
    sent: [
      /\?input=tur&key=&language=en&location=-23\.9045,29\.4655&radius=10000&strictbounds$/,
      /\?input=tur&key=&language=en&location=-23\.888,29\.739&radius=10000&strictbounds$/,
    ],
  },
  {
    // The service takes no circle wider than 50 km: without a position the search spans the country.
    name: 'place-search suggestions without a circle come from the whole country',
    // With a null location the radius is still passed but does not appear in the URL;
    // `components=country:za` takes the place of the circle.
    act: async () => {
      const places = await autocompletePlaces('61 Thabo', {
        host,
        location: null,
        radius: 10000,
        geocode: new Geocoding({ host }),
      });
      return places.map((p) => p.description);
    },
    outcome: {
      check: (found) =>
        expect(found).toEqual(['61 Thabo Mbeki Street, Polokwane Central, Polokwane, South Africa']),
    },
    sent: [/\?input=61%20Thabo&key=&language=en&components=country:za$/],
  },
  {
    name: 'the places client suggests South African addresses and locates one by its place id',
    // The place id from the first answer feeds the second request, hence the fixed order in
    // `sent`. An unknown id comes back as a result with `isOkay` false and a null `result`, where
    // a failed geocoding rejects.
    act: async () => {
      const client = new PlacesClient({ host });
      const suggestions = await client.autocomplete('61 thabo');
      const details = await client.getDetailsByPlaceId(suggestions.predictions[0]?.placeId ?? '');
      const unknown = await client.getDetailsByPlaceId('ZBO-nowhere');
      return { suggestions, details, unknown };
    },
    outcome: {
      check: (found) =>
        expect(found).toMatchObject({
          suggestions: {
            isOkay: true,
            predictions: [
              { description: '61 Thabo Mbeki Street, Polokwane Central, Polokwane, South Africa' },
            ],
          },
          details: { isOkay: true, result: { location: { latitude: -23.9042, longitude: 29.4627 } } },
          unknown: { isOkay: false, status: 'NOT_FOUND', result: null },
        }),
    },
    sent: [
      /\/place\/autocomplete\/json\?input=61\+thabo&components=country%3Aza&/,
      /\/place\/details\//,
      /\/place\/details\//,
    ],
  },
  {
    name: 'start-up puts the phone where it is: shared values and the "Active" address',
    act: async () => {
      Preferences.currentUser = services.auth.currentUser;
      await retrieveUserLocation(services, {
        device: device(-23.8776, 29.4903),
        geocoder: new Geocoder({ host }),
        distance: new Distance({ host, log: () => {} }),
      });
      // The address write may still be under way when the routine returns, so the server's copy is
      // polled until it differs from the saved one.
      await expect.poll(activeAddress).not.toEqual(SAVED_ACTIVE);
      const active = await activeAddress();
      // The user document is shared by all rows, and the ones below expect the saved address. The
      // new address is read first, because this line overwrites it.
      await services.store.doc(`Users/${uid}`).update({ Active: { ...SAVED_ACTIVE } });
      return { preferences: { ...Preferences }, active, logged: [...logged] };
    },
    outcome: {
      // `toMatchObject` wants arrays of equal length, so the single `geocoding..` entry also shows
      // that no failure was logged.
      check: (found) =>
        expect(found).toMatchObject({
          preferences: {
            userAddress: '7 Munnik Avenue, Bendor, Polokwane, 0699, South Africa',
            userCountry: 'South Africa',
            userPlaceInCountry: 'Polokwane',
            userLatitude: -23.8776,
            userLongitude: 29.4903,
          },
          active: {
            address: '7 Munnik Avenue, Bendor, Polokwane, 0699, South Africa',
            latitude: '-23.8776',
            longitude: '29.4903',
          },
          logged: ['geocoding..'],
        }),
    },
  },
  {
    name: 'a phone beyond every store\'s radius at start-up is not made the "Active" address',
    act: async () => {
      Preferences.currentUser = services.auth.currentUser;
      // A marker value: if no store is in reach, the shared distance must still be 1234 at the
      // end.
      appValues.userDistance = 1234;
      await retrieveUserLocation(services, {
        device: device(-23.8571, 29.3894),
        geocoder: new Geocoder({ host }),
        distance: new Distance({ host, log: () => {} }),
      });
      // The routine logs this once it has decided. Without waiting for it, an unchanged address
      // could simply mean that the row looked too early.
      await expect.poll(() => logged).toContain(BEYOND_REACH);
      return {
        preferences: { ...Preferences },
        active: await activeAddress(),
        distance: appValues.userDistance,
      };
    },
    outcome: {
      // The shared values follow the phone even though the stored address does not, so the new
      // latitude stands beside the old "Active" entry.
      check: (found) =>
        expect(found).toMatchObject({
          preferences: { userPlaceInCountry: 'Polokwane', userLatitude: -23.8571 },
          active: SAVED_ACTIVE,
          distance: 1234,
        }),
    },
  },
  {
    name: 'a reverse-geocoding failure at start-up leaves the shared values and the "Active" address as they were',
    act: async () => {
      Preferences.currentUser = services.auth.currentUser;
      // Two values are preset and the others left undefined, so the check catches both an
      // overwritten value and a half-finished update.
      Preferences.userAddress = 'before';
      Preferences.userLatitude = 1;
      await retrieveUserLocation(services, {
        device: device(-23.9, 29.46),
        geocoder: new Geocoder({ host: refusingHost }),
      });
      // A later request on the same channel is answered after any write the routine started.
      await services.store.doc(`Users/${uid}`).get();
      return { preferences: { ...Preferences }, active: await activeAddress(), logged: [...logged] };
    },
    outcome: {
      check: (found) =>
        expect(found).toMatchObject({
          preferences: {
            userAddress: 'before',
            userLatitude: 1,
            userCountry: undefined,
            userLongitude: undefined,
          },
          active: SAVED_ACTIVE,
          logged: ['geocoding..', expect.stringContaining(UNAUTHORIZED), 'trying google'],
        }),
    },
  },
  {
    name: 'a position that cannot be read ends start-up location with that error',
    // The empty `sent` list is meant literally: the runner then checks that no maps request went
    // out. Leaving it off would skip that check.
    act: () =>
      retrieveUserLocation(services, {
        device: { getCurrentPosition: () => Promise.reject(new Error('location refused')) },
        geocoder: new Geocoder({ host }),
      }),
    outcome: { error: 'location refused' },
    sent: [],
  },
];

describe('maps clients against the gazetteer', () => {
  it.each(rows)('$name', async ({ act, outcome, sent }) => {
    if ('error' in outcome) {
      await expect(act()).rejects.toThrow(outcome.error);
    } else {
      await outcome.check(await act());
    }
    if (sent !== undefined) {
      // The count is compared first, so an extra request fails the row even when the expected ones
      // match. Patterns are then matched by position.
      expect(received).toHaveLength(sent.length);
      sent.forEach((pattern, i) => expect(received[i]).toMatch(pattern));
    }
  });
});

describe('request encoding', () => {
  // In `100% sure` the "%" is followed by a blank, not by two hex digits, so it is no escape and
  // becomes `%25`; the blank then becomes `%20`. In `a%20b` the digits are there and the text is
  // left alone. The letter é is two bytes in UTF-8, hence `%C3%A9`.
  it.each([
    ['blanks are escaped', 'a b', 'a%20b'],
    ['"+" stays a blank', 'a+b', 'a+b'],
    ['an escape already there is kept', 'a%20b', 'a%20b'],
    ['a lone "%" is escaped', '100% sure', '100%25%20sure'],
    ['"#" would cut the query, so it is escaped', 'Unit #4', 'Unit%20%234'],
    ['letters outside ASCII are escaped as UTF-8', 'Maré', 'Mar%C3%A9'],
    ['the query punctuation stays', '?a=1&b=2,3', '?a=1&b=2,3'],
  ])('%s', (_name, text, encoded) => {
    expect(encodeRequestUri(text)).toBe(encoded);
  });
});

describe('map coordinates', () => {
  // Latitude is clamped, so 95 becomes 90. Longitude wraps into the range from -180 up to but not
  // including 180: 190 - 360 is -170, -190 + 360 is 170, and 180 and 540 both land on -180.
  it.each([
    [95, 10, 90, 10],
    [-120, 10, -90, 10],
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
    [-23.9, 29.46, -23.9, 29.46],
  ])('(%d, %d) becomes (%d, %d)', (lat, lng, latitude, longitude) => {
    expect(new LatLng(lat, lng)).toMatchObject({ latitude, longitude });
  });
});
