// The cart: a header with the way back and "Your Cart", the item cards, the tip drop-down, the promo
// row and the receipt card, and the "CHECK OUT" button fixed at the bottom.
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CancelIcon from '@mui/icons-material/Cancel';
import RemoveIcon from '@mui/icons-material/Remove';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import { useId, useMemo } from 'react';

import { useApp, useUser } from '../../app/environment.ts';
import { useScreenState } from '../../app/use-screen-state.ts';
import { AppColors, headerGradient, priceTextStyle, whitePageStyle } from '../../configuration/styleguide.ts';
import type { UserModel } from '../../models/user.ts';
import { useMessageBars } from '../../platform/navigation/context.ts';
import { HttpPaymentClient } from '../../services/payments.ts';
import { ProductImage } from '../../widgets/ProductImage.tsx';
import { SquareIconButton } from '../../widgets/SquareIconButton.tsx';
import { useAppNavigator } from '../app-navigator.ts';
import type { CartArguments } from './cart-state.ts';
import { CartState } from './cart-state.ts';
import { checkoutDialogs } from './checkout-dialogs.tsx';

/** Side of a tap target in points: 44 on screen once the app frame's scale (down to 0.9) is applied. */
const TAP = 50;

/**
 * The null check sits in its own component because CartView calls several hooks, and React needs
 * hooks to run in the same order on each render. Returning early inside CartView, between its
 * hooks, would break that. The split also lets CartState take a user that is never null, which it
 * needs at once, since its store paths are built from the uid.
 */
export function Cart(args: CartArguments) {
  const user = useUser();
  // Only a signed-in customer has a cart; the sign-in screen takes over when nobody is.
  if (user === null) return null;
  return <CartView user={user} args={args} />;
}

/**
 * One CartState object is handed to the rows and cards below and changed in place. Its identity
 * stays the same when its contents change, so wrapping one of those children in React.memo would
 * keep it from redrawing after a quantity, tip or receipt change.
 */
function CartView({ user, args }: { user: UserModel; args: CartArguments }) {
  const { services, holders } = useApp();
  const navigator = useAppNavigator();
  const messageBars = useMessageBars();
  // The token is given as a function, so it is read from services.auth when the client calls it
  // and not fixed when the client is created.
  const payments = useMemo(() => new HttpPaymentClient({ token: () => services.auth.token }), [services]);
  // A function is passed, not a finished CartState, because the state owns things that must
  // outlive a render: unsaved quantities, the save timer and the live subscriptions. Building one
  // in the render body would start again with none of them. The context leaves out saveDelayMs,
  // coverage and now, so the defaults apply: a save 500 ms after the last quantity change, the
  // app's own Coverage, and Date.now.
  const state = useScreenState(
    () =>
      new CartState(
        {
          services,
          navigator,
          messageBars,
          payments,
          dialogs: checkoutDialogs,
          receiptNotifier: holders.receiptNotifier,
          cartItemNotifier: holders.cartItemNotifier,
          promoNotifier: holders.promoNotifier,
          feesNotifier: holders.feesNotifier,
          orderNotifier: holders.orderNotifier,
          user,
        },
        args,
      ),
  );
  // The items come from the shared cartItemNotifier, so until the first load ends this reflects
  // what that holder already contained.
  const empty = state.items.length === 0;

  // The checkout button stays enabled throughout, even for an empty cart, because checkOut()
  // itself returns early when the cart is empty, the total is under R1, or a checkout wait or
  // payment is already running. Both flags are off while the address and notes dialogs wait for an
  // answer, so the button shows its text then. The "|| undefined" drops aria-busy altogether when
  // idle.
  return (
    <main style={{ ...whitePageStyle, color: AppColors.black87 }}>
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 16,
          padding: '16px 20px',
          background: headerGradient,
        }}
      >
        <SquareIconButton label="Back" icon={<ArrowBackIcon />} onPressed={() => state.back()} raised />
        <h1 style={{ margin: 0, fontSize: 26, fontWeight: 800 }}>Your Cart</h1>
      </header>
      <div style={{ flex: 1, overflowY: 'auto', padding: '12px 16px 24px' }}>
        {empty ? (
          <p style={{ textAlign: 'center', marginTop: 120, fontSize: 18, fontWeight: 600 }}>
            {state.noData()}
          </p>
        ) : (
          <>
            <ul aria-label="Items" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {state.items.map((_, index) => (
                <ItemCardView key={state.cartItem(index).key} state={state} index={index} />
              ))}
            </ul>
            <TipRow state={state} />
            <PromoRow state={state} />
            <ReceiptCardView state={state} />
          </>
        )}
      </div>
      <ButtonBase
        onClick={() => void state.checkOut()}
        aria-label="CHECK OUT"
        aria-busy={state.paying || state.checkingOut || undefined}
        sx={{
          flex: 'none',
          height: 64,
          width: '100%',
          bgcolor: AppColors.primary,
          color: AppColors.onYellow,
          fontFamily: 'inherit',
          fontWeight: 800,
          fontSize: 18,
          letterSpacing: 1,
        }}
      >
        {state.paying || state.checkingOut ? (
          <CircularProgress
            size={24}
            aria-label={state.paying ? 'Starting the payment' : 'Getting your order ready'}
            sx={{ color: AppColors.onYellow }}
          />
        ) : (
          'CHECK OUT'
        )}
      </ButtonBase>
    </main>
  );
}

