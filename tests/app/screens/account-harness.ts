// The account screens' state classes wired as the app wires them: a real navigator and message-bar
// queue, the data layer on a real test server, and doubles only for the keyboard and closing the app.
import type { ScreenState } from '#app/app/screen-state.ts';
import { OrderNotifier } from '#app/notifiers/order-notifier.ts';
import { MessageBarQueue } from '#app/platform/navigation/message-bars.ts';
import { Navigator } from '#app/platform/navigation/navigator.ts';
import { PlainPageRoute } from '#app/platform/navigation/plain-route.ts';
import type { Route } from '#app/platform/navigation/route.ts';
import type { AppNavigator } from '#app/screens/app-navigator.ts';
import type { LoginMainContext } from '#app/screens/login-main/login-main-state.ts';
import type { ScreenArguments } from '#app/screens/screen-routes.ts';

import type { TestApp } from '../services/harness.ts';

export interface ScreenHarness {
  context: LoginMainContext;
  navigator: AppNavigator;
  messageBars: MessageBarQueue;
  orderNotifier: OrderNotifier;
  /** How often the screens put the keyboard away, and how often the app was closed. */
  counts: { keyboardHidden: number; appClosed: number };
  /** Name and arguments of every route on the stack, bottom first. */
  stack(): { name: string | undefined; arguments: unknown }[];
  /** The text of the message bar on screen, if any. */
  shownMessage(): string | undefined;
}

/** The account screens and the splash screen, each drawing nothing. */
const accountScreens = ['LoginMain', 'RegisterMain', 'Forgot', 'SplashScreen'] as const;

/** A navigator whose first screen is the sign-in screen, opened without a reason; `accountScreens` are registered. */
export function screenHarness(app: TestApp): ScreenHarness {
  const screens = Object.fromEntries(accountScreens.map((name) => [name, () => null]));
  const navigator = new Navigator<ScreenArguments>({
    initialRoute: new PlainPageRoute(null, { name: 'LoginMain', arguments: {} }),
    screens,
  });
  const messageBars = new MessageBarQueue();
  const orderNotifier = new OrderNotifier();
  const counts = { keyboardHidden: 0, appClosed: 0 };
  return {
    context: {
      services: app.services,
      navigator,
      messageBars,
      orderNotifier,
      hideKeyboard: () => counts.keyboardHidden++,
      closeApp: () => counts.appClosed++,
    },
    navigator,
    messageBars,
    orderNotifier,
    counts,
    stack: () =>
      navigator.routes.map((route: Route<unknown>) => ({ name: route.name, arguments: route.arguments })),
    shownMessage: () => {
      const message = messageBars.current?.bar.message;
      return typeof message === 'string' ? message : undefined;
    },
  };
}

/**
 * A harness in which the sign-in screen has opened the screen `name` on top, as its links do, and the
 * context for that screen's state, holding the route the screen is shown in.
 */
export function openedOverSignIn(
  app: TestApp,
  name: 'RegisterMain' | 'Forgot',
): { harness: ScreenHarness; context: LoginMainContext & { screen: Route<unknown> } } {
  const harness = screenHarness(app);
  void harness.navigator.pushNamed(name);
  return { harness, context: { ...harness.context, screen: harness.navigator.currentRoute } };
}

/** The value of `flag` at every redraw of `state`, oldest first. */
export function flagAtEveryRedraw(state: ScreenState, flag: () => boolean): boolean[] {
  const seen: boolean[] = [];
  state.attach(() => seen.push(flag()));
  return seen;
}
