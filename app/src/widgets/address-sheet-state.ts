// The address sheet's state: the saved addresses or the suggestions for a typed address, and the
// choice of one, which (when a store reaches it) becomes "Active" while the address used until now
// becomes "Alternative".
import { describeError } from '#protocol/error-text.ts';

import { ScreenState } from '../app/screen-state.ts';
import type { AddressKey } from '../models/address.ts';
import { AddressModel } from '../models/address.ts';
import type { LatLng } from '../platform/maps/geolocation.ts';
import type { DetailsAnswer, PlacePrediction } from '../platform/maps/places-client.ts';
import { PlacesClient } from '../platform/maps/places-client.ts';
import type { AppNavigator } from '../screens/app-navigator.ts';
import type { SavedAddress } from '../screens/location/delivery-address.ts';
import type { AppServices } from '../services/app-services.ts';
import { Coverage, keepDeliveryDistance, parseCoordinates } from '../services/coverage.ts';
import { Dialogs } from './Dialogs.tsx';

/** The customer's addresses in the order the sheet lists them. */
export type SheetAddresses = Record<'Active' | 'Home' | 'Alternative', SavedAddress>;

export const SHEET_ADDRESS_ORDER = ['Active', 'Home', 'Alternative'] as const;
/**
 * The cut is made when `rows` is read; `predictions` keeps the whole answer. An answer of eight
 * places shows five rows.
 */
export const MOST_SUGGESTIONS = 5;
/**
 * Each keystroke waits this long before asking. Letters typed 80 ms apart lead to one request, for
 * the last text, because the earlier calls wake to find their number outdated.
 */
const TYPING_PAUSE_MS = 120;

export type SheetRow =
  | { kind: 'suggestion'; prediction: PlacePrediction }
  | { kind: 'saved'; key: AddressKey; address: SavedAddress };

export interface AddressSheetDeps {
  services: AppServices;
  navigator: AppNavigator;
  uid: string;
  addresses: SheetAddresses;
  /** Closes the sheet. */
  close: () => void;
  places?: Pick<PlacesClient, 'autocomplete' | 'getDetailsByPlaceId'>;
  coverage?: Coverage;
  typingPauseMs?: number;
}

/**
 * Two paths meet here: `setText` fills `predictions`, from which `rows` builds the list, and
 * `rowTapped` takes one of those rows through measuring and writing to closing the sheet.
 */
export class AddressSheetState extends ScreenState {
  selectedAddress = '';
  text = '';
  predictions: PlacePrediction[] = [];
  /**
   * Set by every details answer, even one without a location, while `lastLocation` changes only
   * when there is one. The two can therefore belong to different suggestions.
   */
  lastDetails: DetailsAnswer | null = null;
  lastLocation: LatLng | null = null;
  /** A row is being handled: other taps wait. */
  busy = false;

  readonly #deps: AddressSheetDeps;
  readonly #places: Pick<PlacesClient, 'autocomplete' | 'getDetailsByPlaceId'>;
  readonly #coverage: Coverage;
  /**
   * Number of the newest search. A search goes on after a wait only while it still holds this
   * number.
   */
  #latest = 0;

  constructor(deps: AddressSheetDeps) {
    super();
    this.#deps = deps;
    this.#places = deps.places ?? new PlacesClient();
    this.#coverage = deps.coverage ?? new Coverage(deps.services);
  }

