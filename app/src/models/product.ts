// A catalogue product, built from a document of one of the catalogue sections under "Menu".
import type { FieldReader } from '../platform/store/snapshot.ts';

export class Product {
  /** Name of the product's category (the same text as a category's name). */
  readonly categoryID: string | undefined;
  readonly productID: string;
  readonly brandName: string;
  readonly productName: string;
  readonly description: string;
  readonly size: string;
  readonly imageUrl: string;
  readonly isDiscounted: boolean;
  /** Full unit price, rand. */
  readonly originalPrice: number;
  /** Discounted unit price, rand; present when the product is discounted. */
  readonly discountPrice: number | undefined;
  readonly volume: string;
  /** Popularity: the query order and the top picks. */
  readonly timesPurchased: number;
  /** The section the product belongs to. */
  readonly parentCategory: string | undefined;

  constructor(doc: FieldReader) {
    this.categoryID = doc.optionalText('category_id');
    this.productID = doc.text('product_id');
    this.brandName = doc.text('brand_name');
    this.productName = doc.text('product_name');
    this.description = doc.text('description');
    this.size = doc.text('size');
    this.imageUrl = doc.text('imageUrl');
    this.isDiscounted = doc.bool('is_discounted');
    this.originalPrice = doc.double('original_price');
    this.discountPrice = doc.optionalDouble('discount_price');
    this.volume = doc.text('volume');
    this.timesPurchased = doc.int('times_purchased');
    this.parentCategory = doc.optionalText('parent_category');
    // Not kept, but a value of the wrong kind still marks a broken document.
    doc.optionalInt('stock_quantity');
    doc.optionalBool('available');
    doc.optionalText('search_key');
  }
}
