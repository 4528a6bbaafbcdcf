// How views reach the app's one navigator, its message bars and the route they are shown in.
import { createContext, useContext, useEffect, useLayoutEffect, useRef } from 'react';

import type { MessageBarQueue } from './message-bars.ts';
import type { Navigator, ScreenStack } from './navigator.ts';
import type { Route, WillPopCallback } from './route.ts';

export const NavigatorContext = createContext<ScreenStack | null>(null);
export const MessageBarsContext = createContext<MessageBarQueue | null>(null);
export const RouteContext = createContext<Route<unknown> | null>(null);

/** The navigator the view sits in; the app names the route map it made that navigator over. */
export function useNavigator<Routes extends object = object>(): Navigator<Routes> {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() needs the view to sit inside <NavigationHost>.');
  return navigator as Navigator<Routes>;
}

export function useMessageBars(): MessageBarQueue {
  const queue = useContext(MessageBarsContext);
  if (!queue) throw new Error('useMessageBars() needs the view to sit inside <NavigationHost>.');
  return queue;
}

/** The route the calling view is shown in (its screen, dialog or sheet). */
export function useRoute<R extends Route<unknown> = Route<unknown>>(): R {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() needs the view to be shown by the navigator.');
  return route as R;
}

/** Lets the calling screen refuse the back action while it is shown: the callback answers false to stay. */
export function useWillPop(callback: WillPopCallback): void {
  const route = useRoute();
  const latest = useRef(callback);
  useLayoutEffect(() => {
    latest.current = callback;
  });
  useEffect(() => route.addWillPopCallback(() => latest.current()), [route]);
}
