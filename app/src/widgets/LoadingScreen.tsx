// The loading overlay: shows its child and, while the flag is on, a circular progress indicator at the
// given offset from the top-left corner. Forms that wait on a request lie under it.
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';

import { AppColors } from '../configuration/styleguide.ts';

export interface LoadingOffset {
  dx: number;
  dy: number;
}

export interface LoadingScreenProps {
  /** Shows the indicator while true. */
  flag: boolean;
  /** The indicator to show; a circular one with a 4-point stroke when not given. */
  indicator?: ReactNode;
  /** Where the indicator sits, in points from the top-left corner. */
  offset: LoadingOffset;
  children: ReactNode;
}

const INDICATOR_SIZE = 40;
const STROKE_WIDTH = 4;

export function LoadingScreen({ flag, indicator, offset, children }: LoadingScreenProps) {
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }} aria-busy={flag}>
      {children}
      {flag && (
        <div style={{ position: 'absolute', left: offset.dx, top: offset.dy, zIndex: 1 }}>
          {indicator ?? (
            <CircularProgress
              aria-label="Loading"
              size={INDICATOR_SIZE}
              // MUI's thickness is in units of a 44-point box; this draws a 4-point stroke at 40 points.
              thickness={(STROKE_WIDTH * 44) / INDICATOR_SIZE}
              sx={{ color: AppColors.purple }}
            />
          )}
        </div>
      )}
    </div>
  );
}
