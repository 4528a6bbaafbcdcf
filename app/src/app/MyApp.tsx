// The root view: provides the app's environment (services, the state holders, the device, the
// signed-in customer) to every screen, in the app's theme and frame, with the navigator on top.
// The plain provider: the app's theme uses no CSS variables, so their provider stays out of the download.
import { ThemeProvider } from '@mui/system';

import { appTheme } from '../configuration/styleguide.ts';
import type { MessageBarQueue } from '../platform/navigation/message-bars.ts';
import { NavigationHost } from '../platform/navigation/NavigationHost.tsx';
import type { AppNavigator } from '../screens/app-navigator.ts';
import { AppFrame } from '../widgets/decorations/AppFrame.tsx';
import type { AppEnvironment } from './environment.ts';
import { AppContext } from './environment.ts';

export interface MyAppProps {
  environment: AppEnvironment;
  navigator: AppNavigator;
  messageBars: MessageBarQueue;
}

export function MyApp({ environment, navigator, messageBars }: MyAppProps) {
  return (
    <AppContext.Provider value={environment}>
      <ThemeProvider theme={appTheme}>
        <AppFrame>
          <NavigationHost navigator={navigator} messageBars={messageBars} />
        </AppFrame>
      </ThemeProvider>
    </AppContext.Provider>
  );
}
