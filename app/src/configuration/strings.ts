// Texts the app computes: order numbers.
import { ORDER_NUMBER_ALPHABET, ORDER_NUMBER_LENGTH } from '#protocol/order-numbers.ts';

export { ORDER_NUMBER_ALPHABET, ORDER_NUMBER_LENGTH };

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
