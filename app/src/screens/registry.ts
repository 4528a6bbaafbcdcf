// The screens the navigator opens by name. Only the splash screen is in the first download; every other
// screen's code is fetched when it is first opened.
// Nearly every screen shows the app's dialogs: their helper comes with the first download instead of
// costing a request of its own when the first of those screens opens.
import '../widgets/Dialogs.tsx';

import type { ComponentType } from 'react';
import { createElement, lazy } from 'react';

import { LazyPage } from '../app/LazyPage.tsx';
import type { ScreenBuilders } from '../platform/navigation/navigator.ts';
import type { ScreenArguments } from './screen-routes.ts';
import { SplashScreen } from './splash-screen/SplashScreen.tsx';

/** A screen module's export, as a lazily loaded component. */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  // `lazy` expects an object with the component under `default`, while the screens are named
  // exports, so the loaded component is wrapped here. React calls the loader at the first draw and
  // keeps its promise, so opening the same screen again fetches nothing.
  return lazy(async () => ({ default: await load() }));
}

/**
 * Each `import()` has its path written out so that the bundler can find the module and split it
 * into a chunk; a path put together at run time would hide it. The lazy components are made once,
 * at module level: one made while drawing would be a new component type each time, and React would
 * unmount the screen and lose its state. A plain import of one of these screens from code in the
 * first download would pull the screen into that download too.
 */
export const LazyScreens = {
  LoginMain: lazyScreen(async () => (await import('./login-main/LoginMain.tsx')).LoginMain),
  RegisterMain: lazyScreen(async () => (await import('./register-main/RegisterMain.tsx')).RegisterMain),
  Forgot: lazyScreen(async () => (await import('./forgot/Forgot.tsx')).Forgot),
  UpdateScreen: lazyScreen(async () => (await import('./update-screen/UpdateScreen.tsx')).UpdateScreen),
  HomePage: lazyScreen(async () => (await import('./home-page/HomePage.tsx')).HomePage),
  Stepview: lazyScreen(async () => (await import('./stepview/Stepview.tsx')).Stepview),
  AudioCallScreen: lazyScreen(
    async () => (await import('./audio-call-screen/AudioCallScreen.tsx')).AudioCallScreen,
  ),
  Location: lazyScreen(async () => (await import('./location/Location.tsx')).Location),
  MapScreen: lazyScreen(async () => (await import('./map-screen/MapScreen.tsx')).MapScreen),
  EditProfile2: lazyScreen(async () => (await import('./edit-profile2/EditProfile2.tsx')).EditProfile2),
  HomeScreen: lazyScreen(async () => (await import('./home-screen/HomeScreen.tsx')).HomeScreen),
  Wrapper: lazyScreen(async () => (await import('./wrapper/Wrapper.tsx')).Wrapper),
  AlcoholType: lazyScreen(async () => (await import('./alcohol-type/AlcoholType.tsx')).AlcoholType),
  AddToCart: lazyScreen(async () => (await import('./add-to-cart/AddToCart.tsx')).AddToCart),
  ProductDetails: lazyScreen(
    async () => (await import('./product-details/ProductDetails.tsx')).ProductDetails,
  ),
  Cart: lazyScreen(async () => (await import('./cart/Cart.tsx')).Cart),
  PFPaymentScreen: lazyScreen(
    async () => (await import('./pf-payment-screen/PFPaymentScreen.tsx')).PFPaymentScreen,
  ),
  SearchScreen: lazyScreen(async () => (await import('./search-screen/SearchScreen.tsx')).SearchScreen),
  Search: lazyScreen(async () => (await import('./search/Search.tsx')).Search),
  OrderHistory: lazyScreen(async () => (await import('./order-history/OrderHistory.tsx')).OrderHistory),
  OrderDetails: lazyScreen(async () => (await import('./order-details/OrderDetails.tsx')).OrderDetails),
  BecomeADriver: lazyScreen(async () => (await import('./become-a-driver/BecomeADriver.tsx')).BecomeADriver),
};

/**
 * A lazy component suspends until its code has arrived, so it is drawn as a child of `LazyPage`
 * and not on its own. `P` ties the two parameters together: props that do not fit the screen are a
 * compile error.
 */
function page<P extends object>(screen: ComponentType<P>, props: P) {
  return createElement(LazyPage, null, createElement(screen, props));
}

/**
 * The arguments of an open become the screen's props unchanged: `pushNamed('ProductDetails', {
 * fromPage: 'Search' })` draws `ProductDetails` with `fromPage` set to "Search". Screens opened
 * without arguments get `{}`, since `page` needs a props object. A new lazily loaded screen needs
 * an entry in `ScreenArguments`, in `LazyScreens` and here.
 */
export const screenBuilders: ScreenBuilders<ScreenArguments> = {
  // Imported directly, so it never suspends and needs no `LazyPage` around it.
  SplashScreen: () => createElement(SplashScreen),
  UpdateScreen: () => page(LazyScreens.UpdateScreen, {}),
  LoginMain: (args) => page(LazyScreens.LoginMain, args),
  RegisterMain: () => page(LazyScreens.RegisterMain, {}),
  Forgot: () => page(LazyScreens.Forgot, {}),
  HomePage: () => page(LazyScreens.HomePage, {}),
  Stepview: () => page(LazyScreens.Stepview, {}),
  // These arguments may be `undefined` as a whole, unlike those of the other builders that take
  // `args`. The fallback turns that into empty props, and the screen then sees `hasRunningOrder`
  // as undefined.
  Location: (args) => page(LazyScreens.Location, args ?? {}),
  MapScreen: (args) => page(LazyScreens.MapScreen, args),
  EditProfile2: (args) => page(LazyScreens.EditProfile2, args),
  HomeScreen: () => page(LazyScreens.HomeScreen, {}),
  Wrapper: (args) => page(LazyScreens.Wrapper, args),
  AlcoholType: () => page(LazyScreens.AlcoholType, {}),
  AddToCart: (args) => page(LazyScreens.AddToCart, args),
  ProductDetails: (args) => page(LazyScreens.ProductDetails, args),
  Cart: (args) => page(LazyScreens.Cart, args),
  PFPaymentScreen: (args) => page(LazyScreens.PFPaymentScreen, args),
  SearchScreen: () => page(LazyScreens.SearchScreen, {}),
  Search: () => page(LazyScreens.Search, {}),
  OrderHistory: () => page(LazyScreens.OrderHistory, {}),
  OrderDetails: () => page(LazyScreens.OrderDetails, {}),
  AudioCallScreen: (args) => page(LazyScreens.AudioCallScreen, args),
  BecomeADriver: () => page(LazyScreens.BecomeADriver, {}),
};
