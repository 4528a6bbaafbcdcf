// The cart's receipt as last computed.
import type { Receipt } from '../../models/cart/receipt.ts';
import { ChangeNotifier, requireSet } from '../change-notifier.ts';

export class ReceiptNotifier extends ChangeNotifier {
  private receipt: Receipt | undefined;

  /**
   * Throws UnsetPropertyError until a receipt has been stored. This class offers no check to ask
   * first, so read it only after that.
   */
  get currentReceipt(): Receipt {
    return requireSet(this.receipt, 'ReceiptNotifier', 'currentReceipt');
  }
  set currentReceipt(receipt: Receipt) {
    this.receipt = receipt;
    this.notifyListeners();
  }
}
