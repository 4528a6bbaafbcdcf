// The platform's standard page transition: the page rises a quarter of the screen while it fades in.
import type { PageTransition } from './route.ts';
import { PageRoute } from './route.ts';

export const plainPageTransition: PageTransition = {
  durationMs: 300,
  frameCount: 2,
  easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
  frame: (t) => ({ transform: `translateY(${Math.round((1 - t) * 25 * 1000) / 1000}%)`, opacity: t }),
};

export class PlainPageRoute<T = unknown> extends PageRoute<T> {
  readonly transition = plainPageTransition;
}
