// One issued order number, built from a "Generated Order Numbers" document.
import type { FieldReader } from '../platform/store/snapshot.ts';

export class OrderNumbers {
  readonly uid: string;
  readonly orderNumber: string;

  constructor(doc: FieldReader) {
    this.uid = doc.text('uid');
    this.orderNumber = doc.text('order_number');
  }
}
