// Process-wide values: read by every part of the app, written by start-up, the loaders and the
// delivery-location code. Plain values without listeners; nothing is kept between launches.
import type { AuthUser } from '#protocol/auth.ts';
import type { Fields } from '#protocol/values.ts';

import type { Product } from '../models/product.ts';
import type { DocumentSnapshot } from '../platform/store/snapshot.ts';

export class Preferences {
  /** "version_number" of the version notice. */
  static latestAppVersion: number | undefined;
  static appVersionMessageHeading: string | undefined;
  static appVersionMessage: string | undefined;
  /** Where the update is fetched. */
  static appUrl: string | undefined;
  /** The signed-in user as the authentication service reports it. */
  static currentUser: AuthUser | null | undefined;
  /** Every field of the customer's "Users" document as read at start-up. */
  static userData: Fields | undefined;
  static storeAddress: string | undefined;
  /** Coverage radius, metres. */
  static storeRadiusCoverage: number | undefined;
  // The trading settings are only declared: this class is in the first download, and a declared field
  // costs it nothing; each reads as undefined until start-up sets it, as the others do.
  /** The store's "open_time", "close_time" and "weekend_close_time": HHMM, in Polokwane time. */
  declare static openTime: number | undefined;
  declare static closeTime: number | undefined;
  declare static weekendCloseTime: number | undefined;
  static isOperating: boolean | undefined;
  /** What the store tells customers while it is closed. */
  declare static closedMessage: string | undefined;
  /** Smallest receipt total accepted at checkout, rand. */
  static minimumOrder: number | undefined;
  static userAddress: string | undefined;
  static userCountry: string | undefined;
  static userPlaceInCountry: string | undefined;
  static userLatitude: number | undefined;
  static userLongitude: number | undefined;
  /** "delivery_note" of the cart's receipt, as the last receipt load read it. */
  static deliveryNote: string | undefined;
}

/** The process-wide values that are not part of Preferences. */
export interface AppValues {
  /** Id of the store's catalogue document under "Menu". */
  storeReference: string | undefined;
  /** Road distance from the delivery address to the store, whole metres. */
  userDistance: number | undefined;
  liquorList: Product[];
  mixersList: Product[];
  snacksList: Product[];
  smokersSectionList: Product[];
  extrasList: Product[];
  /** Documents of "InApp Promotions": the promotions carousel's first value. */
  inAppPromotions: DocumentSnapshot[];
  /** Product ids of the customer's "Favourites" map. */
  favouriteProductIds: string[];
  /** "platform" of the version notice; kept, not used. */
  appPlatform: string | undefined;
  /** Uid of the customer the per-customer values belong to; unset before anyone's were kept. */
  valuesOfCustomer: string | undefined;
}

function initialAppValues(): AppValues {
  return {
    storeReference: undefined,
    userDistance: undefined,
    liquorList: [],
    mixersList: [],
    snacksList: [],
    smokersSectionList: [],
    extrasList: [],
    inAppPromotions: [],
    favouriteProductIds: [],
    appPlatform: undefined,
    valuesOfCustomer: undefined,
  };
}

export const appValues: AppValues = initialAppValues();

/** Puts every process-wide value back to its state at launch (a fresh start; used by tests). */
export function resetProcessWideValues(): void {
  Object.assign(appValues, initialAppValues());
  for (const key of Object.keys(Preferences) as (keyof typeof Preferences)[]) {
    if (key !== 'prototype') (Preferences as unknown as Record<string, unknown>)[key] = undefined;
  }
}

/**
 * Clears the values that belong to one customer (their document's fields, favourites, delivery address
 * and distance, delivery note) when `uid` is not the customer they were kept for, so that nothing of the
 * customer signed in before reaches the next one, not even after a failed read. The same customer keeps
 * them.
 */
export function clearValuesOfOtherCustomer(uid: string): void {
  if (appValues.valuesOfCustomer === uid) return;
  appValues.valuesOfCustomer = uid;
  Preferences.userData = undefined;
  appValues.favouriteProductIds = [];
  Preferences.userAddress = undefined;
  Preferences.userCountry = undefined;
  Preferences.userPlaceInCountry = undefined;
  Preferences.userLatitude = undefined;
  Preferences.userLongitude = undefined;
  appValues.userDistance = undefined;
  Preferences.deliveryNote = undefined;
}
