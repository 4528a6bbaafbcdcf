// The map screen's and the place search's state against the real server and its maps services: what
// confirming does for each chosen address, address type and verdict; the map types; the search list's
// answers, cut and animation frames.
import { beforeAll, describe, expect, it } from 'vitest';

import { appValues, Preferences } from '#app/configuration/preferences.ts';
import { Geocoding } from '#app/platform/maps/geocoding.ts';
import { LatLng } from '#app/platform/maps/geolocation.ts';
import type { CameraPosition, MapController } from '#app/platform/maps/map-types.ts';
import { Place } from '#app/platform/maps/place.ts';
import { INITIAL_CAMERA, MapScreenState, nextMapType } from '#app/screens/map-screen/map-screen-state.ts';
import {
  listFrame,
  placeOptionText,
  SearchMapPlaceState,
} from '#app/screens/map-screen/search-map-place-state.ts';
import type { MapAddressType } from '#app/screens/screen-routes.ts';

import { useFileServer } from '../services/harness.ts';
import type { PlaceName } from './location-harness.ts';
import {
  mapsClients,
  PLACES,
  position,
  preloadDialogs,
  screenStack,
  seedDemoStore,
  settle,
  storedAddress,
} from './location-harness.ts';

/**
 * The tests share one server, so each one that writes customer data takes a fresh customer from
 * live.customer() instead of relying on an empty store. live.server is read inside hooks and
 * functions, not while the file loads.
 */
const live = useFileServer();

// Both steps are awaited before the first test and are not repeated between tests, so the seeded
// stores count as fixed data: a test that changed them would change the coverage answers of the
// tests after it.
beforeAll(async () => {
  await seedDemoStore(live.server);
  await preloadDialogs();
});

/** The phone's address as the delivery-location screen left it in the shared values. */
function phoneAt(at: PlaceName | null, locality = 'Polokwane'): void {
  // Null writes nothing and clears nothing: the values stay as they were before the call. For a
  // named place only the address and the coordinates vary; country and locality are the same for
  // each place unless the caller passes another locality.
  if (at === null) return;
  Preferences.userAddress = PLACES[at].address;
  Preferences.userCountry = 'South Africa';
  Preferences.userPlaceInCountry = locality;
  Preferences.userLatitude = position(at).latitude;
  Preferences.userLongitude = position(at).longitude;
}

/**
 * The place carries a description and no coordinates, so placeSelected has to have it located
 * through the test server. The URL is read at call time, when the server is up.
 */
const placeOf = (description: string) => new Place(description, new Geocoding({ host: live.server.url }));

/**
 * Stands in for the map widget and keeps each camera move in order. center() answers with the
 * target of the latest move, or the initial camera's target before the first one, so the state
 * sees a map that follows its own moves.
 */
function recordingMap() {
  const moves: CameraPosition[] = [];
  const controller: MapController = {
    moveCamera: async (camera) => void moves.push(camera),
    fitBounds: async () => {},
    center: () => moves.at(-1)?.target ?? INITIAL_CAMERA.target,
  };
  return { moves, controller };
}

