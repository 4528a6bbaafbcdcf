// The app's page transitions. Each route class carries its motion; the navigator's view plays it.
import { PlainPageRoute, plainPageTransition } from '../platform/navigation/plain-route.ts';
import type { PageTransition } from '../platform/navigation/route.ts';
import { PageRoute } from '../platform/navigation/route.ts';

/** Elastic curve that overshoots on both ends (period 0.4): slow wind-up, spring past the target, settle. */
export function elasticInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  const shift = period / 4;
  const u = 2 * t - 1;
  const wave = Math.sin(((u - shift) * 2 * Math.PI) / period);
  return u < 0 ? -0.5 * Math.pow(2, 10 * u) * wave : 0.5 * Math.pow(2, -10 * u) * wave + 1;
}

function round(value: number): number {
  return Math.round(value * 10000) / 10000;
}

/** The page grows from nothing to full size around its centre, on the elastic curve. */
export const bouncyTransition: PageTransition = {
  durationMs: 750,
  frameCount: 61,
  frame: (t) => ({ transform: `scale(${round(elasticInOut(t))})` }),
};

/** The page slides in from the right edge; it slides out to the right while a page opens on top of it. */
export const slideFromRightTransition: PageTransition = {
  durationMs: 300,
  frameCount: 2,
  easing: 'linear',
  frame: (t) => ({ transform: `translateX(${round((1 - t) * 100)}%)` }),
  coveredFrame: (t) => ({ transform: `translateX(${round(t * 100)}%)` }),
};

/** Largest radius of the reveal circle, in points. */
export const revealMaxRadius = 1000;

/** The page shows through a circle around the screen's centre whose radius grows linearly to 1000 points. */
export const revealTransition: PageTransition = {
  durationMs: 1250,
  frameCount: 2,
  easing: 'linear',
  frame: (t) => ({ clipPath: `circle(${round(t * revealMaxRadius)}px at 50% 50%)` }),
};

export class BouncyPageRoute<T = unknown> extends PageRoute<T> {
  readonly transition = bouncyTransition;
}

export class SlideFromRightPageRoute<T = unknown> extends PageRoute<T> {
  readonly transition = slideFromRightTransition;
}

export class RevealRoute<T = unknown> extends PageRoute<T> {
  readonly transition = revealTransition;
}

/** Other name of `RevealRoute`. */
export const CircleRevealPageRoute = RevealRoute;
export type CircleRevealPageRoute<T = unknown> = RevealRoute<T>;

export { PlainPageRoute, plainPageTransition };
