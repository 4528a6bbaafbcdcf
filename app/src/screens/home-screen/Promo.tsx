// The promotions carousel: banners three quarters of its width, the ones beside the current one drawn
// smaller, changing by themselves and wrapping around; a drag pauses the autoplay until it ends.
import ButtonBase from '@mui/material/ButtonBase';
import type { EmblaCarouselType, EmblaEventType } from 'embla-carousel';
import Autoplay from 'embla-carousel-autoplay';
import useEmblaCarousel from 'embla-carousel-react';
import type { ReactNode } from 'react';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { useScreenState } from '../../app/use-screen-state.ts';
import { NavigatorContext, RouteContext } from '../../platform/navigation/context.ts';
import { imageAsset } from '../../widgets/decorations/images.ts';
import type { PromoState, Promotion } from './promo-state.ts';
import { emblaDurationFor, SIDE_SLIDE_SCALE, SLIDE_CHANGE_MS } from './promo-state.ts';

const SLIDE_DURATION = emblaDurationFor(SLIDE_CHANGE_MS);
const RADIUS = 25;
/** A glide this close to its snap (in layout points) is put there at once. */
const LANDING_DISTANCE = 0.5;

/** The scale of a slide `distance` snaps (in scroll progress) from the current position. */
function slideScale(distance: number, snapCount: number): number {
  const away = Math.min(1, Math.abs(distance) * snapCount);
  return 1 - (1 - SIDE_SLIDE_SCALE) * away;
}

/**
 * Ends a glide within LANDING_DISTANCE of its snap: embla moves on until a thousandth of a point is left,
 * for seconds longer than the change of slide takes, so without this the next change would start before
 * the banners ever stood still, and a banner would always be moving under the finger tapping it.
 */
function land(api: EmblaCarouselType): void {
  const engine = api.internalEngine();
  if (engine.dragHandler.pointerDown()) return;
  const left = Math.abs(engine.target.get() - engine.location.get());
  // With no duration the next frame puts the slides on their target and the carousel settles; the next
  // change of slide (or drag) sets a duration of its own.
  if (left > 0 && left < LANDING_DISTANCE) engine.scrollBody.useDuration(0);
}

/** Scales each slide by how far it is from the centre (the carousel's own scroll progress). */
function tweenScale(api: EmblaCarouselType, nodes: HTMLElement[], event?: EmblaEventType): void {
  const engine = api.internalEngine();
  const progress = api.scrollProgress();
  const inView = api.slidesInView();
  const snaps = api.scrollSnapList();
  snaps.forEach((snap, snapIndex) => {
    for (const slideIndex of engine.slideRegistry[snapIndex] ?? []) {
      if (event === 'scroll' && !inView.includes(slideIndex)) continue;
      let distance = snap - progress;
      if (engine.options.loop) {
        for (const loopPoint of engine.slideLooper.loopPoints) {
          const target = loopPoint.target();
          if (slideIndex === loopPoint.index && target !== 0) {
            distance = Math.sign(target) < 0 ? snap - (1 + progress) : snap + (1 - progress);
          }
        }
      }
      const node = nodes[slideIndex];
      if (node) node.style.transform = `scale(${slideScale(distance, snaps.length)})`;
    }
  });
}

export function Promo({ state: promo, tall }: { state: PromoState; tall: boolean }) {
  const state = useScreenState(() => promo);
  const delay = state.autoplayDelayMs;
  const plugins = useMemo(() => [Autoplay({ delay, stopOnInteraction: false })], [delay]);
  const [viewportRef, api] = useEmblaCarousel({ loop: true, duration: SLIDE_DURATION }, plugins);
  const slideNodes = useRef<HTMLElement[]>([]);

  const tween = useCallback((carousel: EmblaCarouselType, event?: EmblaEventType) => {
    tweenScale(carousel, slideNodes.current, event);
  }, []);

  useEffect(() => {
    if (!api) return undefined;
    const collect = () => {
      slideNodes.current = api.slideNodes().map((slide) => slide.firstElementChild as HTMLElement);
    };
    collect();
    tween(api);
    api
      .on('reInit', collect)
      .on('reInit', tween)
      .on('scroll', tween)
      .on('scroll', land)
      .on('settle', tween)
      .on('slideFocus', tween);
    return () => {
      api
        .off('reInit', collect)
        .off('reInit', tween)
        .off('scroll', tween)
        .off('scroll', land)
        .off('settle', tween)
        .off('slideFocus', tween);
    };
  }, [api, tween]);

  // A covered screen keeps no carousel turning: its slides and their scaling would take a share of
  // every frame of the screen above (the searches' typing among them). The banners' arrival changes
  // the pace, which hands the carousel a new autoplay that starts playing, even under another screen:
  // it is followed too.
  const route = useContext(RouteContext);
  const stack = useContext(NavigatorContext);
  useEffect(() => {
    const autoplay = api?.plugins().autoplay;
    if (!autoplay || !route || !stack) return undefined;
    // Only an autoplay stopped here is started again: a carousel of one slide never plays.
    let stoppedHere = false;
    const follow = () => {
      if (!route.isCurrent && autoplay.isPlaying()) {
        autoplay.stop();
        stoppedHere = true;
      } else if (route.isCurrent && stoppedHere) {
        stoppedHere = false;
        autoplay.play();
      }
    };
    follow();
    return stack.subscribe(follow);
  }, [api, plugins, route, stack]);

  const loading = state.phase === 'loading';
  return (
    <section
      aria-label="Promotions"
      aria-busy={loading || undefined}
      style={{ height: tall ? 180 : 160, overflow: 'hidden' }}
    >
      <div ref={viewportRef} style={{ overflow: 'hidden', height: '100%' }}>
        <div style={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
          {loading ? (
            <Slide>
              <img
                src={imageAsset('images/placeholder-image-wide.png')}
                alt="Loading the promotions"
                style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: RADIUS }}
              />
            </Slide>
          ) : (
            state.promotions.map((promotion, index) => (
              <Slide key={promotion.id}>
                <Banner
                  promotion={promotion}
                  name={`Promotion ${index + 1} of ${state.promotions.length}`}
                  onPressed={() => void state.slideTapped(promotion)}
                />
              </Slide>
            ))
          )}
        </div>
      </div>
    </section>
  );
}

function Slide({ children }: { children: ReactNode }) {
  return (
    <div style={{ flex: '0 0 75%', minWidth: 0, height: '100%' }}>
      <div style={{ height: '100%', transform: `scale(${SIDE_SLIDE_SCALE})` }}>{children}</div>
    </div>
  );
}

/** One banner: its picture (the wide placeholder while it loads and when it cannot be had). */
function Banner({
  promotion,
  name,
  onPressed,
}: {
  promotion: Promotion;
  name: string;
  onPressed: () => void;
}) {
  const [failed, setFailed] = useState(false);
  const picture = (
    <img
      src={
        failed || promotion.imageUrl === ''
          ? imageAsset('images/placeholder-image-wide.png')
          : promotion.imageUrl
      }
      alt={name}
      decoding="async"
      onError={() => setFailed(true)}
      style={{
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        borderRadius: RADIUS,
        background: `center / cover url(${imageAsset('images/placeholder-image-wide.png')})`,
      }}
    />
  );
  // A banner without a promoter's page is only a picture: tapping it does nothing.
  if (promotion.ownerSiteUrl === '') return picture;
  return (
    <ButtonBase onClick={onPressed} sx={{ width: '100%', height: '100%', borderRadius: `${RADIUS}px` }}>
      {picture}
    </ButtonBase>
  );
}