  /**
   * Saved addresses show whenever there are no predictions: before typing, after the text is
   * cleared, and also when a search succeeds but finds nothing.
   */
  get rows(): SheetRow[] {
    if (this.predictions.length > 0)
      return this.predictions
        .slice(0, MOST_SUGGESTIONS)
        .map((prediction) => ({ kind: 'suggestion', prediction }));
    return SHEET_ADDRESS_ORDER.map((key) => ({ kind: 'saved', key, address: this.#deps.addresses[key] }));
  }

  setText(text: string): void {
    this.setState(() => (this.text = text));
    void this.searchPredictions(text);
  }

  /** Suggestions in South Africa for `input`; a refused or late answer leaves the list as it is. */
  async searchPredictions(input: string): Promise<void> {
    // Counted up before the check for empty text, so clearing the field also outdates a request
    // under way. Typing "a" takes 1 and clearing takes 2; the answer to 1 then arrives, finds 2
    // and is dropped, and the saved addresses stay.
    const request = ++this.#latest;
    if (input === '') {
      this.setState(() => (this.predictions = []));
      return;
    }
    const pause = this.#deps.typingPauseMs ?? TYPING_PAUSE_MS;
    if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
    if (request !== this.#latest) return;
    try {
      const answer = await this.#places.autocomplete(input, ['za']);
      // Checked a second time because newer text may have come in while the answer was on its way.
      if (request !== this.#latest || !answer.isOkay) return;
      this.setState(() => (this.predictions = answer.predictions));
    } catch (error) {
      this.#deps.services.log(`address suggestions failed: ${describeError(error)}`);
    }
  }

  /** Where a suggestion lies; null (and nothing shown) when the details give no location. */
  async selectPlace(prediction: PlacePrediction): Promise<SavedAddress | null> {
    let details: DetailsAnswer;
    try {
      details = await this.#places.getDetailsByPlaceId(prediction.placeId);
    } catch (error) {
      this.#deps.services.log(`the place details failed: ${describeError(error)}`);
      return null;
    }
    this.lastDetails = details;
    const location = details.isOkay ? (details.result?.location ?? null) : null;
    if (location === null) return null;
    this.lastLocation = location;
    // Outdates any search still pending, so its answer can't replace the list after the choice.
    this.#latest++;
    // The text is set directly and not through `setText`, which would start a new search for the
    // description.
    this.setState(() => {
      this.selectedAddress = prediction.description;
      this.text = prediction.description;
    });
    return {
      address: prediction.description,
      latitude: String(location.latitude),
      longitude: String(location.longitude),
    };
  }

  /** A tapped row: measured from the store, then made "Active", the address used until now "Alternative". */
  async rowTapped(row: SheetRow): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      await this.#choose(row);
    } finally {
      // Runs for every outcome of `#choose`, early returns included; otherwise the sheet would
      // ignore all later taps.
      this.setState(() => (this.busy = false));
    }
  }

  async #choose(row: SheetRow): Promise<void> {
    const { services, navigator, uid, addresses, close } = this.#deps;
    // Picked out before the first await: this is the entry written as "Alternative" at the end.
    const previous = addresses.Active;
    const chosen = row.kind === 'suggestion' ? await this.selectPlace(row.prediction) : row.address;
    if (chosen === null) return;
    if (chosen.address === '') {
      // The dialogs are not awaited, so `busy` is cleared while one is still open.
      void Dialogs.locationNotSpecified(navigator);
      return;
    }
    const coordinates = parseCoordinates(chosen.latitude, chosen.longitude);
    let measured;
    try {
      measured = await this.#coverage.checkAddress({ address: chosen.address, coordinates });
    } catch (error) {
      services.log(`measuring "${chosen.address}" from the store failed: ${describeError(error)}`);
      // A failed measurement gets the same dialog as an address out of reach. The empty `fromMap`
      // still counts as given, which selects the wording that asks for another address.
      void Dialogs.distanceNotWithinCoverage(navigator, { fromMap: '' });
      return;
    }
    if (!measured.verdict.covered) {
      void Dialogs.distanceNotWithinCoverage(navigator, { fromMap: '' });
      return;
    }
    // The address's own coordinates win; the measured place fills in when they could not be
    // parsed.
    const at = coordinates ?? measured.place.coordinates;
    const model = new AddressModel(services, uid);
    try {
      await model.updateAddress(chosen.address, String(at.latitude), String(at.longitude), 'Active');
      // Kept only once the "Active" write has gone through, so a failure there leaves the earlier
      // delivery distance in use.
      keepDeliveryDistance(measured.verdict);
      await model.updateAddress(previous.address, previous.latitude, previous.longitude, 'Alternative');
    } catch (error) {
      services.log(`the address sheet's write failed: ${describeError(error)}`);
      return;
    }
    close();
  }
}
