// One product of a list: an add button, the picture, the names and size, and the price it sells at
// (with at least one decimal: "R389.0").
// Result grids draw a dozen of these on every keystroke, so the card is plain elements on one static
// stylesheet (product-card.css), drawn again only when its product or its handlers change.
import './product-card.css';

import type { CSSProperties } from 'react';
import { memo } from 'react';

import { formatRand } from '../configuration/formatters.ts';
import { fadedTextStyle3, priceTextStyle } from '../configuration/styleguide.ts';
import type { Product } from '../models/product.ts';
import { unitPrice } from '../models/product-price.ts';
import { ProductImage } from './ProductImage.tsx';

export interface ProductCardProps {
  product: Product;
  /** The picture was tapped. */
  onImagePressed: () => void;
  /** The add button was tapped. */
  onAddPressed: () => void;
  width?: number | string;
  imageSize?: number;
  /** Changes to the card's look (background, border, corners); best a constant, so cards can be kept. */
  cardStyle?: CSSProperties;
}

export function productDisplayName(product: Product): string {
  return `${product.brandName} ${product.productName}`;
}

/** The heart's name, which says what a tap does to this product: "Add … to favourites" or "Remove … from favourites". */
export function favouriteToggleLabel(product: Product, favourite: boolean): string {
  const name = productDisplayName(product);
  return favourite ? `Remove ${name} from favourites` : `Add ${name} to favourites`;
}

const brandStyle: CSSProperties = { ...fadedTextStyle3, marginTop: 8, textAlign: 'center' };
const lineStyle: CSSProperties = { ...fadedTextStyle3, textAlign: 'center' };
const priceStyle: CSSProperties = { ...priceTextStyle, marginTop: 4 };

/** The add-circle icon, drawn inline (24 × 24 view box); one element for every card, never diffed. */
const addCircleGlyph = (
  <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m5 11h-4v4h-2v-4H7v-2h4V7h2v4h4z" />
  </svg>
);

export const ProductCard = memo(function ProductCard({
  product,
  onImagePressed,
  onAddPressed,
  width = 200,
  imageSize = 110,
  cardStyle,
}: ProductCardProps) {
  const name = productDisplayName(product);
  return (
    <article aria-label={name} className="zb-product-card" style={{ width, ...cardStyle }}>
      <button
        type="button"
        aria-label={`Add ${name}`}
        className="zb-product-card__button zb-product-card__add"
        onClick={onAddPressed}
      >
        {addCircleGlyph}
      </button>
      <button
        type="button"
        className="zb-product-card__button zb-product-card__picture"
        onClick={onImagePressed}
      >
        <ProductImage url={product.imageUrl} name={name} size={imageSize} />
      </button>
      <div className="zb-product-card__line" style={brandStyle}>
        {product.brandName}
      </div>
      <div className="zb-product-card__line" style={lineStyle}>
        {product.productName}
      </div>
      <div className="zb-product-card__line" style={lineStyle}>
        {product.size}
      </div>
      <div className="zb-product-card__price" style={priceStyle}>
        {formatRand(unitPrice(product), '###.0#')}
      </div>
    </article>
  );
});
