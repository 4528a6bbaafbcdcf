// The settings of the store customers order from, the first document of "Operating areas"/"South
// Africa"/"Places"/"Polokwane"/"Stores": read at start-up, and its trading settings again when the
// customer checks out; kept in Preferences and appValues, each field required with its kind (a wrong
// one fails the read and keeps nothing).
import { STORES_PATH } from '#protocol/store-paths.ts';
import type { TradingHours } from '#protocol/trading-hours.ts';

import { appValues, Preferences } from '../configuration/preferences.ts';
import type { DocumentSnapshot } from '../platform/store/snapshot.ts';
import type { AppServices } from './app-services.ts';

/** The first store document; fails when the back office has loaded none. */
export async function readStoreDocument(services: AppServices): Promise<DocumentSnapshot> {
  const stores = await services.store.collection(STORES_PATH).get();
  const store = stores.docs[0];
  if (store === undefined) {
    throw new Error(
      `There is no store document in "${STORES_PATH}"; the back office must load the store settings.`,
    );
  }
  return store;
}

interface TradingSettings {
  openTime: number;
  closeTime: number;
  weekendCloseTime: number;
  isOperating: boolean;
  closedMessage: string;
}

function readTradingSettings(store: DocumentSnapshot): TradingSettings {
  return {
    openTime: store.int('open_time'),
    closeTime: store.int('close_time'),
    weekendCloseTime: store.int('weekend_close_time'),
    isOperating: store.bool('is_operating'),
    closedMessage: store.text('closed_message'),
  };
}

function keepTradingSettings(trading: TradingSettings): void {
  Preferences.openTime = trading.openTime;
  Preferences.closeTime = trading.closeTime;
  Preferences.weekendCloseTime = trading.weekendCloseTime;
  Preferences.isOperating = trading.isOperating;
  Preferences.closedMessage = trading.closedMessage;
}

/** Keeps the store's settings; nothing is kept when a field has the wrong kind. */
export function keepStoreSettings(store: DocumentSnapshot): void {
  // These three may be absent: each is then unset, so a value of an earlier run does not linger. With
  // no store reference the catalogue sections read as empty.
  const storeReference = store.optionalText('store_reference');
  const address = store.optionalText('address');
  const radius = store.optionalInt('radius');
  const trading = readTradingSettings(store);
  const minimumOrder = store.double('minimum_order_total');
  appValues.storeReference = storeReference;
  Preferences.storeAddress = address;
  Preferences.storeRadiusCoverage = radius;
  keepTradingSettings(trading);
  Preferences.minimumOrder = minimumOrder;
}

/**
 * Reads the store document again and keeps its trading settings (hours, "is_operating",
 * "closed_message"); the others stay as start-up read them.
 */
export async function reloadTradingSettings(services: AppServices): Promise<void> {
  keepTradingSettings(readTradingSettings(await readStoreDocument(services)));
}

/** The store's trading hours as last kept. */
export function storeTradingHours(): TradingHours {
  return {
    openTime: Preferences.openTime,
    closeTime: Preferences.closeTime,
    weekendCloseTime: Preferences.weekendCloseTime,
    isOperating: Preferences.isOperating,
  };
}
