// A product card of the home page: the heart (and on the Recommended strip an add button) above the
// picture, the brand and the product name.
import AddCircleIcon from '@mui/icons-material/AddCircle';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';

import { AppColors, fadedTextStyle3 } from '../../configuration/styleguide.ts';
import type { Product } from '../../models/product.ts';
import { favouriteToggleLabel, productDisplayName } from '../../widgets/ProductCard.tsx';
import { ProductImage } from '../../widgets/ProductImage.tsx';

/**
 * The card keeps no state of its own: the heart is drawn from `favourite`, so a press shows only
 * once the owner redraws with the new value. The callbacks receive no product, so the owner must
 * bind each one to the product it passes here.
 */
export interface HomeProductCardProps {
  product: Product;
  width: number;
  favourite: boolean;
  onHeartPressed: () => void;
  onImagePressed: () => void;
  /** Only the Recommended cards have an add button. */
  onAddPressed?: () => void;
}

/**
 * The colour and alignment come after the spread so that they win over the same keys in the shared
 * style; `as const` keeps 'center' a literal type, which the style prop requires.
 */
const nameStyle = { ...fadedTextStyle3, color: AppColors.black87, textAlign: 'center' } as const;

/**
 * `width` is an upper wish: on a 320px wide viewport the card stops at 280px. Padding counts
 * inside the fixed 250px height, leaving 236px for the content. Without `onAddPressed` the heart
 * is alone in its row and stays at the left.
 */
export function HomeProductCard({
  product,
  width,
  favourite,
  onHeartPressed,
  onImagePressed,
  onAddPressed,
}: HomeProductCardProps) {
  // Serves the card's label, the add button's label and the picture; the visible lines below read
  // the brand and product fields directly.
  const name = productDisplayName(product);
  return (
    <article
      aria-label={name}
      style={{
        width,
        maxWidth: 'calc(100vw - 40px)',
        height: 250,
        flex: 'none',
        boxSizing: 'border-box',
        background: '#EEEEEE',
        borderRadius: 10,
        padding: '4px 8px 10px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div style={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'space-between' }}>
        <IconButton
          aria-label={favouriteToggleLabel(product, favourite)}
          onClick={onHeartPressed}
          sx={{ width: 50, height: 50 }}
        >
          {favourite ? (
            <FavoriteIcon sx={{ color: '#D32F2F' }} />
          ) : (
            <FavoriteBorderIcon sx={{ color: AppColors.black54 }} />
          )}
        </IconButton>
        {onAddPressed !== undefined && (
          <IconButton
            aria-label={`Add ${name}`}
            onClick={onAddPressed}
            sx={{ width: 50, height: 50, color: '#4527A0' }}
          >
            <AddCircleIcon sx={{ fontSize: 33 }} />
          </IconButton>
        )}
      </div>
      <ButtonBase onClick={onImagePressed} sx={{ borderRadius: '5px' }}>
        <ProductImage url={product.imageUrl} name={name} size={115} />
      </ButtonBase>
      <div style={{ ...nameStyle, marginTop: 10 }}>{product.brandName}</div>
      <div style={nameStyle}>{product.productName}</div>
    </article>
  );
}