/**
 * The card gets a position, not an item, and the position is only meaningful for the list of the
 * present render: cartItem() throws for an index outside it. The quantity buttons need no disabled
 * state, because a step below 1 or above 5 is ignored; at 4 one tap gives 5, and the next changes
 * nothing.
 */
function ItemCardView({ state, index }: { state: CartState; index: number }) {
  // Quantity and amount include changes not yet saved, so a tap shows at once: a unit price of 50
  // going from 2 to 3 shows 150 before the store has it.
  const card = state.cartItem(index);
  // state.removing is one flag for the whole cart, so removing one item turns the cancel control
  // of all the cards into a spinner, and a second removal cannot start meanwhile.
  return (
    <li
      aria-label={card.name}
      style={{
        position: 'relative',
        display: 'flex',
        gap: 12,
        padding: 12,
        marginBottom: 12,
        borderRadius: 15,
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.15)',
      }}
    >
      <ProductImage url={card.item.imageUrl ?? ''} name={card.name} size={120} />
      <div style={{ flex: 1, minWidth: 0, paddingRight: 40 }}>
        <p style={{ margin: 0, fontWeight: 700, fontSize: 16 }}>{card.item.brandName}</p>
        <p style={{ margin: '2px 0 6px', fontSize: 15 }}>{card.item.productName}</p>
        <p style={{ ...priceTextStyle, margin: 0, fontWeight: 700 }}>{card.lineAmount}</p>
        <div
          role="group"
          aria-label="Quantity"
          style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6 }}
        >
          <IconButton
            aria-label="Decrease quantity"
            onClick={() => state.decrease(index)}
            sx={{ width: TAP, height: TAP, flex: 'none', color: AppColors.black87 }}
          >
            <RemoveIcon />
          </IconButton>
          <output aria-label="Quantity" aria-live="polite" style={{ minWidth: 20, textAlign: 'center' }}>
            {card.quantity}
          </output>
          <IconButton
            aria-label="Increase quantity"
            onClick={() => state.increase(index)}
            sx={{ width: TAP, height: TAP, flex: 'none', color: AppColors.black87 }}
          >
            <AddIcon />
          </IconButton>
        </div>
      </div>
      <div style={{ position: 'absolute', top: 4, right: 4 }}>
        {state.removing ? (
          <CircularProgress size={24} aria-label={`Removing ${card.name}`} sx={{ m: '10px' }} />
        ) : (
          <IconButton
            aria-label={`Remove ${card.name}`}
            onClick={() => void state.remove(index)}
            sx={{ width: TAP, height: TAP, flex: 'none', color: AppColors.black87 }}
          >
            <CancelIcon />
          </IconButton>
        )}
      </div>
    </li>
  );
}

/**
 * chooseTip() ignores a value outside TIP_CHOICES, updates the total before the store write, and
 * logs a failed write instead of rejecting, so its promise can be dropped here.
 */