describe('confirming the address', () => {
  // The coordinates are strings, as the address is stored. They differ from the ones saved under
  // the type's key in the test body (-23.9 here, -23.91 there), so a write or a read that mixes up
  // the two keys shows in the comparison.
  const START_ACTIVE = { address: 'Where the phone was', latitude: '-23.9', longitude: '29.4' };
  const cases: {
    name: string;
    phone: PlaceName | null;
    type?: MapAddressType;
    /** A suggestion chosen in the search box. */
    pick?: string;
    pages: string[];
    dialogs: { name: string; arguments?: unknown }[];
    /** What is stored afterwards under the type's key and under "Active" (null: unchanged). */
    saved: { address: string; at: PlaceName } | null;
    /**
     * False covers two outcomes: a refusal, where nothing is written, and the home address saved
     * from profile editing, where the type's key changes but "Active" does not.
     */
    active: boolean;
    topArguments?: unknown;
  }[] = [
    {
      name: 'the phone inside the radius, nothing picked: saved and made Active, home page on top',
      phone: 'bendor',
      pages: ['MapScreen', 'HomePage'],
      dialogs: [],
      saved: { address: PLACES.bendor.address, at: 'bendor' },
      active: true,
    },
    {
      name: 'the phone beyond the radius, nothing picked: refused, nothing written',
      phone: 'seshego',
      pages: ['MapScreen'],
      dialogs: [{ name: 'distanceNotWithinCoverage', arguments: { fromMap: false } }],
      saved: null,
      active: false,
    },
    {
      name: 'no address known and nothing picked: not specified',
      phone: null,
      pages: ['MapScreen'],
      dialogs: [{ name: 'locationNotSpecified' }],
      saved: null,
      active: false,
    },
    {
      name: 'a suggestion inside the radius: saved and made Active',
      phone: 'seshego',
      pick: PLACES.store.address,
      pages: ['MapScreen', 'HomePage'],
      dialogs: [],
      saved: { address: PLACES.store.address, at: 'store' },
      active: true,
    },
    {
      name: 'a suggestion beyond the radius: refused on confirmation, nothing written',
      phone: 'bendor',
      pick: PLACES.seshego.address,
      pages: ['MapScreen'],
      dialogs: [{ name: 'distanceNotWithinCoverage', arguments: { fromMap: false } }],
      saved: null,
      active: false,
    },
    {
      name: 'a suggestion in a town without stores: another address is asked for, twice',
      phone: 'bendor',
      pick: PLACES.turfloop.address,
      pages: ['MapScreen'],
      dialogs: [
        { name: 'distanceNotWithinCoverage', arguments: { fromMap: true } },
        { name: 'distanceNotWithinCoverage', arguments: { fromMap: true } },
      ],
      saved: null,
      active: false,
    },
    {
      name: 'the home address from profile editing, nothing picked: saved, back to its map page',
      phone: 'bendor',
      type: 'Home',
      pages: ['EditProfile2'],
      dialogs: [],
      saved: { address: PLACES.bendor.address, at: 'bendor' },
      active: false,
      topArguments: { page: 'map' },
    },
    {
      name: 'the home address with a suggestion: saved and made Active, second home screen on top',
      phone: 'seshego',
      type: 'Home',
      pick: PLACES.bendor.address,
      pages: ['MapScreen', 'HomeScreen'],
      dialogs: [],
      saved: { address: PLACES.bendor.address, at: 'bendor' },
      active: true,
    },
  ];

  // Each case runs the same path: store two known addresses, build the state, choose a suggestion
  // if the case has one, confirm, then compare the pages, the dialogs, both stored addresses and
  // the shared distance.
  it.each(cases)('$name', async (c) => {
    const customer = await live.customer();
    const type = c.type ?? 'Alternative';
    const startSaved = { address: 'Saved before', latitude: '-23.91', longitude: '29.41' };
    // Both addresses exist beforehand, so "nothing written" can be told from "written and equal to
    // nothing". The computed key makes the second field "Alternative" or "Home", depending on the
    // case.
    await live.server.store.commit({ kind: 'service', role: 'backoffice' }, [
      { kind: 'update', path: `Users/${customer.uid}`, fields: { Active: START_ACTIVE, [type]: startSaved } },
    ]);
    // Set before the state is constructed and initialised, so that it starts out with the phone's
    // address already in the shared values.
    phoneAt(c.phone);
    // The store's address as start-up keeps it: requests encode it, nothing rewrites it.
    const storeAddress = '61 Thabo Mbeki Street, Polokwane Central, Polokwane';
    Preferences.storeAddress = storeAddress;
    // withinCoverage depends merely on a phone position being known. For 'seshego' it is true
    // although the place lies beyond the radius, so the refusal in that case must come from the
    // check made on confirming and not from this flag.
    const args = {
      position: c.phone === null ? null : position(c.phone),
      type,
      radius: 10000,
      withinCoverage: c.phone !== null,
    };
    const stack = screenStack('MapScreen', args);
    const { coverage } = mapsClients(live.server, customer.services);
    let keyboardHidden = 0;
    const state = new MapScreenState(
      {
        services: customer.services,
        navigator: stack.navigator,
        uid: customer.uid,
        screen: stack.screen,
        hideKeyboard: () => keyboardHidden++,
        coverage,
      },
      args,
    );
    const map = recordingMap();
    // The listener does nothing because the test reads the state's fields directly. The map is
    // handed over before a place is chosen, so the camera move caused by the choice reaches the
    // recording controller.
    state.attach(() => {});
    state.initState();
    state.mapReady(map.controller);
    if (c.pick !== undefined) {
      // The choice alone must already change the label, move the camera to zoom 17.1 and hide the
      // keyboard. A place beyond the radius passes these checks too; it is turned down later, on
      // confirming.
      await state.placeSelected(placeOf(c.pick));
      expect(state.addressLabel).toBe(c.pick);
      expect(map.moves.at(-1)?.zoom).toBe(17.1);
      expect(keyboardHidden).toBeGreaterThan(0);
    }
    // Cleared after the choice and right before confirming, so a value found afterwards was put
    // there by the confirmation and not by the selection or an earlier case.
    appValues.userDistance = undefined;
    await state.confirmPressed();
    await settle();

    expect(stack.pages()).toEqual(c.pages);
    // Cases without arguments get an explicit undefined; the case's own entry is spread last, so a
    // given { fromMap: true } wins over it.
    expect(stack.dialogs()).toEqual(c.dialogs.map((d) => ({ arguments: undefined, ...d })));
    if (c.topArguments !== undefined) expect(stack.topArguments()).toEqual(c.topArguments);
    // Coordinates are turned into strings to match the stored form. Null stands for a refusal,
    // after which the type's key must still hold the address saved at the start.
    const written =
      c.saved === null
        ? null
        : {
            address: c.saved.address,
            latitude: String(position(c.saved.at).latitude),
            longitude: String(position(c.saved.at).longitude),
          };
    // Polled because the write can reach the store after the confirmation has returned. For a
    // refusal the first read already matches, so it is the settling above that gives an unwanted
    // write time to show up.
    await expect.poll(() => storedAddress(live.server, customer.uid, type)).toEqual(written ?? startSaved);
    // The new address is expected here when it was both saved and made active. For the home
    // address from profile editing, written is set but active is false, so the starting address
    // must remain.
    await expect
      .poll(() => storedAddress(live.server, customer.uid, 'Active'))
      .toEqual(c.active && written !== null ? written : START_ACTIVE);
    if (c.active) expect(appValues.userDistance).toBe(state.placePickedDistanceValue);
    else expect(appValues.userDistance).toBeUndefined();
    expect(Preferences.storeAddress).toBe(storeAddress);
    state.dispose();
  });

  it('opens on the phone at street level within coverage, else on the whole country', () => {
    const stack = screenStack('MapScreen');
    // The constructor alone works out usersCamera, so neither a real customer nor a coverage
    // client nor initState is needed here.
    const deps = {
      services: live.app().services,
      navigator: stack.navigator,
      uid: 'u',
      screen: stack.screen,
      hideKeyboard: () => {},
    };
    const near = new MapScreenState(deps, {
      position: position('bendor'),
      type: 'Alternative',
      radius: 10000,
      withinCoverage: true,
    });
    // Same position and radius as the other state; the flag alone makes the difference between
    // zoom 16.8 on the phone and the initial camera.
    const far = new MapScreenState(deps, {
      position: position('bendor'),
      type: 'Alternative',
      radius: 10000,
      withinCoverage: false,
    });
    expect(near.usersCamera).toEqual({ target: position('bendor'), zoom: 16.8 });
    expect(far.usersCamera).toEqual(INITIAL_CAMERA);
  });

  it('a suggestion that cannot be located changes nothing and says nothing', async () => {
    const customer = await live.customer();
    phoneAt('bendor');
    const stack = screenStack('MapScreen');
    const state = new MapScreenState(
      {
        services: customer.services,
        navigator: stack.navigator,
        uid: customer.uid,
        screen: stack.screen,
        hideKeyboard: () => {},
        coverage: mapsClients(live.server, customer.services).coverage,
      },
      { position: position('bendor'), type: 'Alternative', radius: 10000, withinCoverage: true },
    );
    state.attach(() => {});
    state.initState();
    // placeSelected must resolve, not reject, when the address is unknown. With placePicked still
    // false, the label stays the phone's address and no dialog is opened.
    await state.placeSelected(placeOf('Atlantis Boulevard'));
    await settle();
    expect(state.placePicked).toBe(false);
    expect(state.addressLabel).toBe(PLACES.bendor.address);
    expect(stack.dialogs()).toEqual([]);
  });

  it('the map type cycles none, normal, satellite, terrain, hybrid, starting from normal', () => {
    const seen: string[] = [];
    let type = 'normal' as Parameters<typeof nextMapType>[0];
    // The assignment feeds each result into the next call. There are five types, so the fifth step
    // comes back to 'normal' and proves the cycle closes.
    for (let i = 0; i < 5; i++) seen.push((type = nextMapType(type)));
    expect(seen).toEqual(['satellite', 'terrain', 'hybrid', 'none', 'normal']);
  });
});

