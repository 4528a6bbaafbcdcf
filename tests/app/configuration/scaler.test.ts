/*
 * Turns a window size into a named breakpoint, a layout size and a zoom, and turns design units
 * into shares of the screen width. The layout size times the zoom always has to give back the
 * window, which ties the columns of the table together.
 */
import { describe, expect, it } from 'vitest';

import { resolveScreenScale, sp, spToPoints, w } from '#app/configuration/scaler.ts';

describe('the responsive scaler', () => {
  // Worked for the first row: the layout stays 300 / 0.9 = 333.3 wide, and 250 / 333.3 gives zoom
  // 0.75. The name alone does not fix the zoom: 1200 and 1600 are both DESKTOP, at 1.35 and 1.3.
  it.each([
    // Below the first breakpoint the layout keeps its width and the whole is scaled down to fit.
    { window: 250, name: 'MOBILE', layoutWidth: 300 / 0.9, zoom: 0.75 },
    { window: 300, name: 'MOBILE', layoutWidth: 300 / 0.9, zoom: 0.9 },
    { window: 320, name: 'MOBILE', layoutWidth: 320 / 0.9, zoom: 0.9 },
    { window: 390, name: 'MOBILE', layoutWidth: 390 / 0.9, zoom: 0.9 },
    { window: 430, name: 'MOBILE', layoutWidth: 430 / 0.9, zoom: 0.9 },
    { window: 450, name: 'MOBILE', layoutWidth: 450 / 0.9, zoom: 0.9 },
    { window: 599, name: 'MOBILE', layoutWidth: 599 / 0.9, zoom: 0.9 },
    { window: 600, name: 'TABLET', layoutWidth: 600 / 0.9, zoom: 0.9 },
    { window: 1199, name: 'TABLET', layoutWidth: 1199 / 0.9, zoom: 0.9 },
    { window: 1200, name: 'DESKTOP', layoutWidth: 1200 / 1.35, zoom: 1.35 },
    { window: 1600, name: 'DESKTOP', layoutWidth: 1600 / 1.3, zoom: 1.3 },
    { window: 2459, name: 'DESKTOP', layoutWidth: 2459 / 1.3, zoom: 1.3 },
    // From 4K on the layout keeps the breakpoint's width and is scaled up to fill the window.
    { window: 2460, name: '4K', layoutWidth: 2460 / 1.9, zoom: 1.9 },
    { window: 3840, name: '4K', layoutWidth: 2460 / 1.9, zoom: (3840 * 1.9) / 2460 },
  ])('a $window-wide window is $name, laid out $layoutWidth wide at zoom $zoom', (c) => {
    const scale = resolveScreenScale(c.window, 800);
    expect(scale.breakpoint.name).toBe(c.name);
    expect(scale.width).toBeCloseTo(c.layoutWidth, 6);
    expect(scale.zoom).toBeCloseTo(c.zoom, 6);
    // The height follows the same zoom: at 0.75 an 800-high window is laid out about 1066.7 high.
    expect(scale.height * scale.zoom).toBeCloseTo(800, 6);
  });

  it('measures sp as a share of the screen width: 15 sp on a 360-point screen is 18 points', () => {
    // 15 sp is 0.05 of the width, and 360 × 0.05 = 18. The CSS forms carry the same share and fall
    // back to 100vw while the variable is not set.
    expect(spToPoints(15, 360)).toBe(18);
    expect(sp(15)).toBe('calc(var(--zabbo-screen-width, 100vw) * 0.05)');
    expect(w(75)).toBe('calc(var(--zabbo-screen-width, 100vw) * 0.75)');
  });
});
