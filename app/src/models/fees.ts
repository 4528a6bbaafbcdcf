// A delivery or service fee, built from a "Fees" document.
import { FEES_PATH } from '#protocol/store-paths.ts';

import type { FeesNotifier } from '../notifiers/fees-notifier.ts';
import type { FieldReader } from '../platform/store/snapshot.ts';
import type { AppServices } from '../services/app-services.ts';

export class Fees {
  /** E.g. "SERVICE" for the service fee; compared upper-cased. */
  readonly name: string;
  /** E.g. "POLOKWANE"; compared upper-cased. */
  readonly area: string;
  /** True for the fee of deliveries under 7500 m, false for 7500 m and more. */
  readonly isClose: boolean;
  /** Whole rand. */
  readonly amount: number;

  constructor(doc: FieldReader) {
    this.name = doc.text('name');
    this.area = doc.text('area');
    this.isClose = doc.bool('is_close');
    this.amount = doc.int('amount');
    doc.optionalText('description');
    doc.optionalText('id');
  }

  /** Reads every "Fees" document and publishes them as `feeList`. */
  static async getFees(services: AppServices, feesNotifier: FeesNotifier): Promise<void> {
    const snapshot = await services.store.collection(FEES_PATH).get();
    feesNotifier.feeList = snapshot.docs.map((doc) => new Fees(doc));
  }
}
