// The screens the app opens by name, and the arguments each is opened with. The navigator holds every
// open by name to this map. Types only and no imports, so any module may use it without pulling a
// screen into its chunk.
import type { PaymentStarted } from '#protocol/payments.ts';

/**
 * Why the sign-in screen was opened: "user null" at start-up with nobody signed in (asks the age
 * question), "verify email" at the end of sign-up (the "Check your inbox." notice).
 */
export type EntryReason = 'user null' | 'verify email';

/** A map coordinate as the screens hand it on (no class, so this file keeps no imports). */
export interface MapPosition {
  latitude: number;
  longitude: number;
}

/** Which saved address the map screen chooses: the temporary one, or the home address. */
export type MapAddressType = 'Alternative' | 'Home';

export interface MapScreenArguments {
  /** Where the map starts: the phone's position, or none (the map's default view). */
  position: MapPosition | null;
  type: MapAddressType;
  /** The place search's radius around the map's centre, in whole metres. */
  radius: number;
  withinCoverage: boolean;
  /** "Edit" when profile editing opened the map. */
  page?: string;
}

/** Each screen's arguments; `undefined` for a screen that is opened without any. */
export interface ScreenArguments {
  SplashScreen: undefined;
  UpdateScreen: undefined;
  LoginMain: { entryReason?: EntryReason };
  RegisterMain: undefined;
  Forgot: undefined;
  HomePage: undefined;
  Stepview: undefined;
  Location: { hasRunningOrder?: boolean } | undefined;
  MapScreen: MapScreenArguments;
  /** Profile editing; `page` names the part it opens on ("location", "map"). */
  EditProfile2: { page?: string };
  HomeScreen: undefined;
  Wrapper: { hasRunningOrder: boolean };
  AlcoholType: undefined;
  /** One section's product list; `categoryName` is its heading (for "Alcohol", the liquor category). */
  AddToCart: { sectionTitle: string; categoryName?: string };
  /** `fromPage` names the calling screen; `categoryTitle` is what it showed (see the back button). */
  ProductDetails: { categoryTitle?: string; fromPage?: string; heroTag?: string };
  /** `fromPage` names the screen the cart was opened from; it decides where the back button leads. */
  Cart: { fromPage?: string };
  /** The product search over the lists already loaded. */
  SearchScreen: undefined;
  /** The category search against the store. */
  Search: undefined;
  OrderHistory: undefined;
  /** One past order: the entry held as `currentCompletedOrder`. */
  OrderDetails: undefined;
  /** The staged call to the driver of the running order numbered `orderNumber`. */
  AudioCallScreen: { orderNumber: string };
  /**
   * The online payment for the payment the server started; `resumed` when the page came back from the
   * gateway (the form is not posted again, the screen follows the settlement).
   */
  PFPaymentScreen: { payment: PaymentStarted; resumed?: boolean };
  BecomeADriver: undefined;
}
