// The product details: the picture over the animated circles, names, description, volume and pack
// size, the quantity selector, "Frequently bought with", and the favourite and "ADD TO MY CART" buttons.
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import KeyboardArrowLeftIcon from '@mui/icons-material/KeyboardArrowLeft';
import ShoppingBasketIcon from '@mui/icons-material/ShoppingBasket';
import ButtonBase from '@mui/material/ButtonBase';

import { useApp, useUser } from '../../app/environment.ts';
import { useScreenState } from '../../app/use-screen-state.ts';
import { formatRand } from '../../configuration/formatters.ts';
import { useScreenSize } from '../../configuration/scaler.ts';
import {
  AppColors,
  eventTitleTextStyle,
  eventTitleTextStyle2,
  eventTitleTextStyle3,
  normalTextStyle2,
  normalTextStyle3,
  ralewayFamily,
} from '../../configuration/styleguide.ts';
import type { Product } from '../../models/product.ts';
import { useMessageBars } from '../../platform/navigation/context.ts';
import { AnimatedCircles } from '../../widgets/decorations/AnimatedCircles.tsx';
import { favouriteToggleLabel, productDisplayName } from '../../widgets/ProductCard.tsx';
import { ProductImage } from '../../widgets/ProductImage.tsx';
import { SquareIconButton } from '../../widgets/SquareIconButton.tsx';
import { useAppNavigator } from '../app-navigator.ts';
import type { ProductDetailsArguments } from './product-details-state.ts';
import { ProductDetailsState } from './product-details-state.ts';

/**
 * Splits the sign-in check from the screen proper. React needs the same hooks to run in the same
 * order on each render of a component, so returning early ahead of the view's hooks is only
 * possible because they live in a component of their own. When the user becomes null, the view
 * unmounts.
 */
export function ProductDetails(args: ProductDetailsArguments) {
  const user = useUser();
  // Only a signed-in customer has a cart; the sign-in screen takes over when nobody is.
  if (user === null) return null;
  // The null check above narrows `user`, so the view takes `uid` as a plain string and needs no
  // signed-out case of its own.
  return <ProductDetailsView uid={user.uid} args={args} />;
}

/**
 * Draws from a ProductDetailsState and hands each tap back to it: quantity, total and favourite
 * mark are read from `state` on each render, and nothing is kept in the component itself. The
 * caller must set `currentProduct` on the product notifier before opening the screen, as the
 * search screen's `openProduct` does, because `args` carries no product.
 */
