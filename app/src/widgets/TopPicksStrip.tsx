// The "Top Picks" strip of the second home screen and the alcohol index: a row of product cards that
// grows from 60 to 120 after the first frame, on a bouncing curve of the screen's own length.
import type { CSSProperties } from 'react';

import type { Product } from '../models/product.ts';
import { ProductCard } from './ProductCard.tsx';

export interface TopPicksStripProps {
  products: readonly Product[];
  stripHeight: number;
  cardWidth: number;
  /** How long the strip takes to grow, in milliseconds. */
  growMs: number;
  onOpen: (product: Product) => void;
  /** What a screen sets beyond the shared look (its height rule, its alignment). */
  style?: CSSProperties;
}

export function TopPicksStrip({
  products,
  stripHeight,
  cardWidth,
  growMs,
  onOpen,
  style,
}: TopPicksStripProps) {
  return (
    <div
      role="list"
      aria-label="Top Picks"
      style={{
        margin: '5px 40px',
        minHeight: stripHeight,
        display: 'flex',
        gap: 8,
        overflowX: 'auto',
        transition: `min-height ${growMs}ms cubic-bezier(0.68, -0.55, 0.27, 1.55)`,
        ...style,
      }}
    >
      {products.map((product) => (
        <div role="listitem" key={product.productID}>
          <ProductCard
            product={product}
            width={cardWidth}
            imageSize={Math.min(cardWidth - 20, 80)}
            onImagePressed={() => onOpen(product)}
            onAddPressed={() => onOpen(product)}
          />
        </div>
      ))}
    </div>
  );
}
