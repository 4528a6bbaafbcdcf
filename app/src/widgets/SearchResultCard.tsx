// One card of a search's result grid: the product's picture opens its details, its add button too (as
// the add path). Memoised, so a keystroke redraws only the cards whose product changed.
import type { CSSProperties } from 'react';
import { memo } from 'react';

import type { Product } from '../models/product.ts';
import { ProductCard } from './ProductCard.tsx';

/** What a search screen does when one of its cards is tapped. */
export interface ProductOpener {
  openProduct(product: Product, fromPicture: boolean): void;
}

export const SearchResultCard = memo(function SearchResultCard({
  product,
  opener,
  cardStyle,
}: {
  product: Product;
  opener: ProductOpener;
  cardStyle: CSSProperties;
}) {
  return (
    <ProductCard
      product={product}
      width="100%"
      cardStyle={cardStyle}
      onImagePressed={() => opener.openProduct(product, true)}
      onAddPressed={() => opener.openProduct(product, false)}
    />
  );
});
