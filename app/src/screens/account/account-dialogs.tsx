// The dialogs of the account screens: the age question, the notice to confirm the e-mail address, and
// the terms and privacy pages.
import type { AlertCardOptions } from '../../widgets/Dialogs.tsx';
import { Dialogs } from '../../widgets/Dialogs.tsx';
import { GroupsIcon, MailIcon } from '../../widgets/MaterialIcons.tsx';
import type { AppNavigator } from '../app-navigator.ts';
import { verifyAgeDialogName, verifyEmailDialogName } from './dialog-names.ts';
import { TermsAndPrivacyRoute } from './terms-and-privacy-route.tsx';

export { verifyAgeDialogName, verifyEmailDialogName };

/** The age question: "No" ends the app at once, "Yes" closes the card. */
export function verifyAgeCard(closeApp: () => void): AlertCardOptions {
  return {
    icon: <GroupsIcon />,
    title: 'Are you over 18 years old?\n',
    message: '',
    buttons: [
      { label: 'No', onPressed: closeApp, closes: false },
      { label: 'Yes', closes: true },
    ],
  };
}

export function verifyEmailCard(): AlertCardOptions {
  return {
    icon: <MailIcon />,
    title: 'Check your inbox.',
    message:
      'Phone number verified. For you to login, please make sure you have also verified your email. Check your mail.\n',
    buttons: [{ label: 'Ok', closes: true }],
  };
}

export class AccountDialogs {
  /**
   * Asks whether the customer is over 18. Neither a tap outside nor the back gesture closes it: only an
   * answer does. Resolves once "Yes" closed it.
   */
  static async verifyAge(navigator: AppNavigator, closeApp: () => void): Promise<void> {
    const card = verifyAgeCard(closeApp);
    await navigator.showDialog<string>((close) => Dialogs.alertCard(card, close), {
      name: verifyAgeDialogName,
      barrierDismissible: false,
      onWillPop: () => false,
    });
  }

  /** The notice that the e-mail address must be confirmed before signing in; "Ok" closes it. */
  static async verifyEmail(navigator: AppNavigator): Promise<void> {
    const card = verifyEmailCard();
    await navigator.showDialog<string>((close) => Dialogs.alertCard(card, close), {
      name: verifyEmailDialogName,
      barrierDismissible: false,
    });
  }

  /** Opens a page of the public site (terms or privacy) over the screen; resolves when it is closed. */
  static async termsAndPrivacy(navigator: AppNavigator, address: string): Promise<void> {
    await navigator.push(new TermsAndPrivacyRoute(address));
  }
}
