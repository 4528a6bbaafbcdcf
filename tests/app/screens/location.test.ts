// The delivery-location screen's state against the real server and its maps services: the opening
// sequence for each state of the location service and permission, and what each tile does for each
// saved address, coverage verdict and running order.
import { beforeAll, describe, expect, it } from 'vitest';

import { appValues, Preferences } from '#app/configuration/preferences.ts';
import { LocationState } from '#app/screens/location/location-state.ts';
import { SEARCH_THE_MAP } from '#app/widgets/Dialogs.tsx';

import type { Customer } from '../services/harness.ts';
import { BACKOFFICE, eventually, useFileServer } from '../services/harness.ts';
import type { DeviceSetting, PlaceName } from './location-harness.ts';
import {
  devices,
  mapsClients,
  PLACES,
  position,
  preloadDialogs,
  screenStack,
  seedDemoStore,
  settle,
  storedAddress,
  updateCustomer,
} from './location-harness.ts';

/**
 * The tests in this file work on this one server's store, so a change outside a test's own
 * customer document has to be put back, as the version-notice test does in its finally block.
 */
const live = useFileServer();

// The dialog code is loaded here so that the short fixed waits in the tests are spent on the
// state's own work and not on a first import.
beforeAll(async () => {
  await seedDemoStore(live.server);
  await preloadDialogs();
});

/**
 * Starts the screen's state with the given device and hands back three views of it: the state
 * itself, the navigator stack to see where it led, and counters of what it asked of the device.
 * With no setting the service is on, permission is granted and the phone is at the store.
 */
function openLocation(customer: Customer, setting: DeviceSetting = {}) {
  const stack = screenStack('Location');
  const { device, calls } = devices(setting);
  const { coverage, geocoder } = mapsClients(live.server, customer.services);
  const state = new LocationState({
    services: customer.services,
    navigator: stack.navigator,
    device,
    uid: customer.uid,
    screen: stack.screen,
    coverage,
    geocoder,
  });
  // No widget is mounted, so the callback does nothing; the tests read the state's fields
  // directly.
  state.attach(() => {});
  state.initState();
  // Nothing has been awaited yet. A test that needs the verdict awaits `opened` and then
  // `coverageCheck`; one that wants to act in between can, as the waiting-tap cases do.
  return { state, stack, calls };
}

/** Start-up's lookup of the phone, as the shared values keep it. */
function phoneLocatedAtStartUp(at: PlaceName, locality: string): void {
  // These shared values outlive a test, so all five are set together before the state is opened;
  // one left over from an earlier case could change the verdict. The coordinates are numbers here,
  // while PLACES holds them as strings.
  Preferences.userAddress = PLACES[at].address;
  Preferences.userCountry = 'South Africa';
  Preferences.userPlaceInCountry = locality;
  Preferences.userLatitude = position(at).latitude;
  Preferences.userLongitude = position(at).longitude;
}

