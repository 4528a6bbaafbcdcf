// The header of the home and category screens: half the screen's height in the yellow gradient, its bottom edge
// bulging down in the middle.
import type { CSSProperties, ReactNode } from 'react';

import { useScreenSize } from '../../configuration/scaler.ts';
import { headerGradient } from '../../configuration/styleguide.ts';
import { BottomShapeClipper } from './bottom-shape.ts';

export interface HomePageBackgroundProps {
  screenHeight: number;
  children?: ReactNode;
  style?: CSSProperties;
}

export function HomePageBackground({ screenHeight, children, style }: HomePageBackgroundProps) {
  const { width } = useScreenSize();
  const height = screenHeight / 2;
  return (
    <div
      style={{
        width,
        height,
        background: headerGradient,
        clipPath: BottomShapeClipper.clipPath(width, height),
        ...style,
      }}
    >
      {children}
    </div>
  );
}
