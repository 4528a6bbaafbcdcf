// The screens the navigator opens by name. Only the splash screen is in the first download; every other
// screen's code is fetched when it is first opened.
import { createElement, lazy } from 'react';
import type { ComponentType } from 'react';
import { LazyPage } from '../app/LazyPage.tsx';
import type { PageRoute } from '../platform/navigation/route.ts';
import type { ScreenBuilder } from '../platform/navigation/navigator.ts';
import { SplashScreen } from './splash-screen/SplashScreen.tsx';

export const ScreenNames = {
  splashScreen: 'SplashScreen',
  updateScreen: 'UpdateScreen',
  loginMain: 'LoginMain',
  registerMain: 'RegisterMain',
  forgot: 'Forgot',
  homePage: 'HomePage',
  stepview: 'Stepview',
  location: 'Location',
  wrapper: 'Wrapper',
} as const;

/** A screen module's export, as a lazily loaded component. */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}

export const LazyScreens = {
  /** `entryReason` is checked by the sign-in screen's own rules; anything else counts as none. */
  LoginMain: lazyScreen<{ entryReason?: unknown }>(async () => {
    const [{ LoginMain }, { parseEntryReason }] = await Promise.all([
      import('./login-main/LoginMain.tsx'),
      import('./account/account-screens.ts'),
    ]);
    return function LoginMainScreen({ entryReason }: { entryReason?: unknown }) {
      return createElement(LoginMain, { entryReason: parseEntryReason(entryReason) });
    };
  }),
  RegisterMain: lazyScreen(async () => (await import('./register-main/RegisterMain.tsx')).RegisterMain),
  Forgot: lazyScreen(async () => (await import('./forgot/Forgot.tsx')).Forgot),
  UpdateScreen: lazyScreen(async () => (await import('./update-screen/UpdateScreen.tsx')).UpdateScreen),
  HomePage: lazyScreen(async () => (await import('./placeholders/HomePage.tsx')).HomePage),
  Stepview: lazyScreen(async () => (await import('./placeholders/Stepview.tsx')).Stepview),
  Location: lazyScreen<{ hasRunningOrder?: boolean }>(
    async () => (await import('./placeholders/Location.tsx')).Location,
  ),
  Wrapper: lazyScreen<{ hasRunningOrder: boolean }>(
    async () => (await import('./wrapper/Wrapper.tsx')).Wrapper,
  ),
};

function page<P extends object>(screen: ComponentType<P>, props: P) {
  return createElement(LazyPage, null, createElement(screen, props));
}

/** "Wrapper" is opened with `{ hasRunningOrder }` or a bare boolean as its arguments. */
function hasRunningOrderOf(route: PageRoute<unknown>): boolean {
  const args = route.arguments;
  if (typeof args === 'boolean') return args;
  if (typeof args === 'object' && args !== null && 'hasRunningOrder' in args)
    return args.hasRunningOrder === true;
  return false;
}

export const screenBuilders: Record<(typeof ScreenNames)[keyof typeof ScreenNames], ScreenBuilder> = {
  SplashScreen: () => createElement(SplashScreen),
  UpdateScreen: () => page(LazyScreens.UpdateScreen, {}),
  LoginMain: (route) => page(LazyScreens.LoginMain, { entryReason: route.arguments }),
  RegisterMain: () => page(LazyScreens.RegisterMain, {}),
  Forgot: () => page(LazyScreens.Forgot, {}),
  HomePage: () => page(LazyScreens.HomePage, {}),
  Stepview: () => page(LazyScreens.Stepview, {}),
  Location: () => page(LazyScreens.Location, {}),
  Wrapper: (route) => page(LazyScreens.Wrapper, { hasRunningOrder: hasRunningOrderOf(route) }),
};
