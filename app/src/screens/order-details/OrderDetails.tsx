// One past order: its number, date, status and payment, its items with quantities and line totals,
// where it went and the note, the receipt's amounts, "Order again", and the bottom bar.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';

import { useApp, useUser } from '../../app/environment.ts';
import { useScreenState } from '../../app/use-screen-state.ts';
import { AppColors, eventTitleTextStyle8, priceTextStyle } from '../../configuration/styleguide.ts';
import { useMessageBars } from '../../platform/navigation/context.ts';
import { CataloguePage } from '../../widgets/CatalogueBottomBar.tsx';
import { SquareIconButton } from '../../widgets/SquareIconButton.tsx';
import { useAppNavigator } from '../app-navigator.ts';
import { ITEMS_FAILED_TEXT, OrderDetailsState } from './order-details-state.ts';

export function OrderDetails() {
  const user = useUser();
  // The view below needs a uid for its state and for the catalogue page, so nothing is rendered
  // until there is a user.
  if (user === null) return null;
  return <OrderDetailsView uid={user.uid} />;
}

/**
 * The title serves twice: as the visible heading and as the accessible name, which makes the
 * section a named region for screen readers.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} style={{ margin: '0 16px 16px' }}>
      <h2 style={{ fontSize: 16, fontWeight: 700, margin: '0 0 6px', color: AppColors.black87 }}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * One object is shared by the rows of the order, the items and the receipt, so a change here shows
 * in all three. A row that needs something different, such as the bold total, spreads it into a
 * new object and leaves this one unmodified.
 */
const rowStyle = {
  display: 'flex',
  justifyContent: 'space-between',
  gap: 12,
  padding: '6px 0',
  fontSize: 15,
  color: AppColors.black87,
} as const;

/**
 * The order is not passed in as a prop; the view reads it from its state, which is given the
 * shared notifiers to work with. The view itself only lays out values and forwards taps.
 */
function OrderDetailsView({ uid }: { uid: string }) {
  const { services, holders } = useApp();
  const navigator = useAppNavigator();
  const messageBars = useMessageBars();
  // The state gets the navigator and the message bars as well as the data holders, because going
  // back, opening the cart, switching tabs and ordering again are all its methods and not handlers
  // written here.
  const state = useScreenState(
    () =>
      new OrderDetailsState({
        services,
        navigator,
        messageBars,
        orderHistoryNotifier: holders.orderHistoryNotifier,
        orderHistoryItemNotifier: holders.orderHistoryItemNotifier,
        cartItemNotifier: holders.cartItemNotifier,
        receiptNotifier: holders.receiptNotifier,
        uid,
      }),
  );
  // The number, payment method and address are shown straight from the order. The date, status,
  // note, item lines and amounts are read from the state instead, so a change to how those look
  // belongs there.
  const { order } = state;

  // Loading is tested before failure, so the spinner wins while a load is running, and the list
  // appears only when neither flag is set. "Order again" does not look at the failure flag: it
  // needs at least one item, and it also stays disabled during loading and while an order is being
  // placed. A missing address becomes an empty line, whereas the note is left out only when
  // undefined. The bold receipt line is found by the exact label 'Total', so renaming that label
  // loses the weight; fontWeight follows the spread of priceTextStyle so that it overrides any
  // weight set there.
  return (
    <CataloguePage uid={uid} onTabTapped={() => state.onTabTapped()}>
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '12px 16px',
          background: AppColors.primary,
        }}
      >
        <SquareIconButton label="Back" icon={<ArrowBackIcon />} onPressed={() => state.back()} size={44} />
        <h1 style={{ ...eventTitleTextStyle8, margin: 0, color: AppColors.onYellow }}>
          Order #{order.orderNumber}
        </h1>
        <SquareIconButton
          label="Open cart"
          icon={<ShoppingCartIcon />}
          onPressed={() => state.openCart()}
          size={44}
        />
      </header>
      <div style={{ padding: '16px 0 24px' }}>
        <Section title="Order">
          <div style={rowStyle}>
            <span>Ordered</span>
            <span>{state.date}</span>
          </div>
          <div style={rowStyle}>
            <span>Status</span>
            <span>{state.status}</span>
          </div>
          <div style={rowStyle}>
            <span>Payment</span>
            <span>{order.payMethod}</span>
          </div>
        </Section>
        <Section title="Items">
          {state.itemsLoading ? (
            <CircularProgress size={24} aria-label="Loading the items" />
          ) : state.itemsFailed ? (
            <p style={{ fontSize: 15, color: AppColors.black87 }}>{ITEMS_FAILED_TEXT}</p>
          ) : (
            <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {state.itemLines.map((line) => (
                <li key={line.productId} style={rowStyle}>
                  <span>
                    <span style={{ fontWeight: 700 }}>{line.quantity} × </span>
                    {line.name}
                    <span style={{ display: 'block', fontSize: 13, color: AppColors.black54 }}>
                      {line.size}
                    </span>
                  </span>
                  <span style={priceTextStyle}>{line.lineTotal}</span>
                </li>
              ))}
            </ul>
          )}
        </Section>
        <Section title="Delivered to">
          <p style={{ margin: 0, fontSize: 15, color: AppColors.black87 }}>{order.address ?? ''}</p>
          {state.note === undefined ? null : (
            <p style={{ margin: '6px 0 0', fontSize: 15, color: AppColors.black87 }}>Note: {state.note}</p>
          )}
        </Section>
        <Section title="Receipt">
          {state.amounts.map((line) => (
            <div key={line.label} style={{ ...rowStyle, fontWeight: line.label === 'Total' ? 700 : 400 }}>
              <span>{line.label}</span>
              <span style={{ ...priceTextStyle, fontWeight: line.label === 'Total' ? 700 : 400 }}>
                {line.amount}
              </span>
            </div>
          ))}
        </Section>
        <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 16px' }}>
          <Button
            variant="contained"
            disabled={state.itemsLoading || state.items.length === 0 || state.ordering}
            onClick={() => void state.orderAgain()}
            sx={{
              minHeight: 48,
              minWidth: 200,
              bgcolor: AppColors.deepPurple,
              color: AppColors.white,
              fontWeight: 700,
              '&:hover': { bgcolor: '#2A0033' },
            }}
          >
            Order again
          </Button>
        </div>
      </div>
    </CataloguePage>
  );
}
