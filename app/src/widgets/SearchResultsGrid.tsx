// A search's result grid: the products in rows of two, only those on screen in the page. A card's
// picture opens the product's details, its add button too (as the add path). Cards are memoised, so
// a keystroke redraws only the cards whose product changed.
import type { CSSProperties } from 'react';
import { memo, useCallback } from 'react';

import type { Product } from '../models/product.ts';
import { ProductCard } from './ProductCard.tsx';
import { VirtualCardGrid } from './VirtualCardGrid.tsx';

/** What a search screen does when one of its cards is tapped. */
export interface ProductOpener {
  openProduct(product: Product, fromPicture: boolean): void;
}

const GRID_STYLE: CSSProperties = { flex: 1, minHeight: 0, padding: '0 15px' };
const GRID_PADDING = { top: 30, bottom: 25 };

const SearchResultCard = memo(function SearchResultCard({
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

export function SearchResultsGrid({
  products,
  opener,
  cardStyle,
}: {
  products: readonly Product[];
  opener: ProductOpener;
  /** The cards' look; made once by the screen, so the cards' memo holds. */
  cardStyle: CSSProperties;
}) {
  const renderCard = useCallback(
    (product: Product) => <SearchResultCard product={product} opener={opener} cardStyle={cardStyle} />,
    [opener, cardStyle],
  );
  return (
    <VirtualCardGrid
      label="Search results"
      items={products}
      padding={GRID_PADDING}
      style={GRID_STYLE}
      renderItem={renderCard}
    />
  );
}
