// A progress overlay: while shown it covers its page with rings that ripple out from the centre, one
// cycle every 1.8 seconds, and takes every tap.
import type { ReactNode } from 'react';

import { AppColors } from '../../configuration/styleguide.ts';

const cycleMs = 1800;
const rings = 3;
const keyframes = `@keyframes zabbo-ripple{0%{transform:scale(0);opacity:1}100%{transform:scale(1);opacity:0}}`;

export function RippleOverlay({ visible, children }: { visible: boolean; children: ReactNode }) {
  return (
    // The page scrolls inside, so the overlay always covers the screen, wherever the page is scrolled to.
    <div style={{ position: 'absolute', inset: 0 }}>
      <div style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>{children}</div>
      {visible && (
        <div
          role="progressbar"
          aria-label="Creating your account"
          style={{
            position: 'absolute',
            inset: 0,
            zIndex: 2,
            background: 'rgba(0, 0, 0, 0.3)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <style>{keyframes}</style>
          <div style={{ position: 'relative', width: 75, height: 75 }}>
            {Array.from({ length: rings }, (_, ring) => (
              <span
                key={ring}
                style={{
                  position: 'absolute',
                  inset: 0,
                  borderRadius: '50%',
                  background: AppColors.purple800,
                  opacity: 0,
                  animation: `zabbo-ripple ${cycleMs}ms linear ${(ring * cycleMs) / rings}ms infinite`,
                }}
              />
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