function ProductDetailsView({ uid, args }: { uid: string; args: ProductDetailsArguments }) {
  // The notifiers in `holders` are shared with other screens: the cart check sets `currentItem` on
  // the cart one, and the add flow reloads cart and receipt through them before the cart opens.
  const { services, holders } = useApp();
  const navigator = useAppNavigator();
  const messageBars = useMessageBars();
  // Passed as a function so that a render does not itself construct a state: a new one starts
  // again at quantity 1 with the total at one unit's price. The constructor takes the product from
  // the notifier; the cart check may then replace quantity and total with those of an entry
  // already in the cart.
  const state = useScreenState(
    () =>
      new ProductDetailsState(
        {
          services,
          navigator,
          messageBars,
          productNotifier: holders.productNotifier,
          cartItemNotifier: holders.cartItemNotifier,
          receiptNotifier: holders.receiptNotifier,
          uid,
        },
        args,
      ),
  );
  const { height } = useScreenSize();
  // The comparison is strict: a height of 899 gets the compact layout, 900 the full one. Besides
  // the text styles it picks picture and box together, 150 in 170 or 200 in 220, so 20 is left
  // over either way.
  const small = height < 900;
  const { product } = state;
  const name = productDisplayName(product);

  // `main` scrolls its own content while the bottom buttons are fixed, so the section's 140 of
  // bottom padding keeps its end clear of them: the favourite button, 70 high and 10 up, reaches
  // 80. A volume of "0" or " 0 " hides its line, but "0ml" would show. "Quantity:" there is the
  // pack size; the chosen count is in the `output`, whose `aria-live` has changes read out. The
  // add button can drop its promise because `handleSubmit` logs a failed write or reload and
  // ignores taps meanwhile.
  return (
    <main
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        background: AppColors.primary,
        fontFamily: ralewayFamily,
      }}
    >
      <header
        style={{
          height: 120,
          background: AppColors.white,
          borderRadius: '0 0 15px 20px',
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'flex-start',
          padding: 20,
          boxSizing: 'border-box',
        }}
      >
        <SquareIconButton label="Back" icon={<ArrowBackIcon />} onPressed={() => state.back()} raised />
        <SquareIconButton
          label="Cart"
          icon={<ShoppingBasketIcon sx={{ fontSize: 30 }} />}
          onPressed={() => state.openCart()}
          raised
        />
      </header>
      <div
        style={{ position: 'relative', display: 'flex', justifyContent: 'center', height: small ? 170 : 220 }}
      >
        <AnimatedCircles>
          <ProductImage url={product.imageUrl} name={name} size={small ? 150 : 200} />
        </AnimatedCircles>
      </div>
      <section
        aria-label="Product"
        style={{
          marginTop: 20,
          background: AppColors.white,
          minHeight: 500,
          padding: '20px 20px 140px',
          borderRadius: '20px 20px 0 0',
        }}
      >
        <h1 style={{ ...(small ? normalTextStyle3 : eventTitleTextStyle), margin: 0 }}>{name}</h1>
        <p style={{ ...(small ? normalTextStyle3 : normalTextStyle2), fontWeight: 400 }}>
          {product.description}
        </p>
        {product.volume.trim() !== '0' && (
          <p style={{ ...(small ? eventTitleTextStyle3 : eventTitleTextStyle2), marginTop: 20 }}>
            {`Volume:  ${product.volume}`}
          </p>
        )}
        <p style={small ? eventTitleTextStyle3 : eventTitleTextStyle2}>{`Quantity: ${product.size}`}</p>
        <div
          role="group"
          aria-label="Quantity"
          style={{ marginTop: 30, display: 'flex', alignItems: 'center', gap: 16 }}
        >
          <SquareIconButton
            label="Decrease quantity"
            icon={<KeyboardArrowLeftIcon />}
            onPressed={() => state.decrease()}
            raised
          />
          <output
            aria-live="polite"
            aria-label="Chosen quantity"
            style={{ fontSize: 20, fontWeight: 700, minWidth: 24, textAlign: 'center' }}
          >
            {state.quantity}
          </output>
          <SquareIconButton
            label="Increase quantity"
            icon={<AddIcon />}
            onPressed={() => state.increase()}
            raised
          />
        </div>
        <h2 style={greyBar}>Frequently bought with</h2>
        <ExtraProduct product={product} />
        <h2 style={greyBar}>Reviews</h2>
      </section>
      <div
        style={{ position: 'fixed', left: 20, bottom: 10, display: 'flex', gap: 20, alignItems: 'center' }}
      >
        <SquareIconButton
          label={favouriteToggleLabel(product, state.isFavourite)}
          icon={
            state.isFavourite ? (
              <FavoriteIcon sx={{ fontSize: 30, color: 'red' }} />
            ) : (
              <FavoriteBorderIcon sx={{ fontSize: 30, color: 'red' }} />
            )
          }
          onPressed={() => state.toggleFavourite()}
          size={70}
          radius={20}
          raised
        />
        <ButtonBase
          onClick={() => void state.addToMyCart()}
          sx={{
            bgcolor: AppColors.primary,
            border: `1px solid ${AppColors.primary}`,
            borderRadius: '20px',
            p: '25px',
            gap: 2,
            fontFamily: 'inherit',
            fontWeight: 800,
            fontSize: 16,
            boxShadow: '0 2px 6px rgba(255, 255, 255, 0.4), 0 4px 10px rgba(0, 0, 0, 0.2)',
          }}
        >
          <span>ADD TO MY CART</span>
          <span>{formatRand(state.totalPrice)}</span>
        </ButtonBase>
      </div>
    </main>
  );
}

/**
 * The side margins of -20 cancel the section's padding of 20, so the bar runs edge to edge, and
 * its own side padding of 20 lines the text up with the rest again. Change the three together.
 * Being declared below the component is fine, since it is read only when rendering.
 */
const greyBar = {
  margin: '40px -20px 20px',
  padding: '10px 20px',
  background: '#E0E0E0',
  fontSize: 16,
  fontWeight: 700,
} as const;

/** "Frequently bought with": the product's own small card; nothing else is suggested yet. */
function ExtraProduct({ product }: { product: Product }) {
  // The box has a fixed size and hides overflow, so a long name is cut off instead of stretching
  // the card. It has no tap handler.
  return (
    <div
      style={{
        width: 115,
        height: 126,
        background: AppColors.white,
        border: '1px solid #9E9E9E',
        borderRadius: 15,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 12,
        textAlign: 'center',
        overflow: 'hidden',
      }}
    >
      <ProductImage url={product.imageUrl} name={productDisplayName(product)} size={50} height={60} />
      <span>{`${product.brandName}${product.productName}`}</span>
      <span>Price</span>
    </div>
  );
}
