// The address sheet's state against the real server and its maps services: which row makes which
// address "Active" and "Alternative", when a store reaches it; suggestions for a typed address.
import { beforeAll, describe, expect, it } from 'vitest';

import { appValues } from '#app/configuration/preferences.ts';
import { PlacesClient } from '#app/platform/maps/places-client.ts';
import type { SheetAddresses, SheetRow } from '#app/widgets/address-sheet-state.ts';
import { AddressSheetState } from '#app/widgets/address-sheet-state.ts';
import type { Fields } from '#protocol/values.ts';

import {
  mapsClients,
  PLACES,
  preloadDialogs,
  screenStack,
  seedDemoStore,
  settle,
  storedAddress,
  updateCustomer,
} from '../screens/location-harness.ts';
import { useFileServer } from '../services/harness.ts';

const live = useFileServer();

// The store is seeded once for all cases; each sheet then gets a customer of its own.
beforeAll(async () => {
  await seedDemoStore(live.server);
  await preloadDialogs();
});

/**
 * An address that was not given: the three fields are there but blank.
 */
const EMPTY = { address: '', latitude: '', longitude: '' };

/**
 * Writes the addresses to the customer's document and hands the same ones to the sheet, so its
 * rows and the store agree at the start. Closing is counted and not just noted, which lets a case
 * catch a second close.
 */
async function openSheet(addresses: SheetAddresses) {
  const customer = await live.customer();
  await updateCustomer(live.server, customer.uid, { ...addresses } as unknown as Fields);
  const stack = screenStack('HomePage');
  let closed = 0;
  const state = new AddressSheetState({
    services: customer.services,
    navigator: stack.navigator,
    uid: customer.uid,
    addresses,
    close: () => closed++,
    places: new PlacesClient({ host: live.server.url }),
    coverage: mapsClients(live.server, customer.services).coverage,
    typingPauseMs: 0,
  });
  // Nothing is drawn here, so the listener has nothing to do; the cases read state.rows directly.
  state.attach(() => {});
  // The count is handed out through a function because it changes after this return; a plain
  // number would stay 0.
  return { customer, stack, state, closed: () => closed };
}

describe('choosing a row', () => {
  // Choosing an address moves the former Active to Alternative and drops the former Alternative:
  // with store, bendor and seshego as Active, Home and Alternative, tapping Home leaves bendor and
  // store in Active and Alternative.
  const cases: {
    name: string;
    addresses: SheetAddresses;
    /** The saved row tapped, or the suggestion for a typed text. */
    row: { saved: 'Active' | 'Home' | 'Alternative' } | { typed: string };
    /** What "Active" and "Alternative" hold afterwards; null: the sheet stays, nothing written. */
    after: { Active: unknown; Alternative: unknown } | null;
    /**
     * Left out when no dialog is to open.
     */
    dialog?: { name: string; arguments?: unknown };
  }[] = [
    {
      name: 'Home becomes Active and the old Active the Alternative',
      addresses: { Active: PLACES.store, Home: PLACES.bendor, Alternative: PLACES.seshego },
      row: { saved: 'Home' },
      after: { Active: PLACES.bendor, Alternative: PLACES.store },
    },
    {
      name: 'the Active row writes the current address into Alternative too',
      addresses: { Active: PLACES.bendor, Home: EMPTY, Alternative: PLACES.store },
      row: { saved: 'Active' },
      after: { Active: PLACES.bendor, Alternative: PLACES.bendor },
    },
    {
      name: 'a suggestion is located and becomes Active',
      addresses: { Active: PLACES.store, Home: EMPTY, Alternative: EMPTY },
      row: { typed: 'Munnik' },
      after: {
        Active: {
          address: '7 Munnik Avenue, Bendor, Polokwane, South Africa',
          latitude: '-23.8775',
          longitude: '29.4905',
        },
        Alternative: PLACES.store,
      },
    },
    {
      name: 'a saved address beyond the radius is refused and nothing changes',
      addresses: { Active: PLACES.store, Home: EMPTY, Alternative: PLACES.seshego },
      row: { saved: 'Alternative' },
      after: null,
      dialog: { name: 'distanceNotWithinCoverage', arguments: { fromMap: true } },
    },
    {
      name: 'a suggestion in a town without stores is refused and nothing changes',
      addresses: { Active: PLACES.store, Home: EMPTY, Alternative: EMPTY },
      row: { typed: 'University Road' },
      after: null,
      dialog: { name: 'distanceNotWithinCoverage', arguments: { fromMap: true } },
    },
    {
      name: 'an empty saved row asks for an address',
      addresses: { Active: PLACES.store, Home: EMPTY, Alternative: EMPTY },
      row: { saved: 'Home' },
      after: null,
      dialog: { name: 'locationNotSpecified' },
    },
  ];

  it.each(cases)('$name', async (c) => {
    const { customer, stack, state, closed } = await openSheet(c.addresses);
    let row: SheetRow | undefined;
    // A typed row needs a search first, and the first suggestion is the one tapped; a saved row is
    // found by its key.
    if ('typed' in c.row) {
      await state.searchPredictions(c.row.typed);
      row = state.rows[0];
      expect(row?.kind).toBe('suggestion');
    } else {
      const key = c.row.saved;
      row = state.rows.find((r) => r.kind === 'saved' && r.key === key);
    }
    // Shared by the whole app module, so another case may have left a value. After clearing it, a
    // number must come from this tap, and undefined means that a refused address left the distance
    // alone.
    appValues.userDistance = undefined;
    await state.rowTapped(row!);
    await settle();
    const stored = {
      Active: await storedAddress(live.server, customer.uid, 'Active'),
      Alternative: await storedAddress(live.server, customer.uid, 'Alternative'),
    };
    if (c.after === null) {
      // Compares with the starting addresses, so a write made ahead of the refusal would be
      // caught.
      expect(stored).toEqual({ Active: c.addresses.Active, Alternative: c.addresses.Alternative });
      expect(closed()).toBe(0);
      expect(appValues.userDistance).toBeUndefined();
    } else {
      expect(stored).toEqual(c.after);
      expect(closed()).toBe(1);
      // The exact distance is left open; what counts is that choosing an address has set one.
      expect(appValues.userDistance).toEqual(expect.any(Number));
    }
    // The default for arguments comes before the spread, so a row that names none expects
    // undefined and one that does overrides it.
    expect(stack.dialogs()).toEqual(c.dialog === undefined ? [] : [{ arguments: undefined, ...c.dialog }]);
  });
});

