// The frame every screen lies in: the brand yellow behind, the responsive scaler (layout size and zoom by the
// window's width), the screen size for the views, and the notice shown in landscape.
import type { CSSProperties, ReactNode } from 'react';
import { useEffect, useMemo, useState } from 'react';

import type { ScreenSize } from '../../configuration/scaler.ts';
import {
  resolveScreenScale,
  screenHeightVar,
  ScreenSizeContext,
  screenWidthVar,
} from '../../configuration/scaler.ts';
import { AppColors, appFrameId } from '../../configuration/styleguide.ts';
import { LandscapeNotice } from './LandscapeNotice.tsx';

function windowSize() {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * The window's size feeds `screen`, which reaches the views in two ways: as the context value and
 * as CSS variables on the frame.
 */
export function AppFrame({ children }: { children: ReactNode }) {
  const [size, setSize] = useState(windowSize);

  useEffect(() => {
    // One turn of the phone can fire both events. Returning the old object when the numbers are
    // equal lets React skip the update and keeps the memoised `screen`, so context readers are not
    // drawn again.
    const update = () =>
      setSize((old) => {
        const next = windowSize();
        return next.width === old.width && next.height === old.height ? old : next;
      });
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
    };
  }, []);

  // Orientation is judged by the window's own size, not the scaled one; a square window counts as
  // portrait.
  const screen = useMemo<ScreenSize>(() => {
    const scale = resolveScreenScale(size.width, size.height);
    return {
      width: scale.width,
      height: scale.height,
      orientation: size.width > size.height ? 'landscape' : 'portrait',
      breakpoint: scale.breakpoint,
      zoom: scale.zoom,
    };
  }, [size]);

  // Width and height are layout sizes, which `zoom` then scales on screen. The cast is needed
  // because `CSSProperties` has no keys for custom properties.
  const frameStyle = {
    position: 'relative',
    width: screen.width,
    height: screen.height,
    zoom: screen.zoom,
    overflow: 'hidden',
    [screenWidthVar]: `${screen.width}px`,
    [screenHeightVar]: `${screen.height}px`,
  } as CSSProperties;

  // The notice lies outside the zoomed frame and the context provider, so neither the scale nor
  // the screen size reaches it.
  return (
    <div style={{ position: 'fixed', inset: 0, background: AppColors.primary, overflow: 'hidden' }}>
      <div id={appFrameId} style={frameStyle} data-breakpoint={screen.breakpoint.name}>
        <ScreenSizeContext.Provider value={screen}>{children}</ScreenSizeContext.Provider>
      </div>
      <LandscapeNotice />
    </div>
  );
}
