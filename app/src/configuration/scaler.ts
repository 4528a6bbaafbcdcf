// The responsive scaler: by the window's width it picks a breakpoint, which says at what width the app lays
// itself out and by how much that layout is scaled onto the window. Screens size things in "sp" (a share of the
// screen's width), "w" and "h" (per cent of the screen's width and height) through the values given here.
import { createContext, useContext } from 'react';

export type BreakpointName = 'MOBILE' | 'TABLET' | 'DESKTOP' | '4K';

/**
 * scaleDown: from its width on, the layout follows the window (at `scale`); below the first breakpoint the
 * layout keeps that breakpoint's width and is scaled down to fit. scale: the layout keeps the breakpoint's
 * width and is scaled to fill the window.
 */
export type BreakpointBehaviour = 'scaleDown' | 'scale';

export interface Breakpoint {
  readonly from: number;
  readonly name: BreakpointName;
  readonly behaviour: BreakpointBehaviour;
  readonly scale: number;
}

export const breakpoints: readonly Breakpoint[] = [
  { from: 300, name: 'MOBILE', behaviour: 'scaleDown', scale: 0.9 },
  { from: 450, name: 'MOBILE', behaviour: 'scaleDown', scale: 0.9 },
  { from: 600, name: 'TABLET', behaviour: 'scaleDown', scale: 0.9 },
  { from: 800, name: 'TABLET', behaviour: 'scaleDown', scale: 0.9 },
  { from: 1000, name: 'TABLET', behaviour: 'scaleDown', scale: 0.9 },
  { from: 1200, name: 'DESKTOP', behaviour: 'scaleDown', scale: 1.35 },
  { from: 1600, name: 'DESKTOP', behaviour: 'scaleDown', scale: 1.3 },
  { from: 2460, name: '4K', behaviour: 'scale', scale: 1.9 },
];

export interface ScreenScale {
  readonly breakpoint: Breakpoint;
  /** Width and height the app lays itself out in, in logical points. */
  readonly width: number;
  readonly height: number;
  /** Factor from layout points to window pixels. */
  readonly zoom: number;
}

/** The layout size and zoom for a window of the given size (in CSS pixels). */
export function resolveScreenScale(windowWidth: number, windowHeight: number): ScreenScale {
  const first = breakpoints[0]!;
  const breakpoint = breakpoints.findLast((candidate) => candidate.from <= windowWidth) ?? first;
  let width: number;
  if (breakpoint.behaviour === 'scale' || windowWidth < breakpoint.from)
    width = breakpoint.from / breakpoint.scale;
  else width = windowWidth / breakpoint.scale;
  const zoom = windowWidth / width;
  return { breakpoint, width, height: windowHeight / zoom, zoom };
}

export type Orientation = 'portrait' | 'landscape';

export interface ScreenSize {
  /** Layout width and height of the screen, in logical points. */
  readonly width: number;
  readonly height: number;
  readonly orientation: Orientation;
  readonly breakpoint: Breakpoint;
  readonly zoom: number;
}

/** n sp in logical points on a screen of the given width: n × (width ÷ 3) ÷ 100. */
export function spToPoints(n: number, screenWidth: number): number {
  return (n * screenWidth) / 300;
}

/** CSS custom properties on the app's frame holding the layout size of the screen. */
export const screenWidthVar = '--zabbo-screen-width';
export const screenHeightVar = '--zabbo-screen-height';

function ofScreen(variable: string, fallback: string, factor: number): string {
  return `calc(var(${variable}, ${fallback}) * ${Number(factor.toFixed(6))})`;
}

/** n sp as a CSS length, following the screen's width. */
export function sp(n: number): string {
  return ofScreen(screenWidthVar, '100vw', n / 300);
}

/** n per cent of the screen's width, as a CSS length. */
export function w(n: number): string {
  return ofScreen(screenWidthVar, '100vw', n / 100);
}

/** n per cent of the screen's height, as a CSS length. */
export function h(n: number): string {
  return ofScreen(screenHeightVar, '100vh', n / 100);
}

const fallbackScreen: ScreenSize = {
  width: 360,
  height: 640,
  orientation: 'portrait',
  breakpoint: breakpoints[0]!,
  zoom: 1,
};

export const ScreenSizeContext = createContext<ScreenSize>(fallbackScreen);

/** The screen's layout size, orientation and breakpoint; views rebuild when it changes. */
export function useScreenSize(): ScreenSize {
  return useContext(ScreenSizeContext);
}
