// Draws the navigator's stack: one full-size layer per route, bottom first, each playing its route's transition.
import type { CSSProperties, ReactNode, RefObject } from 'react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';

import { play } from './animate.ts';
import { RouteContext } from './context.ts';
import type { EntryPhase, NavigatorEntry, ScreenStack } from './navigator.ts';
import { ModalBottomSheetRoute, PopupRoute } from './popup-routes.ts';
import type { PageTransition } from './route.ts';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** Wraps what a route (or another named layer) shows, e.g. in a theme; `name` is the route's name. */
export type WrapContent = (name: string | undefined, content: ReactNode) => ReactNode;

function useEntries(navigator: ScreenStack): readonly NavigatorEntry[] {
  const subscribe = useCallback((listener: () => void) => navigator.subscribe(listener), [navigator]);
  return useSyncExternalStore(subscribe, () => navigator.entries);
}

export function NavigatorView({
  navigator,
  wrapContent,
}: {
  navigator: ScreenStack;
  wrapContent?: WrapContent;
}) {
  const entries = useEntries(navigator);
  const topKey = [...entries]
    .reverse()
    .find((entry) => entry.phase === 'entering' || entry.phase === 'idle')?.key;

  // A keyboard's Escape acts like the back gesture on a dialog or sheet.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && navigator.currentRoute instanceof PopupRoute) void navigator.maybePop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator]);

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {entries.map((entry, index) => (
        <RouteLayer
          key={entry.key}
          entry={entry}
          pageAbove={entries.slice(index + 1).find((above) => above.route.presentation === 'page')}
          depth={index + 1}
          interactive={entry.key === topKey}
          navigator={navigator}
          wrapContent={wrapContent}
        />
      ))}
    </div>
  );
}

type LayerProps = {
  entry: NavigatorEntry;
  /** The nearest page route above this one, which a covered page moves in step with. */
  pageAbove: NavigatorEntry | undefined;
  depth: number;
  interactive: boolean;
  navigator: ScreenStack;
  wrapContent: WrapContent | undefined;
};

