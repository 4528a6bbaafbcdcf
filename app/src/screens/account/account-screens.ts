// What the sign-in, sign-up and password-reset screens share: the names they open each other by, the
// reasons the sign-in screen is opened for, what they need from the app, and how they report failures.
import { z } from 'zod';
import type { MessageBarQueue } from '../../platform/navigation/message-bars.ts';
import type { Navigator } from '../../platform/navigation/navigator.ts';
import type { Route } from '../../platform/navigation/route.ts';
import type { AppServices } from '../../services/app-services.ts';
import { getExceptionText } from '../../services/auth.ts';

/** Names of the screens in the navigator's registry. */
export const ScreenNames = {
  loginMain: 'LoginMain',
  registerMain: 'RegisterMain',
  forgot: 'Forgot',
  splashScreen: 'SplashScreen',
} as const;

/**
 * Why the sign-in screen was opened: "user null" at start-up with nobody signed in (asks the age
 * question), "verify email" at the end of sign-up (the "Check your inbox." notice).
 */
export const entryReasonSchema = z.enum(['user null', 'verify email']);
export type EntryReason = z.infer<typeof entryReasonSchema>;

/** The entry reason a route carries as its arguments; anything else counts as none. */
export function parseEntryReason(value: unknown): EntryReason | undefined {
  const parsed = entryReasonSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** What an account screen needs from the app around it. */
export interface AccountScreenContext {
  services: AppServices;
  navigator: Navigator;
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
  navigator: Navigator,
  entryReason?: EntryReason,
  screen?: Route<unknown>,
): void {
  const route = navigator.namedRoute(ScreenNames.loginMain, { arguments: entryReason });
  // A screen that is still on the stack beneath a popup keeps its place; otherwise the top one goes.
  if (screen === undefined || screen === navigator.currentRoute || !screen.isActive) {
    void navigator.pushReplacement(route);
  } else {
    navigator.replace(screen, route);
  }
}
