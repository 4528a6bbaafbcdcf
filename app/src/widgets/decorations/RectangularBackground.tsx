// A header band as wide as the screen, in the yellow gradient, with rounded bottom corners.
import type { CSSProperties, ReactNode } from 'react';

import { headerGradient } from '../../configuration/styleguide.ts';

export interface RectangularBackgroundProps {
  height: number;
  cornerRadius: number;
  children?: ReactNode;
  style?: CSSProperties;
}

export function RectangularBackground({ height, cornerRadius, children, style }: RectangularBackgroundProps) {
  return (
    <div
      style={{
        width: '100%',
        height,
        background: headerGradient,
        borderRadius: `0 0 ${cornerRadius}px ${cornerRadius}px`,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
