/*
 * Samples the page transitions as pure functions of progress, from 0 at the start to 1 at the end,
 * without playing them in a browser. Each route class carries a transition with a duration and a
 * frame function; keyframesOf samples that function into the list of keyframes the view plays. The
 * curved clip of the home header is checked by working out a point on its path.
 */
import { describe, expect, it } from 'vitest';

import {
  BouncyPageRoute,
  CircleRevealPageRoute,
  elasticInOut,
  PlainPageRoute,
  RevealRoute,
  SlideFromRightPageRoute,
} from '#app/configuration/transitions.ts';
import { keyframesOf } from '#app/platform/navigation/animate.ts';
import { BottomShapeClipper } from '#app/widgets/decorations/bottom-shape.ts';

describe('page transitions', () => {
  it.each([
    { Route: BouncyPageRoute, durationMs: 750 },
    { Route: SlideFromRightPageRoute, durationMs: 300 },
    { Route: RevealRoute, durationMs: 1250 },
    { Route: PlainPageRoute, durationMs: 300 },
  ])('$Route.name lasts $durationMs ms', ({ Route, durationMs }) => {
    expect(new Route('page').transition.durationMs).toBe(durationMs);
  });

  it('reveals through a circle around the screen centre that grows linearly to 1000 points', () => {
    // The radius is progress × 1000 points, so half way gives 500.
    const { frame } = new RevealRoute('page').transition;
    expect(frame(0).clipPath).toBe('circle(0px at 50% 50%)');
    expect(frame(0.5).clipPath).toBe('circle(500px at 50% 50%)');
    expect(frame(1).clipPath).toBe('circle(1000px at 50% 50%)');
    // Both names stand for the very same class, so a change to one is a change to the other.
    expect(CircleRevealPageRoute).toBe(RevealRoute);
  });

  it('slides in from one page width to the right, and out to the right while covered', () => {
    const { frame, coveredFrame } = new SlideFromRightPageRoute('page').transition;
    expect([0, 0.5, 1].map((t) => frame(t).transform)).toEqual([
      'translateX(100%)',
      'translateX(50%)',
      'translateX(0%)',
    ]);
    // The covered page moves the opposite way in time: it is at rest at 0 and one full width to
    // the right at 1.
    expect([0, 1].map((t) => coveredFrame!(t).transform)).toEqual(['translateX(0%)', 'translateX(100%)']);
  });

  it('grows the bouncy page on an elastic curve that overshoots and settles', () => {
    // The ends and the middle must be exact: a curve that missed 1 would leave the page slightly
    // off its full size.
    expect([0, 0.5, 1].map(elasticInOut)).toEqual([0, 0.5, 1]);
    // 101 samples in steps of 0.01 find the dip below 0 near the start and the rise above 1 near
    // the end.
    const samples = Array.from({ length: 101 }, (_, i) => elasticInOut(i / 100));
    expect(Math.min(...samples)).toBeLessThan(0);
    expect(Math.max(...samples)).toBeGreaterThan(1);
    // Sampled densely enough that the overshoot shows in the keyframes the view plays.
    const scales = keyframesOf(new BouncyPageRoute('page').transition).map((k) =>
      Number(/scale\((.*)\)/.exec(String(k.transform))![1]),
    );
    expect(scales[0]).toBe(0);
    expect(scales.at(-1)).toBe(1);
    expect(Math.max(...scales)).toBeGreaterThan(1.05);
  });
});

describe('the bottom shape of the home header', () => {
  it('on a 400 × 300 box meets the sides at 255 and reaches its lowest point, 277.5, at x = 200', () => {
    const clip = BottomShapeClipper.getClip(400, 300);
    // The sides end at 255, which is 85 % of the height, and 300 is only the control point of the
    // curve, which the curve itself does not reach.
    expect(clip).toBe('M0 0 L0 255 Q200 300 400 255 L400 0 Z');
    // The whole match comes first, turns into NaN and is skipped by the empty slot; the six
    // captured numbers follow.
    const [, x0, y0, cx, cy, x1, y1] = /L(\S+) (\S+) Q(\S+) (\S+) (\S+) (\S+)/.exec(clip)!.map(Number);
    // The quadratic Bézier formula. At t = 0.5 the weights are 0.25, 0.5 and 0.25, so y = 63.75 +
    // 150 + 63.75 = 277.5.
    const at = (t: number) => ({
      x: (1 - t) ** 2 * x0! + 2 * (1 - t) * t * cx! + t ** 2 * x1!,
      y: (1 - t) ** 2 * y0! + 2 * (1 - t) * t * cy! + t ** 2 * y1!,
    });
    expect(at(0.5)).toEqual({ x: 200, y: 277.5 });
    expect(BottomShapeClipper.clipPath(400, 300)).toBe(`path('${clip}')`);
  });
});