function TipRow({ state }: { state: CartState }) {
  // Unique in the page: a covered cart stays in it beneath the one on top.
  const labelId = useId();
  // The closed face is drawn from tipFace, not from the matching menu item, so a stored tip of 15
  // still reads "R15" although no choice has that value. The "pre" white space keeps the double
  // spaces, which HTML would otherwise collapse.
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', margin: '8px 0' }}>
      <span id={labelId} style={{ fontSize: 16, fontWeight: 600, whiteSpace: 'pre' }}>
        {'Tip for the driver?  '}
      </span>
      <Select
        variant="standard"
        value={state.receiptTip}
        onChange={(event) => void state.chooseTip(Number(event.target.value))}
        renderValue={() => <span style={{ whiteSpace: 'pre' }}>{state.tipFace}</span>}
        SelectDisplayProps={{ 'aria-labelledby': labelId } as object}
        sx={{ minWidth: 80, minHeight: TAP, fontWeight: 700 }}
      >
        {state.addTipList().map((choice) => (
          <MenuItem key={choice.value} value={choice.value} sx={{ minHeight: TAP }}>
            {choice.label}
          </MenuItem>
        ))}
      </Select>
    </div>
  );
}

/**
 * A real form gives the Enter key and the button the same path through onSubmit.
 */
function PromoRow({ state }: { state: CartState }) {
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // screen's state.
        event.preventDefault();
        // Taking the focus off the field closes a phone's on-screen keyboard.
        (document.activeElement as HTMLElement | null)?.blur();
        // A second submit while a code is being applied returns at once, so the button is not
        // disabled.
        void state.applyPromo();
      }}
      style={{ display: 'flex', alignItems: 'flex-end', gap: 12, margin: '8px 0 16px' }}
    >
      <TextField
        variant="standard"
        placeholder="Enter Promo Code"
        defaultValue={state.promoText}
        onChange={(event) => {
          // A plain assignment without setState is enough, because the field is uncontrolled and
          // keeps its own text. For the same reason, setting promoText from code would not change
          // what a mounted field shows.
          state.promoText = event.target.value;
        }}
        slotProps={{ htmlInput: { 'aria-label': 'Promo code', enterKeyHint: 'done' } }}
        sx={{ flex: 1, '& input::placeholder': { color: AppColors.black87, opacity: 0.7 } }}
      />
      <Button
        type="submit"
        variant="contained"
        aria-label="Apply Promo"
        aria-busy={state.applyingPromo || undefined}
        sx={{
          minHeight: TAP,
          minWidth: 120,
          bgcolor: AppColors.deepPurple,
          color: AppColors.white,
          fontWeight: 700,
          textTransform: 'none',
        }}
      >
        {state.applyingPromo ? (
          <CircularProgress size={20} aria-label="Applying the promo code" sx={{ color: AppColors.white }} />
        ) : (
          'Apply Promo'
        )}
      </Button>
    </form>
  );
}

function ReceiptCardView({ state }: { state: CartState }) {
  // A removal rewrites the subtotal, and for the last item the tip and total too, in separate
  // steps, so the figures are hidden meanwhile. The flag clears before recalculateReceipt() runs,
  // so the amounts may still change once after the table returns.
  if (state.removing) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <CircularProgress aria-label="Updating the receipt" />
      </div>
    );
  }
  // A zero subtotal or total comes back as an empty string, not as R0. While the address is being
  // measured, the service fee, delivery fee and total rows are busy and show a spinner in place of
  // their amount.
  const rows = state.receiptCard();
  return (
    <section
      aria-label="Receipt"
      style={{ padding: 16, borderRadius: 15, boxShadow: '0 2px 6px rgba(0, 0, 0, 0.15)' }}
    >
      <table style={{ width: '100%', borderCollapse: 'collapse' }}>
        <tbody>
          {rows.map((row) => {
            // The total row is recognised by its label alone, so renaming it in receiptCard()
            // would silently drop this styling.
            const total = row.label === 'Total';
            // Both cells of a row share this style, so the line above the total runs across the
            // full width.
            const cell = {
              padding: total ? '10px 0 0' : '4px 0',
              borderTop: total ? '1px solid rgba(0, 0, 0, 0.12)' : undefined,
              fontSize: total ? 20 : 16,
            };
            // The label doubles as the React key, so labels must stay unique within the receipt.
            return (
              <tr key={row.label}>
                <th scope="row" style={{ ...cell, textAlign: 'left', fontWeight: total ? 800 : 400 }}>
                  {row.label}
                </th>
                <td style={{ ...cell, textAlign: 'right', fontWeight: total ? 800 : 600 }}>
                  {row.busy ? (
                    <CircularProgress
                      size={16}
                      aria-label={`Working out the ${row.label.toLowerCase()}`}
                      sx={{ color: AppColors.deepPurple }}
                    />
                  ) : (
                    row.amount
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}
