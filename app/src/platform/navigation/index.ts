// The app's navigation: screen stack, route classes, dialogs, bottom sheets and message bars.
export {
  MessageBarsContext,
  NavigatorContext,
  RouteContext,
  useMessageBars,
  useNavigator,
  useRoute,
  useWillPop,
} from './context.ts';
export type { HistoryPort } from './history-port.ts';
export { browserHistoryPort } from './history-port.ts';
export type { HistoryStack } from './history-sync.ts';
export { HistorySync } from './history-sync.ts';
export type {
  MessageBar,
  MessageBarClosedReason,
  MessageBarHandle,
  ShownMessageBar,
} from './message-bars.ts';
export { defaultMessageBarDurationMs, messageBarExitMs, MessageBarQueue } from './message-bars.ts';
export { MessageBarHost } from './MessageBarHost.tsx';
export { NavigationHost } from './NavigationHost.tsx';
export type {
  EntryPhase,
  NamedArguments,
  NamedRouteOptions,
  NavigatorEntry,
  NavigatorOptions,
  PageRouteClass,
  ScreenBuilder,
  ScreenBuilders,
  ScreenName,
  ScreenStack,
  ScreenWithoutArguments,
} from './navigator.ts';
export { Navigator } from './navigator.ts';
export { NavigatorView } from './NavigatorView.tsx';
export { PlainPageRoute, plainPageTransition } from './plain-route.ts';
export type { BottomSheetOptions, PopupBuilder, PopupOptions } from './popup-routes.ts';
export { DialogRoute, ModalBottomSheetRoute, PopupRoute } from './popup-routes.ts';
export type {
  PageContent,
  PageStyle,
  PageTransition,
  RouteOptions,
  RoutePredicate,
  RoutePresentation,
  WillPopCallback,
} from './route.ts';
export { PageRoute, Route, withName } from './route.ts';
