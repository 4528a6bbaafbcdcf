// Every path the app and the services read or write in the store: the shared documents, and those of one customer.

// ---- shared by every customer ----

/** One of the five sections of a store's catalogue ("liquor", …). */
export const menuSectionPath = (storeReference: string, section: string): string =>
  `Menu/${storeReference}/${section}`;
export const CATEGORIES_PATH = 'categories';
export const IN_APP_PROMOTIONS_PATH = 'InApp Promotions';
export const DRIVER_COUNT_PATH = 'Active Driver/Drivers';
export const FEES_PATH = 'Fees';
export const PROMO_CODES_PATH = 'Promo codes';
export const VERSION_NOTICE_PATH = 'versions/Client';
export const STORES_PATH = 'Operating areas/South Africa/Places/Polokwane/Stores';
export const ORDER_NUMBERS_PATH = 'Generated Order Numbers';
export const orderNumberPath = (orderNumber: string): string => `${ORDER_NUMBERS_PATH}/${orderNumber}`;
export const allUsedPromosUserPath = (code: string, uid: string): string =>
  `All Used Promos/${code}/Users/${uid}`;

// ---- one customer's ----

export const userPath = (uid: string): string => `Users/${uid}`;
export const cartPath = (uid: string): string => `Users/${uid}/Cart`;
export const cartItemPath = (uid: string, productId: string): string => `${cartPath(uid)}/${productId}`;
export const receiptPath = (uid: string): string => `${cartPath(uid)}/Receipt`;
export const usedPromosPath = (uid: string): string => `Users/${uid}/Used promos`;
export const usedPromoPath = (uid: string, code: string): string => `${usedPromosPath(uid)}/${code}`;
export const activeOrderPath = (uid: string): string => `Active Orders/${uid}`;
export const activeOrderItemsPath = (uid: string): string => `${activeOrderPath(uid)}/Items`;
/** The customer's driver application, reviewed by the back office. */
export const driverApprovalPath = (uid: string): string => `Driver Approvals/${uid}`;
export const orderHistoryPath = (uid: string): string => `Users/${uid}/Order History`;
export const orderHistoryEntryPath = (uid: string, orderNumber: string): string =>
  `${orderHistoryPath(uid)}/${orderNumber}`;
export const orderHistoryItemsPath = (uid: string, orderNumber: string): string =>
  `${orderHistoryEntryPath(uid, orderNumber)}/Items`;

/** The stores serving one locality ("Operating areas"/{country}/"Places"/{locality}/"Stores"). */
export const storesPath = (country: string, locality: string): string =>
  `Operating areas/${country}/Places/${locality}/Stores`;
