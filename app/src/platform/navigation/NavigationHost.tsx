// The app's navigation surface: the screen stack with its dialogs and sheets, and the message bars above it.
import type { ReactNode } from 'react';
import { lazy, Suspense, useCallback, useState, useSyncExternalStore } from 'react';

import { MessageBarsContext, NavigatorContext } from './context.ts';
import type { MessageBarQueue } from './message-bars.ts';
import type { ScreenStack } from './navigator.ts';
import type { WrapContent } from './NavigatorView.tsx';
import { NavigatorView } from './NavigatorView.tsx';

export const MESSAGE_BARS_NAME = 'messageBars';

const loadMessageBarHost = () => import('./MessageBarHost.tsx');
const MessageBarHost = lazy(async () => ({ default: (await loadMessageBarHost()).MessageBarHost }));

/** The message bars' view comes with the first bar: the first screens show none. */
function MessageBars({ queue, wrapContent }: { queue: MessageBarQueue; wrapContent?: WrapContent }) {
  const subscribe = useCallback((listener: () => void) => queue.subscribe(listener), [queue]);
  const barQueued = useSyncExternalStore(subscribe, () => queue.current !== null);
  // Once there, the view stays, so that bars leave with their animation.
  const [wanted, setWanted] = useState(false);
  if (barQueued && !wanted) setWanted(true);
  if (!wanted && !barQueued) return null;
  const host: ReactNode = (
    <Suspense fallback={null}>
      <MessageBarHost queue={queue} />
    </Suspense>
  );
  return wrapContent ? wrapContent(MESSAGE_BARS_NAME, host) : host;
}

export function NavigationHost({
  navigator,
  messageBars,
  wrapContent,
}: {
  navigator: ScreenStack;
  messageBars: MessageBarQueue;
  /** Wraps each route's content (by the route's name) and the message bars, e.g. in a theme. */
  wrapContent?: WrapContent;
}) {
  return (
    <NavigatorContext.Provider value={navigator}>
      <MessageBarsContext.Provider value={messageBars}>
        <div style={{ position: 'relative', width: '100%', height: '100%' }}>
          <NavigatorView navigator={navigator} wrapContent={wrapContent} />
          <MessageBars queue={messageBars} wrapContent={wrapContent} />
        </div>
      </MessageBarsContext.Provider>
    </NavigatorContext.Provider>
  );
}
