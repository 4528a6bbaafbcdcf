// What a menu entry does, chosen by its exact title: the same for the home page's sliding menu and the
// second home screen's drawer.
import { describeError } from '#protocol/error-text.ts';

import { buildSettings } from '../configuration/build-settings.ts';
import type { UrlLauncher } from '../platform/device/url-launcher.ts';
import type { MessageBarQueue } from '../platform/navigation/message-bars.ts';
import type { AppNavigator } from '../screens/app-navigator.ts';
import type { AppServices } from '../services/app-services.ts';
import { Auth } from '../services/auth.ts';

export interface MenuEntryContext {
  services: AppServices;
  navigator: AppNavigator;
  urlLauncher: Pick<UrlLauncher, 'canLaunch' | 'launch'>;
  messageBars: Pick<MessageBarQueue, 'show'>;
  /** Closes the menu the entry sits in. */
  closeMenu: () => void;
  /** Where "Support" mails; the build setting when not given. */
  supportEmail?: string;
}

/** The mail link of "Support": the support address with one empty "support" parameter. */
export function supportMailLink(email: string): string {
  return `mailto:${email}?support=`;
}

/** Runs the entry titled `title`; a title of no entry does nothing. */
export async function menuEntryTapped(title: string, context: MenuEntryContext): Promise<void> {
  const { services, navigator } = context;
  switch (title) {
    case 'Order History':
      context.closeMenu();
      void navigator.pushNamed('OrderHistory');
      return;
    case 'Become A Driver':
      context.closeMenu();
      void navigator.pushNamed('BecomeADriver');
      return;
    case 'Support': {
      const link = supportMailLink(context.supportEmail ?? buildSettings.supportEmail);
      if (!(await context.urlLauncher.launch(link))) services.log(`Could not launch ${link}`);
      return;
    }
    case 'Sign Out':
      try {
        await new Auth(services).signOut();
      } catch (error) {
        services.log(`signing out failed: ${describeError(error)}`);
        context.messageBars.show({
          message: 'Signing out failed. Check your connection and try again.',
          durationMs: 3000,
        });
        return;
      }
      context.closeMenu();
      // Nothing of the signed-in customer stays beneath the sign-in screen.
      void navigator.pushNamedAndRemoveUntil('LoginMain', () => false, {});
      return;
    default:
      services.log(`no menu entry is titled "${title}"`);
  }
}
