// What an account screen's view hands its state: the app's services, the navigator, the message bars,
// the route the screen is shown in, and a way to put the keyboard away.
import { useApp } from '../../app/environment.ts';
import { useMessageBars, useRoute } from '../../platform/navigation/context.ts';
import type { Route } from '../../platform/navigation/route.ts';
import { useAppNavigator } from '../app-navigator.ts';
import type { AccountScreenContext } from './account-screens.ts';
import { blurFocusedField } from './account-screens.ts';

export function useAccountScreenContext(): AccountScreenContext & { screen: Route<unknown> } {
  const { services } = useApp();
  return {
    services,
    navigator: useAppNavigator(),
    messageBars: useMessageBars(),
    screen: useRoute(),
    hideKeyboard: blurFocusedField,
  };
}
