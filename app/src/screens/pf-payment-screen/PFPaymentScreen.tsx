// The online payment screen: a header with the way back and the slogan, and either the loading layer
// or the embedded gateway page. The system back action is refused here.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useMemo } from 'react';

import { useApp, useUser } from '../../app/environment.ts';
import { useScreenState } from '../../app/use-screen-state.ts';
import { AppColors, headerGradient, whitePageStyle } from '../../configuration/styleguide.ts';
import { useWillPop } from '../../platform/navigation/context.ts';
import { WebView } from '../../platform/webview/WebView.tsx';
import { forgetPendingPayment, rememberPendingPayment } from '../../services/payments.ts';
import { SquareIconButton } from '../../widgets/SquareIconButton.tsx';
import { useAppNavigator } from '../app-navigator.ts';
import type { PFPaymentArguments } from './pf-payment-screen-state.ts';
import { browserGateway, PFPaymentScreenState, SLOGAN } from './pf-payment-screen-state.ts';

/**
 * Takes a started payment to its settlement, in a frame or, failing that, in the whole page. The
 * view posts the signed form through the WebView and passes load reports and page messages to
 * PFPaymentScreenState, which picks the visible layer. The outcome does not come from the frame:
 * the state follows the receipt in the store and leaves for the tracking screen or the cart. A
 * resumed payment mounts no WebView, so its form is not posted twice.
 */
export function PFPaymentScreen(args: PFPaymentArguments) {
  const user = useUser();
  if (user === null) return null;
  return <PFPaymentView uid={user.uid} args={args} />;
}

function PFPaymentView({ uid, args }: { uid: string; args: PFPaymentArguments }) {
  const { services, holders } = useApp();
  const navigator = useAppNavigator();
  // browserGateway adds the whole-page post to these two storage functions; the empty dependency
  // list keeps one gateway object across redraws.
  const gateway = useMemo(
    () =>
      browserGateway({
        // The boolean result counts: on false, moveToGateway gives up the trip and the payment
        // stays in the frame.
        remember: (pending) => rememberPendingPayment(pending),
        // Runs whenever the state ends the payment: on cancelling, on a failed settlement and
        // before tracking opens.
        forget: () => forgetPendingPayment(),
      }),
    [],
  );
  const state = useScreenState(
    () =>
      new PFPaymentScreenState(
        {
          services,
          navigator,
          orderNotifier: holders.orderNotifier,
          cartItemNotifier: holders.cartItemNotifier,
          uid,
          gateway,
        },
        args,
      ),
  );
  // Refuses only the system back action; the header's button calls back(), which can still return
  // to the cart.
  useWillPop(() => state.willPop());
  // paymentForm builds a new object on each call, so the memo keeps the WebView's source identical
  // through redraws, such as the one when visibleLayer goes from 1 to 0.
  const form = useMemo(() => ({ post: state.paymentForm() }), [state]);
  const onMessage = useCallback((data: unknown) => state.pageMessage(data), [state]);

  // The WebView is mounted but hidden while the loading layer shows, because its load reports are
  // what end that layer: the first starts the 20-second frame timer, the second stops it and sets
  // visibleLayer to 0. A resumed payment gets no such reports and keeps the confirming text until
  // the state navigates.
  return (
    <main style={{ ...whitePageStyle, color: AppColors.black87 }}>
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 16,
          padding: '12px 16px',
          background: headerGradient,
        }}
      >
        <SquareIconButton label="Back" icon={<ArrowBackIcon />} onPressed={() => state.back()} raised />
        <h1 style={{ margin: 0, fontSize: 17, fontWeight: 800 }}>{SLOGAN}</h1>
      </header>
      <div style={{ position: 'relative', flex: 1, display: 'flex' }}>
        {!state.resumed && (
          <WebView
            source={form}
            title="Payment"
            log={services.log}
            onLoad={() => state.pageLoaded()}
            onMessage={onMessage}
            style={{ flex: 1, visibility: state.visibleLayer === 0 ? 'visible' : 'hidden' }}
          />
        )}
        {state.visibleLayer === 1 && (
          <div
            role="status"
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 16,
              background: AppColors.white,
            }}
          >
            <CircularProgress aria-hidden />
            <p style={{ margin: 0, fontSize: 16 }}>{state.loadingText}</p>
          </div>
        )}
      </div>
      {!state.resumed && (
        // A gateway that refuses to be framed shows the browser's error page, which the app cannot
        // tell from the gateway's own: the customer can always take the payment to the whole page.
        <Button
          onClick={() => state.moveToGateway('the customer asked for the whole page')}
          sx={{ flex: 'none', minHeight: 50, color: AppColors.black87, textTransform: 'none' }}
        >
          Payment page not showing? Open it in full
        </Button>
      )}
    </main>
  );
}
