// The form of an order number: seven characters drawn from capital letters and digits. The app draws
// them, the payment service draws them for card-paid orders, and the store's rules accept no other form.
export const ORDER_NUMBER_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ1234567890';
export const ORDER_NUMBER_LENGTH = 7;

const FORM = new RegExp(`^[${ORDER_NUMBER_ALPHABET}]{${ORDER_NUMBER_LENGTH}}$`);

/** True when `text` is an order number of the app's form. */
export function isOrderNumber(text: string): boolean {
  return FORM.test(text);
}
