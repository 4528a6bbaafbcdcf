// The one coverage rule against the real server's maps services: a locality's stores measured by road
// to the address, covered up to and including a store's radius, the nearest covering store serving,
// and every way of not reaching a verdict ending in a lookup failure.
import { describe, expect, it } from 'vitest';

import { LatLng } from '#app/platform/maps/geolocation.ts';
import { CoverageLookupError, parseCoordinates } from '#app/services/coverage.ts';
import type { Fields } from '#protocol/values.ts';
import { int } from '#protocol/values.ts';

import { mapsClients, PLACES } from '../screens/location-harness.ts';
import { seed, useFileServer } from './harness.ts';

const live = useFileServer();
/**
 * Counts up once per case to give each its own locality name, "Mankweng 1", "Mankweng 2" and so
 * on.
 */
let localities = 0;

const TURFLOOP = new LatLng(-23.8884, 29.7381);
const UNIVERSITY_ROAD = PLACES.turfloop.address;
const MANKWENG_CENTRE = 'Mankweng, 0727, South Africa';
/** The suburb's middle, a little over 100 m from the customer. */
const TURFLOOP_SUBURB = 'Turfloop, Mankweng, 0727, South Africa';

describe("a locality's store list", () => {
  // Stores are functions of the measured distances, so the radii sit exactly at, just under or
  // just over the real road distance without any distance being written down here.
  const cases: {
    name: string;
    /** Stores of the locality: address and radius relative to the road distance `d` to the customer. */
    stores: ((d: Record<string, number>) => Fields)[];
    /**
     * A store is named even when it does not cover the address; a failed lookup is a third result,
     * distinct from "not covered".
     */
    outcome: { covered: boolean; store: string } | 'lookup fails';
  }[] = [
    {
      name: 'exactly at the radius is covered',
      stores: [(d) => ({ address: MANKWENG_CENTRE, radius: int(d[MANKWENG_CENTRE]!) })],
      outcome: { covered: true, store: MANKWENG_CENTRE },
    },
    {
      name: 'one metre beyond the radius is not',
      stores: [(d) => ({ address: MANKWENG_CENTRE, radius: int(d[MANKWENG_CENTRE]! - 1) })],
      outcome: { covered: false, store: MANKWENG_CENTRE },
    },
    {
      name: 'the nearest covering store serves, not the first listed',
      stores: [
        () => ({ address: MANKWENG_CENTRE, radius: int(50_000) }),
        () => ({ address: UNIVERSITY_ROAD, radius: int(50_000) }),
      ],
      outcome: { covered: true, store: UNIVERSITY_ROAD },
    },
    {
      name: 'a nearer store that does not reach gives way to a farther one that does',
      stores: [
        (d) => ({ address: TURFLOOP_SUBURB, radius: int(d[TURFLOOP_SUBURB]! - 1) }),
        (d) => ({ address: MANKWENG_CENTRE, radius: int(d[MANKWENG_CENTRE]! + 10) }),
      ],
      outcome: { covered: true, store: MANKWENG_CENTRE },
    },
    {
      name: 'stores without an address or an integer radius are passed over',
      stores: [
        () => ({ radius: int(50_000) }),
        () => ({ address: UNIVERSITY_ROAD, radius: 'far' }),
        () => ({ address: MANKWENG_CENTRE, radius: int(50_000) }),
      ],
      outcome: { covered: true, store: MANKWENG_CENTRE },
    },
    { name: 'no store at all is a failed lookup', stores: [], outcome: 'lookup fails' },
    {
      name: 'a store whose address no road reaches is a failed lookup',
      stores: [() => ({ address: 'Atlantis Boulevard', radius: int(50_000) })],
      outcome: 'lookup fails',
    },
  ];

  // Each case first measures the road distances, then builds and writes its stores from them, and
  // only then asks for the verdict. In the case of the nearer store that falls short, the suburb's
  // radius is its distance minus 1 and the centre's is its distance plus 10, so the farther centre
  // must serve. In the case of the passed-over stores, University Road would win by distance if
  // its text radius were accepted.
  it.each(cases)('$name', async (c) => {
    const customer = await live.customer();
    const { coverage, distance } = mapsClients(live.server, customer.services);
    // The distance service takes the destination as "latitude,longitude" text, while
    // evaluateStores below is given the LatLng itself.
    const destination = `${TURFLOOP.latitude},${TURFLOOP.longitude}`;
    const d: Record<string, number> = {};
    for (const address of [MANKWENG_CENTRE, UNIVERSITY_ROAD, TURFLOOP_SUBURB])
      d[address] = await distance.getDistanceByPlace(address, destination);
    // A locality of its own per case, so the cases' stores do not meet.
    const locality = `Mankweng ${++localities}`;
    // With no stores nothing is written, so the locality does not exist on the server at all.
    if (c.stores.length > 0)
      await seed(
        live.server,
        Object.fromEntries(
          c.stores.map((store, i) => [
            `Operating areas/South Africa/Places/${locality}/Stores/s${i}`,
            store(d),
          ]),
        ),
      );
    // Not awaited yet, because the failing cases need the pending promise to check its rejection.
    const verdict = coverage.evaluateStores('South Africa', locality, {
      address: UNIVERSITY_ROAD,
      coordinates: TURFLOOP,
    });
    if (c.outcome === 'lookup fails') {
      await expect(verdict).rejects.toBeInstanceOf(CoverageLookupError);
      return;
    }
    const found = await verdict;
    expect({ covered: found.covered, store: found.store.address }).toEqual(c.outcome);
    // The reported distance must equal the one measured beforehand for that same address, which
    // proves that the road distance is used and that it belongs to the chosen store.
    expect(found.store.distance).toBe(d[c.outcome.store]);
  });

  // The country and the locality become segments of the path to the stores, so a missing one
  // leaves no path to read. A slash inside the town name would add segments and point somewhere
  // else, so it is refused in the same way.
  it.each([
    ['no country', undefined, 'Polokwane'],
    ['no town', 'South Africa', undefined],
    ['a town name that is a path', 'South Africa', 'Polokwane/Stores/x'],
  ])('with %s the lookup fails without reading the store', async (_name, country, locality) => {
    const customer = await live.customer();
    const { coverage } = mapsClients(live.server, customer.services);
    await expect(
      coverage.evaluateStores(country, locality, { address: UNIVERSITY_ROAD, coordinates: TURFLOOP }),
    ).rejects.toBeInstanceOf(CoverageLookupError);
  });
});

describe("coordinates from the store's texts", () => {
  // Latitude has to lie within 90 degrees of zero and longitude within 180, so "-91" and "180.5"
  // are refused. Plain number conversion would let two cases slip through: a text of spaces
  // converts to 0, a valid coordinate, and "1e400" overflows to Infinity. One bad half makes the
  // whole pair null.
  it.each([
    ['-23.9042', '29.4627', { latitude: -23.9042, longitude: 29.4627 }],
    ['', '29.4627', null],
    ['  ', ' ', null],
    ['north', '29', null],
    ['-91', '29', null],
    ['-23', '180.5', null],
    ['NaN', '29', null],
    ['1e400', '29', null],
  ])('(%j, %j)', (latitude, longitude, expected) => {
    const parsed = parseCoordinates(latitude, longitude);
    // Reduced to the two numbers so that the comparison does not depend on what else a LatLng
    // carries.
    expect(parsed === null ? null : { latitude: parsed.latitude, longitude: parsed.longitude }).toEqual(
      expected,
    );
  });
});
