// What the delivery-address screens share: the customer's saved address maps as read from the
// "Users" document (a map of the wrong kind, or a missing one, reads as empty texts), and moving on
// from a screen by replacing its own route, even while a dialog a background check showed lies on top.
import type { AddressKey } from '../../models/address.ts';
import type { Route } from '../../platform/navigation/route.ts';
import type { DocumentSnapshot } from '../../platform/store/snapshot.ts';
import type { AppNavigator } from '../app-navigator.ts';

export interface SavedAddress {
  address: string;
  latitude: string;
  longitude: string;
}

export const NO_ADDRESS: SavedAddress = { address: '', latitude: '', longitude: '' };

function textOrEmpty(read: () => string | undefined): string {
  try {
    return read() ?? '';
  } catch {
    return '';
  }
}

export function savedAddress(doc: DocumentSnapshot | null, key: AddressKey): SavedAddress {
  if (doc === null || !doc.exists) return NO_ADDRESS;
  let map;
  try {
    map = doc.optionalMapReader(key);
  } catch {
    return NO_ADDRESS;
  }
  if (map === undefined) return NO_ADDRESS;
  return {
    address: textOrEmpty(() => map.optionalText('address')),
    latitude: textOrEmpty(() => map.optionalText('latitude')),
    longitude: textOrEmpty(() => map.optionalText('longitude')),
  };
}

/** "has_active_order" of the document; false when missing or not a flag. */
export function hasRunningOrder(doc: DocumentSnapshot | null): boolean {
  if (doc === null || !doc.exists) return false;
  try {
    return doc.optionalBool('has_active_order') ?? false;
  } catch {
    return false;
  }
}

export function replaceScreen(navigator: AppNavigator, screen: Route<unknown>, route: Route<unknown>): void {
  if (screen === navigator.currentRoute || !screen.isActive) void navigator.pushReplacement(route);
  else navigator.replace(screen, route);
}
