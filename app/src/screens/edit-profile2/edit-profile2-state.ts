// The profile screen's state: the customer's document followed live, the phone field (blanks refused
// as typed) and its update, waited for before it is reported; the password-reset mail; the home card
// that opens the map for a new home address; the back arrow; and, from the delivery-location screen,
// the walk through the three explanatory dialogs.
import { describeError } from '#protocol/error-text.ts';
import { userPath } from '#protocol/store-paths.ts';

import { ScreenState } from '../../app/screen-state.ts';
import { Preferences } from '../../configuration/preferences.ts';
import { BouncyPageRoute, SlideFromRightPageRoute } from '../../configuration/transitions.ts';
import { nationalPhoneNumber, Validator } from '../../configuration/validator.ts';
import type { DevicePosition } from '../../platform/device/geolocation.ts';
import { Geocoder } from '../../platform/maps/geocoder.ts';
import type { LatLng } from '../../platform/maps/geolocation.ts';
import type { MessageBarQueue } from '../../platform/navigation/message-bars.ts';
import type { Route } from '../../platform/navigation/route.ts';
import type { DocumentSnapshot } from '../../platform/store/snapshot.ts';
import type { AppServices } from '../../services/app-services.ts';
import { Auth } from '../../services/auth.ts';
import { Address } from '../../services/location.ts';
import { Dialogs } from '../../widgets/Dialogs.tsx';
import type { AppNavigator } from '../app-navigator.ts';
import { replaceScreen } from '../location/delivery-address.ts';
import type { MapPosition } from '../screen-routes.ts';

export const DETAILS_UPDATED = 'Your details have been updated';
export const RESET_LINK_SENT = 'Password Reset Link Sent to email';
/** The map's place search around its centre when the store's radius is not known, in metres. */
const DEFAULT_SEARCH_RADIUS = 10000;
/** How long the screen's message bars stay up. */
export const PROFILE_MESSAGE_MS = 5000;

export interface EditProfileDeps {
  services: AppServices;
  navigator: AppNavigator;
  messageBars: MessageBarQueue;
  /** The signed-in customer. */
  uid: string;
  /** The route the screen is shown in: the map or the next screen takes its place. */
  screen: Route<unknown>;
  /** The device's position source. */
  position: DevicePosition;
  hideKeyboard: () => void;
  /** "location" or "map" when those screens opened it. */
  page?: string;
  /** Finds where the store is, for the map before the device position is known. */
  geocoder?: Pick<Geocoder, 'findAddressesFromQuery'>;
}

/** Space characters are refused as they are typed: the field keeps everything else. */
export function withoutBlanks(text: string): string {
  return text.replace(/\s/g, '');
}

/** A text field of the customer's document, or empty when it is missing or of another kind. */
export function documentText(doc: DocumentSnapshot | null, field: string): string {
  if (doc === null || !doc.exists) return '';
  try {
    return doc.optionalText(field) ?? '';
  } catch {
    return '';
  }
}

export class EditProfile2State extends ScreenState {
  /** The device position; unset until the device answers. */
  currentCoordinates: LatLng | undefined;
  /** The customer's document as the live view last delivered it; null before the first snapshot. */
  userDocument: DocumentSnapshot | null = null;
  /** The loading overlay's flag. */
  loading = false;
  phone = '';
  /** The validator's message under the phone field after the last "Update". */
  phoneError: string | null = null;
  /** The home card is finding where the map opens. */
  openingMap = false;
  readonly auth: Auth;
  /** The device position's lookup started on opening, for views and tests. */
  located: Promise<void> = Promise.resolve();

  readonly #deps: EditProfileDeps;
  readonly #geocoder: Pick<Geocoder, 'findAddressesFromQuery'>;
  #stopListening: (() => void) | null = null;
  #started = false;
  #dialogsShown = false;

  constructor(deps: EditProfileDeps) {
    super();
    this.#deps = deps;
    this.auth = new Auth(deps.services);
    this.#geocoder = deps.geocoder ?? new Geocoder();
  }

  get page(): string | undefined {
    return this.#deps.page;
  }

