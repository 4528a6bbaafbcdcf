// The order history: the way back and to the cart, "Order History", the past orders newest first (each
// with its number, date, payment method, total and status, opening its details), and the bottom bar.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ShoppingBasketIcon from '@mui/icons-material/ShoppingBasket';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';

import { useApp, useUser } from '../../app/environment.ts';
import { useScreenState } from '../../app/use-screen-state.ts';
import { AppColors, eventTitleTextStyle7, priceTextStyle } from '../../configuration/styleguide.ts';
import { CataloguePage } from '../../widgets/CatalogueBottomBar.tsx';
import { RectangularBackground } from '../../widgets/decorations/RectangularBackground.tsx';
import { SquareIconButton } from '../../widgets/SquareIconButton.tsx';
import { useAppNavigator } from '../app-navigator.ts';
import { NO_HISTORY_TEXT, OrderHistoryState } from './order-history-state.ts';

/**
 * Draws the user's past orders as tappable rows, or nothing when there is no user. The outer
 * component only settles who the user is; the inner one builds an OrderHistoryState for that uid
 * and takes the rows from it. The entries start as the notifier's list and are replaced when the
 * state's own read ends. Taps go back to the state by row position, and the state does the
 * navigation.
 */
export function OrderHistory() {
  const user = useUser();
  // React needs the same hooks in the same order on every render, so this early return sits in a
  // component of its own, ahead of the one whose hooks need a uid.
  if (user === null) return null;
  return <OrderHistoryView uid={user.uid} />;
}

function OrderHistoryView({ uid }: { uid: string }) {
  const { services, holders } = useApp();
  const navigator = useAppNavigator();
  // The notifier does more than supply the first entries: openOrder stores the tapped order in it
  // as currentCompletedOrder, and OrderDetailsState takes its order from its notifier when
  // constructed. Both screens therefore have to share one notifier.
  const state = useScreenState(
    () =>
      new OrderHistoryState({
        services,
        navigator,
        orderHistoryNotifier: holders.orderHistoryNotifier,
        uid,
      }),
  );
  const { entries } = state;

  // The order of the cases matters: entries is null after a failed read, so that is tested before
  // its length is used. The spinner needs both an empty list and a running read, so entries the
  // notifier already held stay on screen while they are read again.
  return (
    <CataloguePage uid={uid} onTabTapped={() => state.onTabTapped()}>
      <RectangularBackground
        height={200}
        cornerRadius={50}
        style={{ position: 'absolute', top: 0, left: 0 }}
      />
      <div style={{ position: 'relative', paddingBottom: 24 }}>
        <header style={{ display: 'flex', justifyContent: 'space-between', padding: '20px 20px 0' }}>
          <SquareIconButton label="Back" icon={<ArrowBackIcon />} onPressed={() => state.back()} />
          <SquareIconButton
            label="Open cart"
            icon={<ShoppingBasketIcon sx={{ fontSize: 30 }} />}
            onPressed={() => state.openCart()}
          />
        </header>
        <h1 style={{ ...eventTitleTextStyle7, margin: '16px 20px' }}>Order History</h1>
        {entries === null ? (
          <p style={{ textAlign: 'center', fontSize: 17, color: AppColors.black87, marginTop: 80 }}>
            {NO_HISTORY_TEXT}
          </p>
        ) : entries.length === 0 && state.loading ? (
          <div style={{ display: 'grid', placeItems: 'center', marginTop: 80 }}>
            <CircularProgress aria-label="Loading your orders" />
          </div>
        ) : (
          <ul aria-label="Past orders" style={{ listStyle: 'none', margin: 0, padding: '0 16px' }}>
            {entries.map((entry, position) => {
              // The position comes from mapping the same entries that orderItem indexes, within
              // one synchronous render: with three entries it is 0, 1 or 2, so the result is never
              // undefined. Sorting or filtering here before the map would break that pairing, and
              // openOrder would open another order than the row shows.
              const view = state.orderItem(position)!;
              return (
                <li key={entry.orderNumber} style={{ marginBottom: 12 }}>
                  <ButtonBase
                    onClick={() => state.openOrder(position)}
                    sx={{
                      width: '100%',
                      minHeight: 44,
                      p: 2,
                      gap: 1,
                      justifyContent: 'space-between',
                      textAlign: 'left',
                      bgcolor: AppColors.white,
                      borderRadius: '12px',
                      boxShadow: 2,
                      fontFamily: 'inherit',
                    }}
                  >
                    <span style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
                      <span style={{ fontSize: 17, fontWeight: 700, color: AppColors.black87 }}>
                        Order #{view.orderNumber}
                      </span>
                      <span style={{ fontSize: 14, color: AppColors.black87 }}>{view.date}</span>
                      <span style={{ fontSize: 14, color: AppColors.black87 }}>{view.payMethod}</span>
                    </span>
                    <span
                      style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4 }}
                    >
                      <span style={{ ...priceTextStyle, fontSize: 17 }}>{view.total}</span>
                      <span style={{ fontSize: 14, fontWeight: 600, color: '#6A1B9A' }}>{view.status}</span>
                    </span>
                    <ChevronRightIcon aria-hidden sx={{ color: AppColors.black54 }} />
                  </ButtonBase>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </CataloguePage>
  );
}
