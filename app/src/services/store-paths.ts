// Paths of the customer's documents in the store.

export const userPath = (uid: string): string => `Users/${uid}`;
export const cartItemPath = (uid: string, productId: string): string => `Users/${uid}/Cart/${productId}`;
export const usedPromoPath = (uid: string, code: string): string => `Users/${uid}/Used promos/${code}`;
/**
 * Keyed by uid alone, so each customer has a single document here, whatever the order number.
 */
export const activeOrderPath = (uid: string): string => `Active Orders/${uid}`;
export const activeOrderItemsPath = (uid: string): string => `Active Orders/${uid}/Items`;
/**
 * Not nested under a customer, so two customers with the same number get the same path.
 */
export const orderNumberPath = (orderNumber: string): string => `Generated Order Numbers/${orderNumber}`;
export const orderHistoryEntryPath = (uid: string, orderNumber: string): string =>
  `Users/${uid}/Order History/${orderNumber}`;
/**
 * Takes the code before the uid, the reverse of usedPromoPath; both are strings, so swapped
 * arguments still compile.
 */
export const allUsedPromosUserPath = (code: string, uid: string): string =>
  `All Used Promos/${code}/Users/${uid}`;