describe('the place search', () => {
  function search() {
    const selected: Place[] = [];
    // With both the typing pause and the animation at zero, awaiting a search call is enough to
    // read its predictions and the end value of the animation; no test has to wait on timers.
    const state = new SearchMapPlaceState({
      log: () => {},
      location: new LatLng(position('store').latitude, position('store').longitude),
      radius: 10000,
      onSelected: (place) => selected.push(place),
      host: live.server.url,
      animationMs: 0,
      typingPauseMs: 0,
    });
    state.attach(() => {});
    return { state, selected };
  }

  // The limit lies between 44 and 45: a text of exactly 45 characters loses nothing but still gets
  // " ...", giving 49 characters, while the 46th character, here the "d", is dropped.
  it.each([
    ['44 characters are shown whole', 'a'.repeat(44), 'a'.repeat(44)],
    ['45 characters are cut', 'b'.repeat(45), `${'b'.repeat(45)} ...`],
    ['46 characters are cut to 45', `${'c'.repeat(45)}d`, `${'c'.repeat(45)} ...`],
  ])('%s', (_name, description, shown) => {
    expect(placeOptionText(description)).toBe(shown);
  });

  // The box opens before the list appears: halfway through, the height has gone from 55 to its
  // full 365 while the opacity is still 0, and the list has faded in by the end.
  it.each([
    [0, { height: 55, opacity: 0 }],
    [0.5, { height: 365, opacity: 0 }],
    [1, { height: 365, opacity: 1 }],
  ])('at animation value %d the box and list are %j', (t, frame) => {
    expect(listFrame(t)).toEqual(frame);
  });

  it('lists suggestions inside the circle, and choosing one hands it on with the list closed', async () => {
    // The box is driven as the user would: typing fills the list and opens it to 1, choosing
    // reports the place once, puts its description in the box, empties the list and brings the
    // animation back to 0.
    const { state, selected } = search();
    await state.autocompletePlace('Thabo Mbeki');
    expect(state.predictions.map((p) => p.description)).toContain(
      '61 Thabo Mbeki Street, Polokwane Central, Polokwane, South Africa',
    );
    expect(state.animationValue).toBe(1);
    const place = state.predictions[0]!;
    await state.selectPlace(place);
    expect(selected).toEqual([place]);
    expect(state.text).toBe(place.description);
    expect(state.predictions).toEqual([]);
    expect(state.animationValue).toBe(0);
  });

  it('an answer for an older text is dropped: clearing the box keeps it closed', async () => {
    const { state } = search();
    // Not awaited on purpose: the empty text has to arrive while this request is still open.
    // Awaiting it afterwards lets the late answer come in, and it must not refill the list.
    const typed = state.autocompletePlace('Thabo');
    await state.autocompletePlace('');
    await typed;
    expect(state.predictions).toEqual([]);
    // Two requests overlap and both are awaited, so whichever answer arrives last, the list must
    // hold the result for the later text alone.
    const first = state.autocompletePlace('Munnik');
    const second = state.autocompletePlace('Grobler');
    await Promise.all([first, second]);
    expect(state.predictions.map((p) => p.description)).toEqual([
      '12 Grobler Street, Polokwane Central, Polokwane, South Africa',
    ]);
  });

  it('a text with "&" or "#" is sent as typed and cannot break the request', async () => {
    const { state } = search();
    // Cut at the "&", the text would find Munnik Avenue.
    await state.autocompletePlace('Munnik & Dorset #7');
    expect(state.predictions).toEqual([]);
    // Shows that the empty list above came from the full text: "Munnik" by itself does find one
    // address on this server.
    await state.autocompletePlace('Munnik');
    expect(state.predictions).toHaveLength(1);
  });
});
