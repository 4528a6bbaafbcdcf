// Promo codes on offer, the customer's used promos, and the ones in play for the present cart.
import type { PromoDiscount } from '../models/promo-discount.ts';
import type { PromosUsed } from '../models/promos-used.ts';
import { ChangeNotifier, requireSet } from './change-notifier.ts';

export class PromoNotifier extends ChangeNotifier {
  private promos: PromoDiscount[] = [];
  private usedPromos: PromosUsed[] = [];
  private promo: PromoDiscount | null | undefined;
  private usedPromo: PromosUsed | undefined;

  get promoList(): readonly PromoDiscount[] {
    return this.promos;
  }
  set promoList(list: PromoDiscount[]) {
    this.promos = list;
    this.notifyListeners();
  }

  get usedPromoList(): readonly PromosUsed[] {
    return this.usedPromos;
  }
  set usedPromoList(list: PromosUsed[]) {
    this.usedPromos = list;
    this.notifyListeners();
  }

  /** The promo being applied; none after the promo flow cleared it. */
  get currentPromo(): PromoDiscount | null {
    return requireSet(this.promo, 'PromoNotifier', 'currentPromo');
  }
  set currentPromo(promo: PromoDiscount | null) {
    this.promo = promo;
    this.notifyListeners();
  }
  get hasCurrentPromo(): boolean {
    return this.promo !== undefined && this.promo !== null;
  }

  /** The used promo marked as applied to the present cart. */
  get currentUsedPromo(): PromosUsed {
    return requireSet(this.usedPromo, 'PromoNotifier', 'currentUsedPromo');
  }
  set currentUsedPromo(promo: PromosUsed) {
    this.usedPromo = promo;
    this.notifyListeners();
  }
  get hasCurrentUsedPromo(): boolean {
    return this.usedPromo !== undefined;
  }
}
