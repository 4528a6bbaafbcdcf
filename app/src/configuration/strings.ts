// Texts the app computes: order numbers.

export const ORDER_NUMBER_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ1234567890';
export const ORDER_NUMBER_LENGTH = 7;

export class Strings {
  /**
   * A new order number: seven characters drawn uniformly from the alphabet with the platform's
   * pseudo-random generator. Uniqueness is not this function's job: the order placement creates the
   * number's document and draws again when it is taken.
   *
   * @param random uniform in [0, 1); tests pass their own sequence.
   */
  static getOrderNumber(random: () => number = Math.random): string {
    let number = '';
    for (let i = 0; i < ORDER_NUMBER_LENGTH; i++) {
      number += ORDER_NUMBER_ALPHABET.charAt(Math.floor(random() * ORDER_NUMBER_ALPHABET.length));
    }
    return number;
  }
}
