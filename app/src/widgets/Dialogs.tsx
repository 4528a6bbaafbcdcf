// The app's modal dialogs. Most are one alert card: an amber card with a white band holding a large icon at the
// top, a white bold title, a centred message and white buttons below. The flows add their own builders here.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { AppColors } from '../configuration/styleguide.ts';
import type { CartItemNotifier } from '../notifiers/cart-notifiers/cart-item-notifier.ts';
import type { AppNavigator } from '../screens/app-navigator.ts';
import type * as LocationDialogs from './location-dialogs.tsx';
import type * as ProfileDialogs from './profile-dialogs.tsx';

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

/** Numbers the alert cards' titles, so each card is named by its own. */
let alertCount = 0;

export class Dialogs {
  /** The shared alert card. `close(label)` is called with a closing button's label. */
  static alertCard(
    { icon, title, message, buttons, width = 350 }: AlertCardOptions,
    close?: (label: string) => void,
  ) {
    const titleId = `alert-title-${++alertCount}`;
    return (
      <Card
        elevation={8}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        sx={{ width, maxWidth: '100%', bgcolor: AppColors.amber, borderRadius: '12px' }}
      >
        <Box
          sx={{
            bgcolor: AppColors.white,
            display: 'flex',
            justifyContent: 'center',
            py: 2,
            color: AppColors.black87,
            '& svg': { fontSize: 72 },
          }}
        >
          {icon}
        </Box>
        <Box sx={{ px: 2.5, pt: 2, textAlign: 'center' }}>
          <Typography
            id={titleId}
            component="h2"
            sx={{ fontWeight: 700, fontSize: 20, color: AppColors.onYellow }}
          >
            {title}
          </Typography>
          <Typography
            // A message with fields or a table of its own is a block, not a paragraph.
            component={typeof message === 'string' ? 'p' : 'div'}
            sx={{ mt: 1, fontSize: 16, color: AppColors.black87, whiteSpace: 'pre-line' }}
          >
            {message}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 1, px: 2, py: 1.5 }}>
          {buttons.map((button) => (
            <Button
              key={button.label}
              onClick={() => {
                button.onPressed?.();
                if (button.closes ?? true) close?.(button.label);
              }}
              sx={{ color: AppColors.onYellow, fontWeight: 700, fontSize: 16 }}
            >
              {button.label}
            </Button>
          ))}
        </Box>
      </Card>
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
    const titleId = `${panelKey}-title`;
    return (
      <Card
        key={panelKey}
        role="region"
        aria-labelledby={titleId}
        elevation={8}
        sx={{ width: 350, maxWidth: '100%', bgcolor: AppColors.amber, borderRadius: '12px' }}
      >
        <Box sx={{ bgcolor: AppColors.white, display: 'flex', justifyContent: 'center', py: 2 }}>
          <CheckCircleIcon aria-hidden sx={{ fontSize: 72, color: AppColors.black87 }} />
        </Box>
        <Typography
          id={titleId}
          component="h2"
          sx={{
            px: 2.5,
            pt: 2,
            textAlign: 'center',
            fontSize: 17,
            color: AppColors.onYellow,
            whiteSpace: 'pre-line',
          }}
        >
          {'Thank you for ordering from The Zabbo.\n\nPlease rate us on the App Store.'}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
          <Button
            onClick={onOk}
            sx={{ minWidth: 88, minHeight: 44, color: AppColors.onYellow, fontWeight: 700, fontSize: 16 }}
          >
            OK
          </Button>
        </Box>
      </Card>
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
