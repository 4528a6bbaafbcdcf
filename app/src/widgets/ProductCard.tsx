// One product of a list: an add button, the picture, the names and size, and the price it sells at.
import AddCircleIcon from '@mui/icons-material/AddCircle';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import type { CSSProperties } from 'react';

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
  /** Changes to the card's look (background, border, corners). */
  cardStyle?: CSSProperties;
}

export function productDisplayName(product: Product): string {
  return `${product.brandName} ${product.productName}`;
}

export function ProductCard({
  product,
  onImagePressed,
  onAddPressed,
  width = 200,
  imageSize = 110,
  cardStyle,
}: ProductCardProps) {
  const name = productDisplayName(product);
  return (
    <article
      aria-label={name}
      style={{
        width,
        maxWidth: 200,
        boxSizing: 'border-box',
        background: 'rgba(224, 224, 224, 0.6)',
        borderRadius: 5,
        padding: '4px 8px 10px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        ...cardStyle,
      }}
    >
      <div style={{ alignSelf: 'flex-end' }}>
        <IconButton
          aria-label={`Add ${name}`}
          onClick={onAddPressed}
          sx={{ width: 50, height: 50, color: '#4527A0' }}
        >
          <AddCircleIcon sx={{ fontSize: 33 }} />
        </IconButton>
      </div>
      <ButtonBase onClick={onImagePressed} sx={{ borderRadius: '5px' }}>
        <ProductImage url={product.imageUrl} name={name} size={imageSize} />
      </ButtonBase>
      <div style={{ ...fadedTextStyle3, marginTop: 8, textAlign: 'center' }}>{product.brandName}</div>
      <div style={{ ...fadedTextStyle3, textAlign: 'center' }}>{product.productName}</div>
      <div style={{ ...fadedTextStyle3, textAlign: 'center' }}>{product.size}</div>
      <div style={{ ...priceTextStyle, marginTop: 4 }}>{formatRand(unitPrice(product))}</div>
    </article>
  );
}
