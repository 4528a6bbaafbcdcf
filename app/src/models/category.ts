// A liquor category, built from a "categories" document.
import type { FieldReader } from '../platform/store/snapshot.ts';

export class Category {
  /** The category's name: products name it in "category_id"; also the list's order. */
  readonly name: string | undefined;
  /** Web address of the category's icon. */
  readonly iconUrl: string | undefined;

  constructor(doc: FieldReader) {
    this.name = doc.optionalText('name');
    this.iconUrl = doc.optionalText('imageUrl');
  }
}
