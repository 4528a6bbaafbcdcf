// A promo code offered by the back office, built from a "Promo codes" document.
import { PROMO_CODES_PATH, usedPromosPath } from '#protocol/store-paths.ts';

import type { PromoNotifier } from '../notifiers/promo-notifier.ts';
import type { FieldReader } from '../platform/store/snapshot.ts';
import type { AppServices } from '../services/app-services.ts';
import { PromosUsed } from './promos-used.ts';

export class PromoDiscount {
  /** The code the customer types. */
  readonly promoTitle: string | undefined;
  /** Whole rand. */
  readonly discountAmount: number | undefined;

  constructor(doc: FieldReader) {
    this.promoTitle = doc.optionalText('title');
    this.discountAmount = doc.optionalInt('discount_amount');
    doc.optionalText('code');
  }

  /** Reads every "Promo codes" document and publishes them as `promoList`. */
  static async getPromos(services: AppServices, promoNotifier: PromoNotifier): Promise<void> {
    const snapshot = await services.store.collection(PROMO_CODES_PATH).get();
    promoNotifier.promoList = snapshot.docs.map((doc) => new PromoDiscount(doc));
  }

  /**
   * Reads the customer's used promos and publishes them as `usedPromoList`, then the one marked as
   * applied to the present cart, if any, as `currentUsedPromo` (left as it was when none is).
   */
  static async getUsedPromos(
    services: AppServices,
    promoNotifier: PromoNotifier,
    uid: string,
  ): Promise<void> {
    const snapshot = await services.store.collection(usedPromosPath(uid)).get();
    const used = snapshot.docs.map((doc) => new PromosUsed(doc));
    promoNotifier.usedPromoList = used;
    const current = used.find((promo) => promo.currentPromo);
    if (current) promoNotifier.currentUsedPromo = current;
  }
}
