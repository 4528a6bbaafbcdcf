// The cards of the product details' dialogs: the reminder that the product is in the cart already, and
// the waiting dialog. Fetched when first shown, so the screens that never show them stay small.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

import { formatRand } from '../configuration/formatters.ts';
import { AppColors } from '../configuration/styleguide.ts';
import type { CartItem } from '../models/cart/cart-item.ts';
import { ProductImage } from './ProductImage.tsx';

/**
 * Only displays the cart item it is given: the card neither changes the cart nor hides itself, and
 * pressing OK just calls `onOk`, so whoever shows the card has to take it down there.
 */
export function CartItemFoundCard({ item, onOk }: { item: CartItem; onOk: () => void }) {
  // An item without a quantity counts as 0 and reads "x0 found". The same number appears in the
  // heading and in the sentence below it.
  const quantity = item.quantity ?? 0;
  // Each half falls back on its own, so a missing brand leaves a leading space rather than the
  // word "undefined". The result names the picture as well as filling the sentence.
  const name = `${item.brandName ?? ''} ${item.productName ?? ''}`;
  // The total is the amount stored on the item, not quantity times price worked out here, so it is
  // only as current as that field.
  const total = formatRand(item.productTotalAmount ?? 0, '###.0#');
  return (
    <Card
      elevation={8}
      role="alertdialog"
      aria-label="Just reminding you."
      sx={{
        width: 350,
        maxWidth: '100%',
        minHeight: 350,
        borderRadius: '16px',
        background: `linear-gradient(${AppColors.yellow700}, ${AppColors.yellow700}, ${AppColors.yellow600})`,
        textAlign: 'center',
      }}
    >
      <Box
        sx={{
          bgcolor: AppColors.white,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          py: 1,
        }}
      >
        <ProductImage url={item.imageUrl ?? ''} name={name} size={120} />
        <Typography sx={{ color: AppColors.black, fontSize: 20, fontWeight: 700 }}>
          {`x${quantity} found`}
        </Typography>
      </Box>
      <Typography component="h2" sx={{ mt: 3, color: AppColors.onYellow, fontSize: 20, fontWeight: 700 }}>
        Just reminding you.
      </Typography>
      <Typography sx={{ mt: 1, px: 2, color: AppColors.onYellow, fontSize: 16 }}>
        {`You have ${quantity}x ${name} in your cart at a total of ${total}`}
      </Typography>
      <Button
        onClick={onOk}
        sx={{
          my: 3,
          minWidth: 88,
          minHeight: 44,
          bgcolor: AppColors.white,
          color: AppColors.deepPurple,
          fontWeight: 700,
          '&:hover': { bgcolor: AppColors.white },
        }}
      >
        OK
      </Button>
    </Card>
  );
}

/**
 * Has no button and takes no props, so it stays up until its caller removes it. The spinner is
 * given no value and therefore turns without showing progress.
 */
export function LoadingDialogCard() {
  return (
    <Card
      elevation={8}
      role="alertdialog"
      aria-label="Please Wait...."
      sx={{ bgcolor: AppColors.white, px: 4, py: 3, textAlign: 'center', borderRadius: '12px' }}
    >
      <CircularProgress sx={{ color: AppColors.deepPurple }} />
      <Typography sx={{ mt: 1.5, color: AppColors.deepPurple, fontWeight: 600 }}>Please Wait....</Typography>
    </Card>
  );
}
