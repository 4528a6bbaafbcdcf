// What the sign-in, sign-up and password-reset screens share: what they need from the app, how they
// report failures, and how they put the sign-in screen back.
import type { MessageBarQueue } from '../../platform/navigation/message-bars.ts';
import type { Route } from '../../platform/navigation/route.ts';
import type { AppServices } from '../../services/app-services.ts';
import { getExceptionText } from '../../services/auth.ts';
import type { AppNavigator } from '../app-navigator.ts';
import type { EntryReason } from '../screen-routes.ts';

/** What an account screen needs from the app around it. */
export interface AccountScreenContext {
  services: AppServices;
  navigator: AppNavigator;
  messageBars: MessageBarQueue;
  /** Puts the on-screen keyboard away. */
  hideKeyboard: () => void;
}

/** Refusals of the authentication service stay on screen this long. */
export const failureMessageMs = 5000;

/** Shows the short text for a failure in the message bar at the bottom of the screen. */
export function showFailure(context: AccountScreenContext, error: unknown): void {
  context.messageBars.show({ message: getExceptionText(error), durationMs: failureMessageMs });
}

/** In a browser the keyboard goes away once no field has the focus. */
export function blurFocusedField(): void {
  if (typeof document === 'undefined') return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** Opens the sign-in screen in place of `screen` (or of the top route when `screen` is not given). */
export function replaceWithLoginMain(
  navigator: AppNavigator,
  entryReason?: EntryReason,
  screen?: Route<unknown>,
): void {
  const route = navigator.namedRoute('LoginMain', { entryReason });
  // A screen that is still on the stack beneath a popup keeps its place; otherwise the top one goes.
  if (screen === undefined || screen === navigator.currentRoute || !screen.isActive) {
    void navigator.pushReplacement(route);
  } else {
    navigator.replace(screen, route);
  }
}
