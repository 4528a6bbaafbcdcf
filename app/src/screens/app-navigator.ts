// The app's navigator: the platform's screen stack over the app's screens and their arguments.
import { useNavigator } from '../platform/navigation/context.ts';
import type { Navigator } from '../platform/navigation/navigator.ts';
import type { ScreenArguments } from './screen-routes.ts';

export type AppNavigator = Navigator<ScreenArguments>;

/** The app's navigator, for a view shown by it. */
export function useAppNavigator(): AppNavigator {
  return useNavigator<ScreenArguments>();
}
