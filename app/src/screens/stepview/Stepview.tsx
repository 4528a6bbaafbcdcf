// Order tracking: "Delivery Tracking" over the order number with the driver call, then the waiting bar,
// the four steps once a driver has the order, and where it goes; the thank-you panel when it is complete.
// The system back action is refused: the screen ends only through the panel's "OK".
import CheckIcon from '@mui/icons-material/Check';
import PhoneIcon from '@mui/icons-material/Phone';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Step from '@mui/material/Step';
import StepContent from '@mui/material/StepContent';
import StepLabel from '@mui/material/StepLabel';
import Stepper from '@mui/material/Stepper';

import { useApp, useUser } from '../../app/environment.ts';
import { useScreenState } from '../../app/use-screen-state.ts';
import { AppColors, headerGradient, whitePageStyle } from '../../configuration/styleguide.ts';
import { useWillPop } from '../../platform/navigation/context.ts';
import { imageAsset } from '../../widgets/decorations/images.ts';
import { Dialogs } from '../../widgets/Dialogs.tsx';
import { useAppNavigator } from '../app-navigator.ts';
import { STEPS, StepviewState, WAITING_TEXT } from './stepview-state.ts';

/**
 * Keeps the signed-in check apart from the view, so that StepviewState is created only with a uid
 * in hand: the path it subscribes to and the DatabaseService it writes through are both built from
 * that uid.
 */
export function Stepview() {
  const user = useUser();
  // Has to stay above the null return below: React needs the same hooks in the same order on every
  // render, and the user may turn null between two renders.
  useWillPop(() => false);
  // The running order is a signed-in customer's; the sign-in screen takes over when nobody is.
  if (user === null) return null;
  return <StepviewView uid={user.uid} />;
}

/**
 * Draws whatever StepviewState holds. A snapshot becomes an Order in the shared orderNotifier,
 * whose listener copies it into the state and recomputes stepIndex inside setState. Two fields
 * drive the page independently: status decides the panel and the stepper, progress decides the
 * waiting bar and the step. With status "Taken" and progress "Collected", stepOf lower-cases the
 * progress and returns 2, so the first two steps show as completed and the third is open. With
 * progress "waiting" the bar and the stepper appear together, stepIndex keeps its value, and no
 * step is open because isStepActive is false for all four.
 */
function StepviewView({ uid }: { uid: string }) {
  const { services, holders } = useApp();
  const navigator = useAppNavigator();
  // The notifier comes from the app-wide holders, so an order it already has is copied in the
  // constructor and the first render can skip the spinner. Otherwise order stays undefined until
  // the subscription delivers a snapshot that can be read.
  const state = useScreenState(
    () => new StepviewState({ services, navigator, orderNotifier: holders.orderNotifier, uid }),
  );
  // Taken into a const so that the undefined test in the markup narrows it for the rest of the
  // branches; that is why the address section can read order.address without a further check.
  const { order } = state;

  // The order of the tests matters: isComplete is also false while there is no order, so undefined
  // must be ruled out first or the last branch would read the address of nothing. The header is
  // drawn in every case, with the call button disabled until an order exists. Its 60px left
  // padding equals the 52px button plus the 8px right padding, which keeps the title centred on
  // the page.
  return (
    <main style={whitePageStyle}>
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: '12px 8px 12px 60px',
          background: headerGradient,
          color: AppColors.onYellow,
        }}
      >
        <div style={{ flex: 1, textAlign: 'center' }}>
          <h1 style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>Delivery Tracking</h1>
          <div aria-label="Order number" style={{ fontSize: 15 }}>
            {order?.orderNumber ?? ''}
          </div>
        </div>
        <IconButton
          aria-label="Call the driver"
          onClick={() => state.openCall()}
          disabled={order === undefined}
          sx={{ width: 52, height: 52, color: AppColors.onYellow }}
        >
          <PhoneIcon />
        </IconButton>
      </header>
      {order === undefined ? (
        <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading your order" />
        </div>
      ) : state.isComplete ? (
        <div
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 20,
            background: AppColors.primary,
          }}
        >
          {Dialogs.orderComplete({ panelKey: state.keyComplete, onOk: () => state.completeOrder() })}
        </div>
      ) : (
        <>
          {state.isWaiting ? (
            <section
              aria-label="Waiting for a driver"
              style={{ background: AppColors.primary, color: AppColors.onYellow, padding: '14px 20px' }}
            >
              <p style={{ margin: '0 0 8px', fontSize: 17, fontWeight: 600, whiteSpace: 'pre' }}>
                {WAITING_TEXT}
              </p>
              <LinearProgress aria-label="Connecting you to a driver" color="inherit" />
            </section>
          ) : null}
          <div style={{ flex: 1, overflowY: 'auto', padding: '12px 16px' }}>
            {state.isTaken ? (
              <Stepper activeStep={state.stepIndex} orientation="vertical" aria-label="Order progress">
                {STEPS.map((step, index) => (
                  <Step key={step.progress} active={state.isStepActive(index)}>
                    <StepLabel
                      slotProps={{ label: { style: { fontSize: 17, fontWeight: 600 } } }}
                      aria-current={state.isStepActive(index) ? 'step' : undefined}
                    >
                      {step.title}
                    </StepLabel>
                    <StepContent>
                      <Card elevation={2} sx={{ p: 1.5, borderRadius: '10px', maxWidth: 280 }}>
                        <p
                          style={{
                            margin: '0 0 8px',
                            display: 'flex',
                            alignItems: 'center',
                            gap: 6,
                            fontSize: 16,
                            color: AppColors.black87,
                          }}
                        >
                          {index === 0 ? <CheckIcon aria-hidden sx={{ color: '#2E7D32' }} /> : null}
                          {step.text}
                        </p>
                        <img
                          src={imageAsset(step.picture)}
                          alt={step.text}
                          width={250}
                          height={120}
                          style={{ objectFit: 'cover', display: 'block', maxWidth: '100%' }}
                        />
                      </Card>
                    </StepContent>
                  </Step>
                ))}
              </Stepper>
            ) : null}
          </div>
          <section
            aria-label="Delivery address"
            style={{ background: AppColors.primary, color: AppColors.onYellow, padding: '14px 20px' }}
          >
            <div style={{ fontSize: 15, fontWeight: 700 }}>Delivery To:</div>
            <div style={{ fontSize: 16 }}>{order.address ?? ''}</div>
          </section>
        </>
      )}
    </main>
  );
}