// The two counters pin the order of the opening steps. With the service off both stay 0, so
// neither permission nor position was asked for; with permission denied there is one request and
// no position read. `address` and `log` are compared only in the cases that give them.
describe('opening', () => {
  const cases: {
    name: string;
    setting: DeviceSetting;
    within: boolean;
    dialogs: string[];
    granted: boolean;
    positionReads: number;
    requests: number;
    address?: string;
    log?: string;
  }[] = [
    {
      name: 'service on, permission granted, the phone by the store',
      setting: { at: 'store' },
      within: true,
      dialogs: [],
      granted: true,
      positionReads: 1,
      requests: 0,
      address: PLACES.store.address,
    },
    {
      name: 'permission while in use after asking again',
      setting: { permission: 'denied', afterRequest: 'limited', at: 'bendor' },
      within: true,
      dialogs: [],
      granted: true,
      positionReads: 1,
      requests: 1,
      address: PLACES.bendor.address,
    },
    {
      name: 'permission denied: no position, the start-up town decides',
      setting: { permission: 'denied', at: 'seshego' },
      within: true,
      dialogs: ['locationPermissionDenied'],
      granted: false,
      positionReads: 0,
      requests: 1,
      address: PLACES.store.address,
    },
    {
      name: 'service off: the customer may go on with a saved or temporary address',
      setting: { service: false, at: 'seshego' },
      within: true,
      dialogs: ['locationOff'],
      granted: true,
      positionReads: 0,
      requests: 0,
    },
    {
      name: 'no fix available counts as the service being off',
      setting: { at: 'unavailable' },
      within: true,
      dialogs: ['locationOff'],
      granted: true,
      positionReads: 1,
      requests: 0,
    },
    {
      name: 'the phone beyond the radius: a verdict, no dialog',
      setting: { at: 'seshego' },
      within: false,
      dialogs: [],
      granted: true,
      positionReads: 1,
      requests: 0,
      address: PLACES.seshego.address,
    },
    {
      name: 'the phone in a town without stores: the lookup fails',
      setting: { at: 'turfloop' },
      within: false,
      dialogs: ['distanceNotWithinCoverage'],
      granted: true,
      positionReads: 1,
      requests: 0,
      log: 'Did not find document for Mankweng',
    },
  ];

  it.each(cases)('$name', async (c) => {
    const customer = await live.customer();
    // Start-up always places the phone at the store, whatever the case's own position. In the
    // Bendor case the changed address therefore proves that the new fix was looked up, and in the
    // denied case the verdict stays true although the phone is in Seshego, because that position
    // is never read.
    phoneLocatedAtStartUp('store', 'Polokwane');
    const { state, stack, calls } = openLocation(customer, c.setting);
    await state.opened;
    await state.coverageCheck;
    // An empty dialog list would match at once, so a dialog that opens late is given time to
    // appear before the lists are compared.
    await settle();
    // Being decided and being within coverage are separate: with the service off the check still
    // ends decided and true, though no position was read.
    expect(state.coverageDecided).toBe(true);
    expect(state.withinCoverage).toBe(c.within);
    expect(state.permissionGranted).toBe(c.granted);
    expect(stack.dialogs().map((d) => d.name)).toEqual(c.dialogs);
    expect(calls).toMatchObject({ positionReads: c.positionReads, requests: c.requests });
    if (c.address !== undefined) expect(Preferences.userAddress).toBe(c.address);
    if (c.log !== undefined) expect(customer.lines).toContain(c.log);
    // A verdict, good or bad, does not navigate by itself; leaving the screen takes a tap or a
    // dialog's answer.
    expect(stack.pages()).toEqual(['Location']);
    state.dispose();
  });

  it('without the version notice stops before the permission and the coverage check; the new-location tile tries again', async () => {
    const customer = await live.customer();
    phoneLocatedAtStartUp('store', 'Polokwane');
    // This removes the notice for the whole shared server, not just this customer, which is why
    // the finally block seeds it again even when an assertion fails.
    await live.server.store.commit(BACKOFFICE, [{ kind: 'delete', path: 'versions/Client' }]);
    // Declared outside the try so that the finally block can dispose the state, or skip that if
    // opening it threw.
    let state: LocationState | undefined;
    try {
      // Permission is denied so that reaching the permission step would leave a trace: the request
      // counter would go from 0 to 1.
      const opened = openLocation(customer, { permission: 'denied' });
      state = opened.state;
      await state.opened;
      await settle();
      expect(opened.calls.requests).toBe(0);
      expect(state.coverageDecided).toBe(false);
      // Tried again, and stopped again: the tile does not go on waiting.
      state.newTemporaryLocationTapped();
      // `opened` is read again after the tap, so that this waits for the second attempt and not
      // for the first one, which has already settled.
      await state.opened;
      expect(state.mapWanted).toBe(false);
      expect(opened.calls.requests).toBe(0);

      // The seed writes with `set`, so it can be repeated over documents that are already there.
      await seedDemoStore(live.server);
      state.newTemporaryLocationTapped();
      // Checked before anything is awaited: the tap is remembered at once, while the opening
      // sequence it restarted is still running.
      expect(state.mapWanted).toBe(true);
      await state.opened;
      await state.coverageCheck;
      await settle();
      // The counter covers the whole test, so 1 means that the two stopped attempts never asked
      // and the third asked once.
      expect(opened.calls.requests).toBe(1);
      expect(opened.stack.pages()).toEqual(['MapScreen']);
    } finally {
      state?.dispose();
      await seedDemoStore(live.server);
    }
  });

  it('"Settings" of the permission dialog shows how to allow location in a browser; the dialog stays', async () => {
    const customer = await live.customer();
    phoneLocatedAtStartUp('store', 'Polokwane');
    const { state, stack, calls } = openLocation(customer, { permission: 'permanentlyDenied' });
    await state.opened;
    await state.coverageCheck;
    // The device double has no settings screen unless told, so it answers false; the count of 1
    // below shows that it was tried before the browser help came up.
    await state.openLocationSettings();
    await eventually(() => stack.dialogs().length === 2, 'the browser help');
    expect(calls.settingsOpened).toBe(1);
    expect(stack.dialogs().map((d) => d.name)).toEqual([
      'locationPermissionDenied',
      'allowLocationInBrowser',
    ]);
    state.dispose();
  });
});

