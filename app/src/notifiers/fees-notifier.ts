// Fees, and the delivery and service fee the last receipt load chose.
import type { Fees } from '../models/fees.ts';
import { ChangeNotifier, requireSet } from './change-notifier.ts';

export class FeesNotifier extends ChangeNotifier {
  private fees: Fees[] = [];
  private deliveryFee: Fees | undefined;
  private serviceFee: Fees | undefined;

  get feeList(): readonly Fees[] {
    return this.fees;
  }
  set feeList(list: Fees[]) {
    this.fees = list;
    this.notifyListeners();
  }

  // The two chosen fees are stored without notifying: the receipt published right after them does.
  get currentDeliveryFee(): Fees {
    return requireSet(this.deliveryFee, 'FeesNotifier', 'currentDeliveryFee');
  }
  set currentDeliveryFee(fee: Fees) {
    this.deliveryFee = fee;
  }

  get currentServiceFee(): Fees {
    return requireSet(this.serviceFee, 'FeesNotifier', 'currentServiceFee');
  }
  set currentServiceFee(fee: Fees) {
    this.serviceFee = fee;
  }
}
