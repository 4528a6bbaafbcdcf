// Three concentric dark-yellow circles that fade in and out for ever, behind a product's picture.
import type { CSSProperties, ReactNode } from 'react';
import { useEffect, useRef } from 'react';

import { h, w } from '../../configuration/scaler.ts';
import { AppColors } from '../../configuration/styleguide.ts';

/** Diameters in per cent of the screen width and the opacity each reaches, largest circle first. */
const circles = [
  { diameter: 50, opacity: 0.8 },
  { diameter: 0.8 * 50, opacity: 0.9 },
  { diameter: 0.6 * 50, opacity: 1 },
];

/**
 * The offsets put the box's top-left corner at the middle, and the translate pulls it back by half
 * its own size, so this centres a box of any size.
 */
const centred: CSSProperties = {
  position: 'absolute',
  left: '50%',
  top: '50%',
  transform: 'translate(-50%, -50%)',
};

export function AnimatedCircles({ children }: { children?: ReactNode }) {
  // Filled by the ref callbacks at the same index as `circles`, which is how the effect finds each
  // element's peak opacity.
  const refs = useRef<Array<HTMLDivElement | null>>([]);

  useEffect(() => {
    const animations = refs.current.flatMap((element, i) => {
      // Where the browser lacks the Web Animations API, the circle simply stays at its inline
      // opacity.
      if (!element || typeof element.animate !== 'function') return [];
      return [
        element.animate([{ opacity: 0 }, { opacity: circles[i]!.opacity }], {
          duration: 2000,
          iterations: Infinity,
          direction: 'alternate',
          easing: 'ease-in-out',
        }),
      ];
    });
    // The animations have no end of their own, so they are cancelled on unmount. One full cycle
    // takes 4 seconds: 2 up and 2 back.
    return () => animations.forEach((animation) => animation.cancel());
  }, []);

  // Later siblings paint over earlier ones, so the diameters of 50, 40 and 30 must run from
  // largest to smallest, and the children come last to lie on top.
  return (
    <div style={{ position: 'relative', width: w(75), height: h(32), margin: '0 auto' }}>
      {circles.map((circle, i) => (
        <div
          key={circle.diameter}
          ref={(element) => {
            refs.current[i] = element;
          }}
          style={{
            ...centred,
            width: w(circle.diameter),
            height: w(circle.diameter),
            borderRadius: '50%',
            background: AppColors.yellow800,
            opacity: circle.opacity,
          }}
        />
      ))}
      {children !== undefined && <div style={{ ...centred, display: 'flex' }}>{children}</div>}
    </div>
  );
}