describe('the tiles', () => {
  // 'none' stands for an address saved with blank strings; a case that leaves the place out gets
  // the same blank document field.
  type Saved = PlaceName | 'none';
  // The places are chosen around the store's 10 km radius: Bendor at about 5 km is inside, Seshego
  // at about 12 km is outside, and Turfloop has no store, so its lookup fails instead of giving a
  // distance.
  const cases: {
    name: string;
    home?: Saved;
    previous?: Saved;
    runningOrder?: boolean;
    setting?: DeviceSetting;
    tap: 'home' | 'previous' | 'new';
    pages: string[];
    dialog?: { name: string; arguments?: unknown };
    /** The "Active" address afterwards: a place, or unchanged. */
    active: PlaceName | 'unchanged';
    topArguments?: unknown;
  }[] = [
    {
      name: 'Home inside the radius leads home',
      home: 'bendor',
      tap: 'home',
      pages: ['HomePage'],
      active: 'bendor',
    },
    {
      name: 'Home beyond the radius is refused and not made Active',
      home: 'seshego',
      tap: 'home',
      pages: ['Location'],
      dialog: { name: 'distanceNotWithinCoverage', arguments: { fromMap: false } },
      active: 'unchanged',
    },
    {
      name: 'Home in a town without stores takes the failure path',
      home: 'turfloop',
      tap: 'home',
      pages: ['Location'],
      dialog: { name: 'distanceNotWithinCoverage', arguments: { fromMap: false } },
      active: 'unchanged',
    },
    {
      name: 'Home with a running order goes to tracking, made Active',
      home: 'bendor',
      runningOrder: true,
      tap: 'home',
      pages: ['Stepview'],
      active: 'bendor',
    },
    {
      name: 'Home beyond the radius with a running order goes to tracking, not made Active',
      home: 'seshego',
      runningOrder: true,
      tap: 'home',
      pages: ['Stepview'],
      active: 'unchanged',
    },
    {
      name: 'no Home address after a verdict opens profile editing on its location page',
      home: 'none',
      tap: 'home',
      pages: ['EditProfile2'],
      active: 'unchanged',
      topArguments: { page: 'location' },
    },
    {
      name: 'no previous location explains and changes nothing',
      previous: 'none',
      tap: 'previous',
      pages: ['Location'],
      dialog: { name: 'locationNotSelected' },
      active: 'unchanged',
    },
    {
      name: 'the previous location inside the radius leads home',
      previous: 'store',
      tap: 'previous',
      pages: ['HomePage'],
      active: 'store',
    },
    {
      name: 'with the location service off a saved Home inside the radius still leads home',
      home: 'bendor',
      setting: { service: false },
      tap: 'home',
      pages: ['HomePage'],
      active: 'bendor',
    },
    {
      name: 'a new temporary location opens the map around the phone',
      tap: 'new',
      pages: ['MapScreen'],
      active: 'unchanged',
      topArguments: { position: position('store'), type: 'Alternative', radius: 10000, withinCoverage: true },
    },
    {
      name: 'a new temporary location with a running order opens tracking on top',
      runningOrder: true,
      tap: 'new',
      pages: ['Location', 'Stepview'],
      active: 'unchanged',
    },
  ];

  it.each(cases)('$name', async (c) => {
    const customer = await live.customer();
    phoneLocatedAtStartUp('store', 'Polokwane');
    // This address is none of the PLACES, so any write to Active by a tap can be told from the
    // starting value.
    const startActive = { address: 'Where the phone was', latitude: '-23.9', longitude: '29.4' };
    const fields: Record<string, unknown> = { Active: startActive };
    const saved = (name: Saved | undefined) =>
      name === undefined || name === 'none' ? { address: '', latitude: '', longitude: '' } : PLACES[name];
    fields.Home = saved(c.home);
    fields.Alternative = saved(c.previous);
    if (c.runningOrder) fields.has_active_order = true;
    // Written before the screen opens, so that the state finds the saved addresses and the order
    // flag from the start. The cast is needed because the record's values are typed as unknown.
    await updateCustomer(live.server, customer.uid, fields as never);

    // The case's setting is spread last and so wins; one that only turns the service off keeps the
    // phone at the store.
    const { state, stack } = openLocation(customer, { at: 'store', ...c.setting });
    await state.opened;
    await state.coverageCheck;
    // A running order changes where a tap leads, so for those cases it is not enough that a
    // document has arrived: it must already carry the flag.
    await eventually(
      () =>
        state.userDocument !== null &&
        (c.runningOrder !== true || state.userDocument.value('has_active_order') === true),
      'the live document',
    );
    await settle();
    // Opening may leave a dialog of its own. With the service off `locationOff` is already open,
    // so the count is 1 and the slice below keeps only what the tap added.
    const dialogsBefore = stack.dialogs().length;
    // Cleared after opening, so that a distance found at the end can only have been set by the
    // tap.
    appValues.userDistance = undefined;

    if (c.tap === 'home') await state.homeAddressTapped();
    else if (c.tap === 'previous') await state.previousLocationTapped();
    else state.newTemporaryLocationTapped();
    // The new-location tile returns nothing to await, so its navigation is covered by this wait.
    await settle();

    expect(stack.pages()).toEqual(c.pages);
    const shown = stack.dialogs().slice(dialogsBefore);
    expect(shown).toEqual(c.dialog === undefined ? [] : [{ arguments: undefined, ...c.dialog }]);
    if (c.topArguments !== undefined) expect(stack.topArguments()).toEqual(c.topArguments);
    await settle();
    const active = () => storedAddress(live.server, customer.uid, 'Active');
    // An unchanged address is read once, after the waits above have given a mistaken write time to
    // land; a changed one is polled until it arrives.
    if (c.active === 'unchanged') {
      expect(await active()).toEqual(startActive);
    } else {
      const place = PLACES[c.active];
      // Coordinates are stored as text made from numbers, so the expectation takes the same route:
      // a place written '29.4900' would be expected as '29.49'.
      await expect.poll(active).toEqual({
        address: place.address,
        latitude: String(Number(place.latitude)),
        longitude: String(Number(place.longitude)),
      });
      // The delivery fee follows the road distance from the store to the address made Active.
      const road = await mapsClients(live.server, customer.services).distance.getDistanceByPlace(
        PLACES.store.address,
        `${Number(place.latitude)},${Number(place.longitude)}`,
      );
      expect(appValues.userDistance).toBe(road);
    }
    state.dispose();
  });
});