describe('suggestions', () => {
  it('lists the saved addresses in order until a text is typed, and again once it is cleared', async () => {
    const { state } = await openSheet({ Active: PLACES.store, Home: PLACES.bendor, Alternative: EMPTY });
    // Suggestions yield their description, so a row of the wrong kind shows up as a differing text
    // in the list.
    const saved = () => state.rows.map((r) => (r.kind === 'saved' ? r.key : r.prediction.description));
    expect(saved()).toEqual(['Active', 'Home', 'Alternative']);
    await state.searchPredictions('Polokwane');
    expect(state.rows.every((r) => r.kind === 'suggestion')).toBe(true);
    // every is true for an empty list, so this length check is what proves that suggestions came.
    expect(state.rows.length).toBeGreaterThan(0);
    expect(state.rows.length).toBeLessThanOrEqual(5);
    await state.searchPredictions('Atlantis Boulevard');
    // Holds for an empty result as well: while a text is typed, the saved rows must not come back
    // even if nothing matches.
    expect(state.rows.every((r) => r.kind === 'suggestion')).toBe(true);
    await state.searchPredictions('');
    expect(saved()).toEqual(['Active', 'Home', 'Alternative']);
  });

  it('shows at most the first five suggestions', async () => {
    const { state } = await openSheet({ Active: PLACES.store, Home: EMPTY, Alternative: EMPTY });
    // Set directly, without a search, so the limit is shown to lie in rows: seven predictions are
    // held and the first five listed.
    state.predictions = Array.from({ length: 7 }, (_, i) => ({
      description: `Place ${i}`,
      placeId: `p${i}`,
    }));
    expect(state.rows.map((r) => (r.kind === 'suggestion' ? r.prediction.placeId : r.key))).toEqual([
      'p0',
      'p1',
      'p2',
      'p3',
      'p4',
    ]);
  });

  it('an answer for an older text is dropped', async () => {
    const { state } = await openSheet({ Active: PLACES.store, Home: EMPTY, Alternative: EMPTY });
    // Not awaited, so the search for the empty text starts while this one is still pending.
    const older = state.searchPredictions('Munnik');
    await state.searchPredictions('');
    // Waits for the older search to finish before checking; otherwise the list could be empty
    // merely because its answer had not come in yet.
    await older;
    expect(state.predictions).toEqual([]);
  });
});