function RouteLayer({ entry, pageAbove, depth, interactive, navigator, wrapContent }: LayerProps) {
  const { route, phase, key } = entry;
  const content = useMemo(() => {
    const built = route.build();
    return wrapContent ? wrapContent(route.name, built) : built;
  }, [route, wrapContent]);
  const moverRef = useRef<HTMLDivElement>(null);
  const coveredRef = useRef<HTMLDivElement>(null);
  const barrierRef = useRef<HTMLDivElement>(null);
  const motion = useRef<Animation | null>(null);
  const motionPhase = useRef<EntryPhase | null>(null);

  useLayoutEffect(() => {
    if (phase !== 'entering' && phase !== 'exiting') return;
    // React may run the effect twice for one phase (strict mode); the motion already under way stands.
    if (motionPhase.current === phase && motion.current?.playState === 'running') return;
    motionPhase.current = phase;
    const reverse = phase === 'exiting';
    const finish = () => navigator.transitionFinished(key);
    if (barrierRef.current) {
      play(barrierRef.current, route.transition, {
        reverse,
        frame: (t) => ({ opacity: t }),
        keepEnd: reverse,
      });
    }
    const mover = moverRef.current;
    // A popup takes the focus, unless a field inside it took it first (an autofocus field).
    if (!reverse && route instanceof PopupRoute && !mover?.contains(document.activeElement)) {
      mover?.focus({ preventScroll: true });
    }
    const running = motion.current;
    if (reverse && running && running.playState === 'running') {
      // Popped while still moving in: turn back from where it is, and stay hidden once out.
      running.onfinish = () => {
        if (mover) mover.style.visibility = 'hidden';
        finish();
      };
      running.reverse();
      return;
    }
    const animation = mover ? play(mover, route.transition, { reverse, keepEnd: reverse }) : null;
    motion.current = animation;
    if (!animation) {
      queueMicrotask(finish);
      return;
    }
    animation.onfinish = () => {
      // Once shown, the page carries no transform, so fixed-position content inside it behaves normally.
      if (!reverse) animation.cancel();
      finish();
    };
  }, [phase, key, navigator, route]);

  useCoveredMotion(coveredRef, route.transition, pageAbove);

  // A page covered by an opaque page is neither drawn nor laid out again while it stays covered (its
  // elements and scroll positions are kept): a keystroke on the top page then costs only that page.
  const hidden: CSSProperties = entry.offstage ? { visibility: 'hidden', contentVisibility: 'hidden' } : {};
  const layerStyle: CSSProperties = { ...fill, zIndex: depth, ...hidden };
  const routeContent = <RouteContext.Provider value={route}>{content}</RouteContext.Provider>;

  if (route instanceof PopupRoute) {
    const isSheet = route instanceof ModalBottomSheetRoute;
    return (
      <div style={layerStyle} inert={!interactive} data-route={route.name}>
        <div
          ref={barrierRef}
          style={{ ...fill, background: route.barrierColor }}
          onClick={() => route.barrierTapped()}
          aria-hidden="true"
        />
        <div
          style={{
            ...fill,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: isSheet ? 'flex-end' : 'center',
            padding: isSheet ? 0 : '24px 16px',
            pointerEvents: 'none',
          }}
        >
          <div
            ref={moverRef}
            // A popup is a dialog named by its route's label; without one, its content says what it is
            // (an alert dialog, a labelled sheet).
            role={route.label === undefined ? undefined : 'dialog'}
            aria-modal={route.label === undefined ? undefined : true}
            aria-label={route.label}
            tabIndex={-1}
            style={
              isSheet
                ? {
                    pointerEvents: 'auto',
                    width: '100%',
                    maxHeight: route.isScrollControlled ? '100%' : `${(9 / 16) * 100}%`,
                    overflowY: 'auto',
                    background: route.backgroundColor,
                    borderTopLeftRadius: route.topCornerRadius,
                    borderTopRightRadius: route.topCornerRadius,
                    outline: 'none',
                  }
                : {
                    pointerEvents: 'auto',
                    maxWidth: '100%',
                    maxHeight: '100%',
                    overflowY: 'auto',
                    outline: 'none',
                  }
            }
          >
            {routeContent}
          </div>
        </div>
      </div>
    );
  }

  return (
    <div ref={moverRef} style={layerStyle} inert={!interactive} data-route={route.name}>
      <div ref={coveredRef} style={{ ...fill, overflowX: 'hidden', overflowY: 'auto' }}>
        {routeContent}
      </div>
    </div>
  );
}

/** A page whose transition moves it while covered follows the page route above it, forwards and back. */
function useCoveredMotion(
  ref: RefObject<HTMLDivElement | null>,
  transition: PageTransition,
  pageAbove: NavigatorEntry | undefined,
) {
  const motion = useRef<Animation | null>(null);
  const aboveKey = pageAbove?.key;
  const abovePhase = pageAbove?.phase;
  const aboveTransition = pageAbove?.route.transition;

  useLayoutEffect(() => {
    const element = ref.current;
    const coveredFrame = transition.coveredFrame;
    if (!element || !coveredFrame || !aboveTransition) return;
    const running = motion.current;
    if (abovePhase === 'entering') {
      running?.cancel();
      motion.current = play(element, transition, {
        reverse: false,
        frame: coveredFrame,
        timing: aboveTransition,
        keepEnd: true,
      });
    } else if (abovePhase === 'exiting') {
      if (running) {
        running.onfinish = () => running.cancel();
        running.reverse();
      }
    }
  }, [ref, transition, aboveKey, abovePhase, aboveTransition]);

  // Back on top with nothing moving above: drop any covered pose that is left.
  useEffect(() => {
    if (aboveKey === undefined && motion.current?.playState === 'finished') {
      motion.current.cancel();
      motion.current = null;
    }
  }, [aboveKey]);
}
