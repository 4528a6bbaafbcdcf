// The app's modal dialogs. Most are one alert card: an amber card with a white band holding a large icon at the
// top, a white bold title, a centred message and white buttons below. The flows add their own builders here.
import type { ReactNode } from 'react';
import { lazy, Suspense } from 'react';

import { AppColors } from '../configuration/styleguide.ts';
import type { CartItemNotifier } from '../notifiers/cart-notifiers/cart-item-notifier.ts';
import type { AppNavigator } from '../screens/app-navigator.ts';
import { injectStyles } from './inject-styles.ts';
import type * as LocationDialogs from './location-dialogs.tsx';
import type * as ProfileDialogs from './profile-dialogs.tsx';

// The card is drawn with plain elements in MUI's measures (an elevation-8 card, body text, text buttons):
// the age question is the first screen of a first launch, and MUI's styling engine is not in the first
// download.
const bodyFont = '"Roboto", "Helvetica", "Arial", sans-serif';
const cardShadow =
  '0px 5px 5px -3px rgba(0,0,0,0.2), 0px 8px 10px 1px rgba(0,0,0,0.14), 0px 3px 14px 2px rgba(0,0,0,0.12)';
const alertCardCss = `
.zabbo-alert-icon svg { font-size: 72px; }
.zabbo-alert-button {
  min-width: 64px; padding: 6px 8px; border: 0; border-radius: 4px; background: transparent;
  font-family: ${bodyFont}; font-size: 16px; font-weight: 700; line-height: 1.75;
  letter-spacing: 0.02857em; text-transform: uppercase; color: ${AppColors.onYellow}; cursor: pointer;
  transition: background-color 250ms cubic-bezier(0.4, 0, 0.2, 1);
  -webkit-tap-highlight-color: transparent;
}
.zabbo-alert-button:hover { background-color: rgba(0, 0, 0, 0.04); }
.zabbo-alert-button:active { background-color: rgba(0, 0, 0, 0.12); }
.zabbo-alert-button:focus-visible { outline: 2px solid ${AppColors.onYellow}; outline-offset: -2px; }
`;
const bodyText = { margin: 0, fontFamily: bodyFont, lineHeight: 1.5, letterSpacing: '0.00938em' } as const;

// The thank-you panel comes with the tracking screen's first use of it, not with the first download.
const OrderCompletePanel = lazy(async () => ({
  default: (await import('./OrderCompletePanel.tsx')).OrderCompletePanel,
}));

/** One load for every caller, so that dialogs asked for in turn open in that order; a failed one is tried again. */
let locationDialogsLoad: Promise<typeof LocationDialogs> | undefined;
const locationDialogs = () =>
  (locationDialogsLoad ??= import('./location-dialogs.tsx').catch((error: unknown) => {
    locationDialogsLoad = undefined;
    throw error;
  }));

let profileDialogsLoad: Promise<typeof ProfileDialogs> | undefined;
const profileDialogs = () =>
  (profileDialogsLoad ??= import('./profile-dialogs.tsx').catch((error: unknown) => {
    profileDialogsLoad = undefined;
    throw error;
  }));

export interface AlertButton {
  label: string;
  /** Runs when the button is tapped, before the dialog closes. */
  onPressed?: () => void;
  /** Closes the dialog when tapped (the usual "OK"); true when not given. */
  closes?: boolean;
}

export interface AlertCardOptions {
  icon: ReactNode;
  title: ReactNode;
  message: ReactNode;
  buttons: AlertButton[];
  /** Width of the card in points; 350 when not given (it never gets wider than the screen). */
  width?: number;
}

export interface ShowAlertOptions extends AlertCardOptions {
  /** A tap outside the card closes it; true when not given. */
  barrierDismissible?: boolean;
  name?: string;
  /** Kept on the dialog's route, for whoever inspects the stack. */
  arguments?: unknown;
}

/** The button of the location dialogs that opens the map's place search instead of the phone's position. */
export const SEARCH_THE_MAP = 'Search the map';

/** Numbers the alert cards' titles, so each card is named by its own. */
let alertCount = 0;

export class Dialogs {
  /** The shared alert card. `close(label)` is called with a closing button's label. */
  static alertCard(
    { icon, title, message, buttons, width = 350 }: AlertCardOptions,
    close?: (label: string) => void,
  ) {
    const titleId = `alert-title-${++alertCount}`;
    const MessageElement = typeof message === 'string' ? 'p' : 'div';
    injectStyles('alert-card', alertCardCss);
    return (
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        style={{
          width,
          maxWidth: '100%',
          background: AppColors.amber,
          color: AppColors.black87,
          borderRadius: 12,
          overflow: 'hidden',
          boxShadow: cardShadow,
        }}
      >
        <div
          className="zabbo-alert-icon"
          style={{
            background: AppColors.white,
            display: 'flex',
            justifyContent: 'center',
            padding: '16px 0',
            color: AppColors.black87,
          }}
        >
          {icon}
        </div>
        <div style={{ padding: '16px 20px 0', textAlign: 'center' }}>
          <h2 id={titleId} style={{ ...bodyText, fontWeight: 700, fontSize: 20, color: AppColors.onYellow }}>
            {title}
          </h2>
          {/* A message with fields or a table of its own is a block, not a paragraph. */}
          <MessageElement
            style={{
              ...bodyText,
              marginTop: 8,
              fontSize: 16,
              color: AppColors.black87,
              whiteSpace: 'pre-line',
            }}
          >
            {message}
          </MessageElement>
        </div>
        <div
          style={{
            display: 'flex',
            justifyContent: 'center',
            flexWrap: 'wrap',
            gap: 8,
            padding: '12px 16px',
          }}
        >
          {buttons.map((button) => (
            <button
              key={button.label}
              type="button"
              className="zabbo-alert-button"
              onClick={() => {
                button.onPressed?.();
                if (button.closes ?? true) close?.(button.label);
              }}
            >
              {button.label}
            </button>
          ))}
        </div>
      </div>
    );
  }

