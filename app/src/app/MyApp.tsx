// The root view: provides the app's environment (services, the state holders, the device, the
// signed-in customer) to every screen, in the app's frame, with the navigator on top.
import type { ReactNode } from 'react';
import { lazy, Suspense, useCallback, useState, useSyncExternalStore } from 'react';

import type { MessageBarQueue } from '../platform/navigation/message-bars.ts';
import { NavigationHost } from '../platform/navigation/NavigationHost.tsx';
import { verifyAgeDialogName, verifyEmailDialogName } from '../screens/account/dialog-names.ts';
import type { AppNavigator } from '../screens/app-navigator.ts';
import { AppFrame } from '../widgets/decorations/AppFrame.tsx';
import type { AppEnvironment } from './environment.ts';
import { AppContext } from './environment.ts';

export interface MyAppProps {
  environment: AppEnvironment;
  navigator: AppNavigator;
  messageBars: MessageBarQueue;
}

/** The first screens of a launch, drawn without MUI: they show without waiting for its theme. */
const DRAWN_WITHOUT_MUI: ReadonlySet<string | undefined> = new Set([
  'SplashScreen',
  'LoginMain',
  verifyAgeDialogName,
  verifyEmailDialogName,
]);

const loadAppTheme = () => import('./AppTheme.tsx');
const LazyAppTheme = lazy(async () => ({ default: (await loadAppTheme()).AppTheme }));

/** Every other screen, dialog and message bar gets the MUI theme. */
function withTheme(name: string | undefined, content: ReactNode): ReactNode {
  if (DRAWN_WITHOUT_MUI.has(name)) return content;
  return (
    <Suspense fallback={null}>
      <LazyAppTheme>{content}</LazyAppTheme>
    </Suspense>
  );
}

const ConnectionNotice = lazy(async () => ({
  default: (await import('./ConnectionNotice.tsx')).ConnectionNotice,
}));

/**
 * The connection notice, from the first screen drawn with MUI on: its code comes with that screen's, and
 * the first screens' download stays as it is.
 */
function ConnectionNoticeAfterFirstScreens({ navigator }: { navigator: AppNavigator }) {
  const subscribe = useCallback((listener: () => void) => navigator.subscribe(listener), [navigator]);
  const past = useSyncExternalStore(subscribe, () => !DRAWN_WITHOUT_MUI.has(navigator.currentRoute.name));
  // Once there, it stays.
  const [shown, setShown] = useState(false);
  if (past && !shown) setShown(true);
  if (!shown) return null;
  return (
    <Suspense fallback={null}>
      <ConnectionNotice />
    </Suspense>
  );
}

export function MyApp({ environment, navigator, messageBars }: MyAppProps) {
  return (
    <AppContext.Provider value={environment}>
      <AppFrame>
        <NavigationHost navigator={navigator} messageBars={messageBars} wrapContent={withTheme} />
        <ConnectionNoticeAfterFirstScreens navigator={navigator} />
      </AppFrame>
    </AppContext.Provider>
  );
}
