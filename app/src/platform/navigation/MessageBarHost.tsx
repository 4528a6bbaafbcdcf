// Shows the message-bar queue's current bar at the bottom of the screen.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useCallback, useSyncExternalStore } from 'react';

import type { MessageBarQueue } from './message-bars.ts';
import { messageBarExitMs } from './message-bars.ts';

/**
 * The queue decides when a bar shows and leaves; the Snackbar gets no close handler or hide timer
 * of its own. Keying it by the bar's id mounts a fresh one for each bar. A bar with visible false
 * stays rendered while it slides out, for messageBarExitMs.
 */
export function MessageBarHost({ queue }: { queue: MessageBarQueue }) {
  // Kept stable per queue, because useSyncExternalStore subscribes again whenever it receives a
  // new function.
  const subscribe = useCallback((listener: () => void) => queue.subscribe(listener), [queue]);
  // The queue must return the same object until something changes, or React keeps rendering.
  const shown = useSyncExternalStore(subscribe, () => queue.current);
  const action = shown?.bar.action;
  return (
    <Snackbar
      key={shown?.id ?? 0}
      open={shown?.visible ?? false}
      message={shown?.bar.message}
      action={
        action ? (
          <Button color="primary" size="small" onClick={() => queue.actionPressed()}>
            {action.label}
          </Button>
        ) : undefined
      }
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ left: 0, right: 0, bottom: 0, zIndex: 10000 }}
      slotProps={{
        transition: { timeout: { enter: 250, exit: messageBarExitMs } },
        content: {
          sx: {
            width: '100%',
            borderRadius: 0,
            backgroundColor: shown?.bar.backgroundColor ?? '#323232',
            color: '#FFFFFF',
          },
        },
      }}
    />
  );
}
