// The driver call: "Call Driver", the call's status line, "Answer" and "Hang Up", and a panel saying
// what is going on. The call is staged; nothing is recorded or sent.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PhoneIcon from '@mui/icons-material/Phone';
import PhoneInTalkIcon from '@mui/icons-material/PhoneInTalk';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';

import { useApp } from '../../app/environment.ts';
import { useScreenState } from '../../app/use-screen-state.ts';
import { AppColors, headerGradient, ralewayFamily } from '../../configuration/styleguide.ts';
import { useMessageBars } from '../../platform/navigation/context.ts';
import { useAppNavigator } from '../app-navigator.ts';
import { AudioCallScreenState } from './audio-call-screen-state.ts';

/**
 * Shows a staged call whose progress lives in an AudioCallScreenState, built here from the
 * services, the message bars and the device's microphone. Answer and Hang Up call join and leave
 * on that state, and the view derives its status line and panel from the resulting fields. Two
 * fields carry the progress: joined selects the panel, while joined and remoteUid together select
 * the status line. The order number is drawn from the prop and also given to the state.
 */
export function AudioCallScreen({ orderNumber }: { orderNumber: string }) {
  const { services, device } = useApp();
  // The state sends its passing notices, such as the one for a connected driver, through this
  // queue. The lasting status line is drawn by the view itself, so the two can show different
  // texts at the same moment.
  const messageBars = useMessageBars();
  const navigator = useAppNavigator();
  // The microphone is handed in from the device object, so the state asks for permission through
  // it and needs no browser call of its own. A refusal or an error there is logged, and Answer
  // works either way.
  const state = useScreenState(
    () => new AudioCallScreenState({ services, messageBars, microphone: device.microphone }, orderNumber),
  );
  // Derived anew on each render from joined and remoteUid. After one press of Answer at 0 ms, the
  // line reads "Calling..." until 2000 ms, "Waiting for driver..." until 5000 ms and then
  // "Connected with driver". The idle state before a press gives "Calling..." too, because joined
  // is false in both.
  const status = state._status();

  // The status role makes the line a live region, so assistive technology can announce changes
  // without moving focus. The panel looks at joined alone: it switches at 2000 ms in that sequence
  // and stays the same when the driver arrives at 5000 ms.
  return (
    <main
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        background: AppColors.white,
        fontFamily: ralewayFamily,
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '8px 12px',
          background: headerGradient,
          color: AppColors.onYellow,
        }}
      >
        <IconButton
          aria-label="Back"
          onClick={() => navigator.pop()}
          sx={{ width: 48, height: 48, color: AppColors.onYellow }}
        >
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>Call Driver</h1>
      </header>
      <div style={{ padding: 24, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 24 }}>
        <p role="status" style={{ margin: 0, fontSize: 20, fontWeight: 700, color: status.colour }}>
          {status.text}
        </p>
        <div style={{ display: 'flex', gap: 16 }}>
          <Button
            variant="contained"
            onClick={() => state.join()}
            sx={{
              minWidth: 120,
              minHeight: 48,
              color: AppColors.white,
              bgcolor: '#2E7D32',
              '&:hover': { bgcolor: '#1B5E20' },
            }}
          >
            Answer
          </Button>
          <Button
            variant="contained"
            onClick={() => state.leave()}
            sx={{
              minWidth: 120,
              minHeight: 48,
              color: AppColors.white,
              bgcolor: '#C62828',
              '&:hover': { bgcolor: '#B71C1C' },
            }}
          >
            Hang Up
          </Button>
        </div>
        <section
          aria-label="Call"
          style={{
            width: '100%',
            maxWidth: 340,
            padding: 24,
            borderRadius: 16,
            background: AppColors.primary,
            color: AppColors.onYellow,
            textAlign: 'center',
          }}
        >
          {state.joined ? (
            <>
              <PhoneInTalkIcon aria-hidden sx={{ fontSize: 64 }} />
              <p style={{ fontSize: 18, fontWeight: 700 }}>Call in progress for order #{orderNumber}</p>
              <p style={{ fontSize: 15 }}>Please stay on this screen while speaking with your driver</p>
            </>
          ) : (
            <>
              <PhoneIcon aria-hidden sx={{ fontSize: 64 }} />
              <p style={{ fontSize: 18, fontWeight: 700 }}>Call the driver for your order #{orderNumber}</p>
              <p style={{ fontSize: 15 }}>Press Answer to start the call</p>
            </>
          )}
        </section>
      </div>
    </main>
  );
}
