// The screens the navigator opens by name. Only the splash screen is in the first download; every other
// screen's code is fetched when it is first opened.
import { createElement, lazy } from 'react';
import type { ComponentType } from 'react';
import { LazyPage } from '../app/LazyPage.tsx';
import type { ScreenBuilders } from '../platform/navigation/navigator.ts';
import type { ScreenArguments } from './screen-routes.ts';
import { SplashScreen } from './splash-screen/SplashScreen.tsx';

/** A screen module's export, as a lazily loaded component. */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}

export const LazyScreens = {
  LoginMain: lazyScreen(async () => (await import('./login-main/LoginMain.tsx')).LoginMain),
  RegisterMain: lazyScreen(async () => (await import('./register-main/RegisterMain.tsx')).RegisterMain),
  Forgot: lazyScreen(async () => (await import('./forgot/Forgot.tsx')).Forgot),
  UpdateScreen: lazyScreen(async () => (await import('./update-screen/UpdateScreen.tsx')).UpdateScreen),
  HomePage: lazyScreen(async () => (await import('./placeholders/HomePage.tsx')).HomePage),
  Stepview: lazyScreen(async () => (await import('./placeholders/Stepview.tsx')).Stepview),
  Location: lazyScreen(async () => (await import('./placeholders/Location.tsx')).Location),
  Wrapper: lazyScreen(async () => (await import('./wrapper/Wrapper.tsx')).Wrapper),
};

function page<P extends object>(screen: ComponentType<P>, props: P) {
  return createElement(LazyPage, null, createElement(screen, props));
}

export const screenBuilders: ScreenBuilders<ScreenArguments> = {
  SplashScreen: () => createElement(SplashScreen),
  UpdateScreen: () => page(LazyScreens.UpdateScreen, {}),
  LoginMain: (args) => page(LazyScreens.LoginMain, args),
  RegisterMain: () => page(LazyScreens.RegisterMain, {}),
  Forgot: () => page(LazyScreens.Forgot, {}),
  HomePage: () => page(LazyScreens.HomePage, {}),
  Stepview: () => page(LazyScreens.Stepview, {}),
  Location: (args) => page(LazyScreens.Location, args),
  Wrapper: (args) => page(LazyScreens.Wrapper, args),
};