describe('without a position to go by', () => {
  /** Start-up could not read the position either: no address, town or coordinates are known. */
  function nothingLocatedAtStartUp(): void {
    // Earlier tests leave a located phone in these shared values, so each one is cleared
    // explicitly.
    Preferences.userAddress = undefined;
    Preferences.userCountry = undefined;
    Preferences.userPlaceInCountry = undefined;
    Preferences.userLatitude = undefined;
    Preferences.userLongitude = undefined;
  }

  // What the map is opened with when no position is known: null in place of coordinates, and
  // coverage true, since nothing has ruled the customer out.
  const mapSearch = { position: null, type: 'Alternative', radius: 10000, withinCoverage: true };

  const cases: {
    name: string;
    setting: DeviceSetting;
    startUp: 'store' | 'nothing';
    /** The dialogs once the coverage check has ended, bottom first. */
    dialogs: string[];
    /** Closing the first with "Continue" shows this one. */
    then?: string;
  }[] = [
    {
      name: 'the fix times out: the position was not found',
      setting: { at: 'timeout' },
      startUp: 'store',
      dialogs: ['positionNotFound'],
    },
    {
      name: 'the fix times out and start-up found nothing either',
      setting: { at: 'timeout' },
      startUp: 'nothing',
      dialogs: ['positionNotFound'],
    },
    {
      name: 'location refused and nothing known since start-up: location is off, after the permission dialog',
      setting: { permission: 'denied' },
      startUp: 'nothing',
      dialogs: ['locationPermissionDenied'],
      then: 'locationUnknown',
    },
  ];

  it.each(cases)('$name; "Search the map" opens the place search', async (c) => {
    const customer = await live.customer();
    if (c.startUp === 'store') phoneLocatedAtStartUp('store', 'Polokwane');
    else nothingLocatedAtStartUp();
    const { state, stack } = openLocation(customer, c.setting);
    await state.opened;
    await state.coverageCheck;
    await eventually(() => stack.dialogs().length === c.dialogs.length, 'the dialog');
    // The count above is met as soon as the expected dialog opens; this wait would let a surplus
    // one show up before the names are compared.
    await settle();
    expect(stack.dialogs().map((d) => d.name)).toEqual(c.dialogs);
    // The tiles go on: a saved address, or the map.
    expect(state.coverageDecided).toBe(true);
    expect(state.withinCoverage).toBe(true);
    if (c.then !== undefined) {
      // Popping with a value answers the top dialog as its button would. The follow-up dialog
      // takes the place of the first, so it is looked for at the bottom of the list.
      stack.navigator.pop('Continue');
      await eventually(() => stack.dialogs()[0]?.name === c.then, c.then);
    }
    stack.navigator.pop(SEARCH_THE_MAP);
    // The map replaces the location page instead of covering it, so it is awaited at index 0 and
    // must be the sole page.
    await eventually(() => stack.pages()[0] === 'MapScreen', 'the map screen');
    expect(stack.pages()).toEqual(['MapScreen']);
    expect(stack.topArguments()).toEqual(mapSearch);
    expect(stack.dialogs()).toEqual([]);
    state.dispose();
  });

  it('"Not now" stays on the screen, and the new-location tile then opens the map', async () => {
    const customer = await live.customer();
    nothingLocatedAtStartUp();
    const { state, stack } = openLocation(customer, { at: 'timeout' });
    await state.opened;
    await state.coverageCheck;
    await eventually(() => stack.dialogs().length === 1, 'the dialog');
    stack.navigator.pop('Not now');
    await settle();
    expect(stack.pages()).toEqual(['Location']);
    state.newTemporaryLocationTapped();
    // No wait is needed here: with the verdict already in, the tap opens the map at once.
    expect(stack.pages()).toEqual(['MapScreen']);
    expect(stack.topArguments()).toEqual(mapSearch);
    state.dispose();
  });

  const waiting: { name: string; at: PlaceName; pages: string[]; dialogs: string[] }[] = [
    {
      name: 'a tap on the new-location tile before the verdict waits for it and then opens the map',
      at: 'store',
      pages: ['MapScreen'],
      dialogs: [],
    },
    {
      name: 'a waiting tap is dropped when the verdict comes with a dialog',
      at: 'turfloop',
      pages: ['Location'],
      dialogs: ['distanceNotWithinCoverage'],
    },
  ];

  it.each(waiting)('$name', async (c) => {
    const customer = await live.customer();
    phoneLocatedAtStartUp('store', 'Polokwane');
    let fix!: () => void;
    // The promise runs its executor immediately, so `fix` is assigned before anything can call it.
    // Until then the position read hangs, which holds the verdict back for as long as the test
    // needs.
    const fixArrives = new Promise<void>((resolve) => (fix = resolve));
    const { state, stack } = openLocation(customer, { at: c.at, fixArrives });
    // This settles while the fix is still outstanding: opening does not wait for the position,
    // only the coverage check does.
    await state.opened;
    await eventually(() => state.userDocument !== null, 'the live document');
    state.newTemporaryLocationTapped();
    expect(state.mapWanted).toBe(true);
    // The tap has been noted but has not navigated, since no verdict exists yet.
    expect(stack.pages()).toEqual(['Location']);
    fix();
    await state.coverageCheck;
    await settle();
    // The wish is cleared in both cases, whether it was carried out or dropped, so a dropped tap
    // cannot open the map later.
    expect(state.mapWanted).toBe(false);
    expect(stack.pages()).toEqual(c.pages);
    expect(stack.dialogs().map((d) => d.name)).toEqual(c.dialogs);
    // The map is centred on the fix that arrived late; in the Turfloop case no map opens, so there
    // are no arguments to compare.
    if (c.pages[0] === 'MapScreen') expect(stack.topArguments()).toMatchObject({ position: position(c.at) });
    state.dispose();
  });
});