  /**
   * Shows the alert card as a modal dialog. Resolves with the label of the closing button that was tapped, or
   * undefined when a tap outside (or the back gesture) closed it.
   */
  static showAlert(navigator: AppNavigator, options: ShowAlertOptions): Promise<string | undefined> {
    const { barrierDismissible = true, name, arguments: args, ...card } = options;
    return navigator.showDialog<string>((close) => Dialogs.alertCard(card, close), {
      barrierDismissible,
      name,
      arguments: args,
    });
  }

  /**
   * Reminds the customer that the product on screen is in the cart already, with the entry held as
   * `currentItem`: its picture, quantity and total. "OK" or a tap outside closes it; the back gesture
   * does not. The card's code is fetched when first shown.
   */
  static async cartItemFound(navigator: AppNavigator, cartItemNotifier: CartItemNotifier): Promise<void> {
    const item = cartItemNotifier.currentItem;
    const { CartItemFoundCard } = await import('./CartDialogCards.tsx');
    await navigator.showDialog<void>((close) => <CartItemFoundCard item={item} onOk={() => close()} />, {
      barrierDismissible: true,
      name: 'cartItemFound',
      onWillPop: () => false,
    });
  }

  /** Waiting dialogs asked to close before they were shown; they are then not shown at all. */
  static readonly #closedEarly = new Set<string>();

  /**
   * The waiting dialog, named `key` so that `closeLoadingDialog` finds it. A tap outside does not close
   * it; the back gesture does. Resolves when it has closed.
   */
  static async showLoadingDialog(navigator: AppNavigator, key: string): Promise<void> {
    Dialogs.#closedEarly.delete(key);
    const { LoadingDialogCard } = await import('./CartDialogCards.tsx');
    if (Dialogs.#closedEarly.delete(key)) return;
    await navigator.showDialog<void>(() => <LoadingDialogCard />, { barrierDismissible: false, name: key });
  }

  /** Closes the waiting dialog named `key`, wherever it is on the stack. */
  static closeLoadingDialog(navigator: AppNavigator, key: string): void {
    const route = navigator.routes.find((candidate) => candidate.name === key);
    if (route) navigator.removeRoute(route);
    else Dialogs.#closedEarly.add(key);
  }

  /**
   * The thank-you panel that fills the tracking screen once the order is complete, named `panelKey`.
   * "OK" runs `onOk` (the screen ends the order and opens a new cart).
   */
  static orderComplete({ panelKey, onOk }: { panelKey: string; onOk: () => void }) {
    return (
      <Suspense key={panelKey} fallback={null}>
        <OrderCompletePanel panelKey={panelKey} onOk={onOk} />
      </Suspense>
    );
  }

  // ---- delivery location (their cards come with the screens that show them) ----

  /** "Previous Location" tapped with no previous location saved. */
  static async locationNotSelected(navigator: AppNavigator): Promise<string | undefined> {
    return (await locationDialogs()).locationNotSelected(navigator);
  }

  /**
   * "Oops, bummer.": the address is beyond every store's reach (or could not be measured). `fromMap`
   * is given by the map screen (an empty text will do) and asks for another address instead.
   */
  static async distanceNotWithinCoverage(
    navigator: AppNavigator,
    options: { fromMap?: string } = {},
  ): Promise<string | undefined> {
    return (await locationDialogs()).distanceNotWithinCoverage(navigator, options);
  }

  /** The app may not read the position; "Settings" runs `openSettings` and the dialog stays. */
  static async locationPermissionDenied(
    navigator: AppNavigator,
    openSettings: () => void,
  ): Promise<string | undefined> {
    return (await locationDialogs()).locationPermissionDenied(navigator, openSettings);
  }

  /** Where there is no settings screen to open (a browser): how to allow location for this site. */
  static async allowLocationInBrowser(navigator: AppNavigator): Promise<string | undefined> {
    return (await locationDialogs()).allowLocationInBrowser(navigator);
  }

  static async locationOff(navigator: AppNavigator): Promise<string | undefined> {
    return (await locationDialogs()).locationOff(navigator);
  }

  /** The phone's position could not be read: resolves with "Search the map" when the map is wanted instead. */
  static async positionNotFound(navigator: AppNavigator): Promise<string | undefined> {
    return (await locationDialogs()).positionNotFound(navigator);
  }

  /** Location refused and no area known: resolves with "Search the map" when the map is wanted instead. */
  static async locationUnknown(navigator: AppNavigator): Promise<string | undefined> {
    return (await locationDialogs()).locationUnknown(navigator);
  }

  /** Confirming on the map with no address chosen that can be served. */
  static async locationNotSpecified(navigator: AppNavigator): Promise<string | undefined> {
    return (await locationDialogs()).locationNotSpecified(navigator);
  }

  // ---- profile editing: the walk through the screen (their cards come with the first of them) ----

  /** "Welcome to your profile", then (on "NEXT") the phone and the home-address explanations. */
  static async welcomeToProfile(navigator: AppNavigator): Promise<void> {
    await (await profileDialogs()).welcomeToProfile(navigator);
  }

  static async updatePhoneExplain(navigator: AppNavigator): Promise<void> {
    await (await profileDialogs()).updatePhoneExplain(navigator);
  }

  static async selectHomeAddress(navigator: AppNavigator): Promise<void> {
    await (await profileDialogs()).selectHomeAddress(navigator);
  }
}