  get #log() {
    return this.#deps.services.log;
  }

  override initState(): void {
    if (this.#started) return;
    this.#started = true;
    const { services, uid } = this.#deps;
    this.#stopListening = services.store.doc(userPath(uid)).onSnapshot(
      (snapshot) => this.setState(() => (this.userDocument = snapshot)),
      (error) => this.#log(`the live view of the customer's document failed: ${describeError(error)}`),
    );
    this.located = Address.getUserLocation(this.#deps.position).then(
      (position) => {
        this.#log(`current position: ${position.latitude}, ${position.longitude}`);
        this.setState(() => (this.currentCoordinates = position));
      },
      (error: unknown) => this.#log(`locating the phone failed: ${describeError(error)}`),
    );
  }

  /** After the first frame: opened from the delivery-location screen, the walk through the screen. */
  afterFirstFrame(): Promise<void> {
    if (this.page !== 'location' || this.#dialogsShown) return Promise.resolve();
    this.#dialogsShown = true;
    return Dialogs.welcomeToProfile(this.#deps.navigator);
  }

  override dispose(): void {
    super.dispose();
    this.#stopListening?.();
    this.#stopListening = null;
  }

  setPhone(text: string): void {
    this.setState(() => (this.phone = withoutBlanks(text)));
  }

  /** "Update": the phone field's number, checked, then stored in its ten-digit form; reported once the store has it. */
  updatePressed(): Promise<void> {
    return this.update(this.phone, this.#deps.uid);
  }

  /**
   * Stores a new phone number. The message bar says it was updated only once the store has taken the
   * write; a refusal or a lost connection shows its own text instead and the field keeps the number.
   */
  async update(phone: string, uid: string): Promise<void> {
    if (this.loading) return;
    const error = Validator.validateNumber(phone);
    this.setState(() => (this.phoneError = error));
    const number = nationalPhoneNumber(phone);
    if (error !== null || number === null) return;
    const { hideKeyboard, messageBars } = this.#deps;
    hideKeyboard();
    this.setState(() => (this.loading = true));
    try {
      await this.auth.updatePhone(number, uid);
      this.setState(() => (this.phone = ''));
      messageBars.show({ message: DETAILS_UPDATED, durationMs: PROFILE_MESSAGE_MS });
    } catch (failure) {
      this.#log(`the phone number was not stored: ${describeError(failure)}`);
      messageBars.show({ message: this.auth.getExceptionText(failure), durationMs: PROFILE_MESSAGE_MS });
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  /** "Reset Password": the reset mail to the document's address; a refusal shows its text. */
  async resetPassword(): Promise<void> {
    const email = documentText(this.userDocument, 'email');
    if (email === '') return;
    const { messageBars } = this.#deps;
    try {
      await this.auth.forgotPasswordEmail(email);
      messageBars.show({ message: RESET_LINK_SENT, durationMs: PROFILE_MESSAGE_MS });
    } catch (failure) {
      this.#log(`the password-reset mail was not sent: ${describeError(failure)}`);
      messageBars.show({ message: this.auth.getExceptionText(failure), durationMs: PROFILE_MESSAGE_MS });
    }
  }

  /**
   * The home card: the map screen in place of this one, to choose the home address. It opens on the
   * device position; before that is known, on the store's area (the store's address located), where
   * the place search then looks too.
   */
  async homeCardTapped(): Promise<void> {
    if (this.openingMap) return;
    this.setState(() => (this.openingMap = true));
    try {
      const device = this.currentCoordinates;
      const store = device === undefined ? await this.#storePosition() : null;
      const position: MapPosition | null = device ?? store;
      const { navigator, screen } = this.#deps;
      const map = navigator.namedRoute('MapScreen', {
        position: position === null ? null : { latitude: position.latitude, longitude: position.longitude },
        type: 'Home',
        radius: Preferences.storeRadiusCoverage ?? DEFAULT_SEARCH_RADIUS,
        // Whether the device position is served is not known yet; the store's own place is.
        withinCoverage: device === undefined && store !== null,
        page: 'Edit',
      });
      replaceScreen(navigator, screen, map);
    } finally {
      this.setState(() => (this.openingMap = false));
    }
  }

  async #storePosition(): Promise<LatLng | null> {
    const address = Preferences.storeAddress ?? '';
    if (address.trim() === '') return null;
    try {
      const [first] = await this.#geocoder.findAddressesFromQuery(address);
      return first?.coordinates ?? null;
    } catch (error) {
      this.#log(`the store's address could not be located: ${describeError(error)}`);
      return null;
    }
  }

  /** Back arrow: from the delivery-location or map screen back to the wrapper, else the home screen. */
  back(): void {
    const { navigator, screen } = this.#deps;
    const route =
      this.page === 'location' || this.page === 'map'
        ? navigator.namedRoute('Wrapper', { hasRunningOrder: false }, { routeClass: SlideFromRightPageRoute })
        : navigator.namedRoute('HomeScreen', undefined, { routeClass: BouncyPageRoute });
    replaceScreen(navigator, screen, route);
  }
}
