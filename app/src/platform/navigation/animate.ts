// Plays route transitions with the Web Animations API.
import type { PageStyle, PageTransition } from './route.ts';

/** The transition's frames as keyframes (sampled evenly when the motion has a curve of its own). */
export function keyframesOf(
  transition: PageTransition,
  frame: (t: number) => PageStyle = transition.frame,
): Keyframe[] {
  const count = Math.max(2, transition.frameCount);
  return Array.from({ length: count }, (_, i) => ({ ...frame(i / (count - 1)) }));
}

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export interface PlayOptions {
  reverse: boolean;
  /** Keyframe source; the transition's own frames when not given. */
  frame?: (t: number) => PageStyle;
  /** Timing of another route (a covered page moves in step with the page above it). */
  timing?: PageTransition;
  /** Keep the last frame after finishing (a leaving page must not jump back). */
  keepEnd?: boolean;
}

/** Starts the motion on the element; null when the browser cannot animate (the caller finishes at once). */
export function play(
  element: HTMLElement,
  transition: PageTransition,
  options: PlayOptions,
): Animation | null {
  if (typeof element.animate !== 'function' || prefersReducedMotion()) return null;
  const timing = options.timing ?? transition;
  const duration = options.reverse ? (timing.reverseDurationMs ?? timing.durationMs) : timing.durationMs;
  const ownCurve = options.frame === undefined && transition.frameCount <= 2;
  return element.animate(keyframesOf(transition, options.frame), {
    duration,
    easing: ownCurve ? (transition.easing ?? 'linear') : 'linear',
    direction: options.reverse ? 'reverse' : 'normal',
    fill: options.keepEnd ? 'forwards' : 'none',
  });
}
