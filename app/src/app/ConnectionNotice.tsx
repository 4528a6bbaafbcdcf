// The slim notice at the top of the screen while the store cannot be reached. Taps pass through it, so
// what lies beneath stays usable; the live region tells a screen reader when it comes and goes.
import { AppColors } from '../configuration/styleguide.ts';
import { ConnectionNoticeState, NO_CONNECTION_TEXT } from './connection-notice-state.ts';
import { useApp } from './environment.ts';
import { useScreenState } from './use-screen-state.ts';

export function ConnectionNotice() {
  const { services, holders } = useApp();
  const state = useScreenState(
    () =>
      new ConnectionNoticeState({
        store: services.store,
        connectivityNotifier: holders.connectivityNotifier,
      }),
  );
  return (
    <div
      role="status"
      aria-label="Connection"
      aria-live="polite"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 20000,
        pointerEvents: 'none',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      {state.showing && (
        <p
          style={{
            margin: 0,
            width: '100%',
            padding: '6px 12px',
            background: '#323232',
            color: AppColors.white,
            fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
            fontSize: 14,
            fontWeight: 500,
            textAlign: 'center',
            boxShadow: '0 2px 6px rgba(0, 0, 0, 0.3)',
          }}
        >
          {NO_CONNECTION_TEXT}
        </p>
      )}
    </div>
  );
}
