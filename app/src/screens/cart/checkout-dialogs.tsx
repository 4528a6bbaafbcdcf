// The cart's dialogs: the promo forfeit question, the checkout's refusals (a closed store among them),
// the address and delivery-note questions, a refused payment, and the server's amount due when it
// differs from the cart's.
import EditNoteIcon from '@mui/icons-material/EditNote';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PaymentsIcon from '@mui/icons-material/Payments';
import SentimentVeryDissatisfiedIcon from '@mui/icons-material/SentimentVeryDissatisfied';
import StorefrontIcon from '@mui/icons-material/Storefront';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';

import { formatRand } from '../../configuration/formatters.ts';
import { AppColors } from '../../configuration/styleguide.ts';
import { Dialogs } from '../../widgets/Dialogs.tsx';
import type { CheckoutDialogs } from './cart-state.ts';
import { amountDueRows } from './cart-state.ts';

/**
 * One element serves totalTooLow, noActiveDrivers, paymentRefused and orderRefused. React elements
 * are immutable descriptions, so the same one can be rendered in several dialogs.
 */
const sadFace = <SentimentVeryDissatisfiedIcon />;

/**
 * Each entry only builds the arguments for Dialogs.showAlert and hands back what that returns. The
 * buttons carry labels and no handlers, so acting on the customer's choice is left to the caller.
 */
export const checkoutDialogs: CheckoutDialogs = {
  // "Yes" gives up the promo already applied, "No" keeps it. The barrier is not dismissible,
  // because the question needs one of the two answers.
  appliedPromoAvailable: (navigator) =>
    Dialogs.showAlert(navigator, {
      name: 'appliedPromoAvailable',
      barrierDismissible: false,
      icon: <WarningAmberIcon />,
      title: 'Hold On, Promo Found.',
      message:
        'There is currently an applied promo that has not been used. Do you wish to forfeit it and use the new promo code?',
      buttons: [{ label: 'Yes' }, { label: 'No' }],
    }),

  // The "R" is part of the template and minimumText adds only the digits, so a minimum of 150
  // reads "R150.0". A currency sign added in minimumText would appear twice.
  totalTooLow: (navigator, minimum) =>
    Dialogs.showAlert(navigator, {
      name: 'totalTooLow',
      barrierDismissible: false,
      icon: sadFace,
      title: 'Ok. Now, this is unfortunate.',
      message: `The minimum order for The Zabbo is R${minimumText(minimum)}.`,
      buttons: [{ label: 'OK' }],
    }),

  // The two minutes are fixed wording, not a computed wait, and nothing here starts a timer or a
  // retry.
  noActiveDrivers: (navigator) =>
    Dialogs.showAlert(navigator, {
      name: 'noActiveDrivers',
      icon: sadFace,
      title: 'Maximum capacity.',
      message: 'All our drivers are currently busy, please check again in 2 minutes.',
      buttons: [{ label: 'OK' }],
    }),

  // The address is printed exactly as passed, after a line break. An empty one would leave the
  // question with nothing under it, so the caller needs an address before asking.
  confirmAddress: (navigator, address) =>
    Dialogs.showAlert(navigator, {
      name: 'confirmAddress',
      icon: <LocationOnIcon />,
      title: 'One more thing.',
      message: `Please confirm the following address: \n${address}`,
      buttons: [{ label: 'Change' }, { label: 'Confirm' }],
    }),

  // The field is given no value, so the typed note lives with the caller: onChange passes on the
  // whole text after each edit, not just the last character. If the customer types nothing,
  // onChange never runs, so the caller needs its own starting value. The hint is only a
  // placeholder and is never reported as a note.
  deliveryNotes: (navigator, { hint, onChange }) =>
    Dialogs.showAlert(navigator, {
      name: 'deliveryNotes',
      icon: <EditNoteIcon />,
      title: 'Any Delivery Notes?',
      message: (
        <>
          Tell us anything we might need when we get there
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            placeholder={hint}
            onChange={(event) => onChange(event.target.value)}
            slotProps={{
              htmlInput: { 'aria-label': 'Delivery note' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <EditNoteIcon sx={{ color: AppColors.black87 }} />
                  </InputAdornment>
                ),
              },
            }}
            sx={{ mt: 2, '& input::placeholder': { color: AppColors.black87, opacity: 0.8 } }}
          />
        </>
      ),
      buttons: [{ label: 'Continue' }],
    }),

  // The message reaches the customer unchanged, so it must already be readable text and not a raw
  // error.
  paymentRefused: (navigator, message) =>
    Dialogs.showAlert(navigator, {
      name: 'paymentRefused',
      icon: sadFace,
      title: 'The payment could not start.',
      message,
      buttons: [{ label: 'OK' }],
    }),

  // Same shape as paymentRefused, but with its own name and title, so a refused order is not
  // mistaken for a payment that failed to start.
  orderRefused: (navigator, message) =>
    Dialogs.showAlert(navigator, {
      name: 'orderRefused',
      icon: sadFace,
      title: 'The order could not be placed.',
      message,
      buttons: [{ label: 'OK' }],
    }),

  // The opening text is shown in either case. With the message "Back soon" and the opening "Opens
  // at 9" the dialog has two lines; with an empty message it has only "Opens at 9", which avoids a
  // blank first line. A message of spaces does not count as empty.
  storeClosed: (navigator, { message, opening }) =>
    Dialogs.showAlert(navigator, {
      name: 'storeClosed',
      icon: <StorefrontIcon />,
      title: 'We are closed.',
      message: message === '' ? opening : `${message}\n${opening}`,
      buttons: [{ label: 'OK' }],
    }),

  // The title and the table are both built from the same amount, so they describe one quote. The
  // bold row is found by comparing its label with "Total", so renaming that label in amountDueRows
  // would silently drop the emphasis. Labels are also the React keys and must differ from each
  // other. The barrier is not dismissible, since the customer has to choose between cancelling and
  // paying.
  amountDue: (navigator, amount) =>
    Dialogs.showAlert(navigator, {
      name: 'amountDue',
      barrierDismissible: false,
      icon: <PaymentsIcon />,
      title: `The amount due is ${formatRand(amount.total)}`,
      message: (
        <>
          {'Your cart has changed since it was shown. This is what you pay:'}
          <table style={{ width: '100%', marginTop: 12, borderCollapse: 'collapse' }}>
            <tbody>
              {amountDueRows(amount).map((row) => (
                <tr key={row.label}>
                  <th
                    scope="row"
                    style={{ textAlign: 'left', fontWeight: row.label === 'Total' ? 700 : 400 }}
                  >
                    {row.label}
                  </th>
                  <td style={{ textAlign: 'right', fontWeight: row.label === 'Total' ? 700 : 400 }}>
                    {row.amount}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      ),
      buttons: [{ label: 'Cancel' }, { label: 'Pay' }],
    }),
};

/** The minimum as a decimal number with at least one fraction digit: 150 → "150.0". */
export function minimumText(minimum: number): string {
  // Only whole numbers are padded. Others keep the digits they have, without rounding: 99.5 gives
  // "99.5" and 99.95 gives "99.95".
  return Number.isInteger(minimum) ? minimum.toFixed(1) : String(minimum);
}
