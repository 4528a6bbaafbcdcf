// The profile screen's three explanatory dialogs, fetched with the first of them. Shown through
// `Dialogs`: each "NEXT" closes its card and opens the following one; a tap outside ends the walk.
import AddLocationIcon from '@mui/icons-material/AddLocation';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsPhoneIcon from '@mui/icons-material/SettingsPhone';

import type { AppNavigator } from '../screens/app-navigator.ts';
import { Dialogs } from './Dialogs.tsx';

/**
 * Resolves only when the walk has ended, not when this card closes: each step awaits the next, so
 * a caller may wait through one, two or three cards.
 */
export async function welcomeToProfile(navigator: AppNavigator): Promise<void> {
  const answer = await Dialogs.showAlert(navigator, {
    name: 'welcomeToProfile',
    icon: <SettingsIcon />,
    title: 'Welcome to your profile',
    message: 'Here you can update your phone number and home address.',
    buttons: [{ label: 'NEXT' }],
  });
  // The answer is compared with the button's label, so the two strings must change together; with
  // a mismatch the walk would stop after this card without an error.
  if (answer === 'NEXT') await updatePhoneExplain(navigator);
}

/**
 * Can also be called directly, which starts the walk at this card and leaves out the welcome.
 */
export async function updatePhoneExplain(navigator: AppNavigator): Promise<void> {
  const answer = await Dialogs.showAlert(navigator, {
    name: 'updatePhoneExplain',
    icon: <SettingsPhoneIcon />,
    title: 'Update Phone Number',
    message:
      "To update your phone number, enter a new phone number and click 'Update' on the top right corner. Be sure that it is entered and correct.",
    buttons: [{ label: 'NEXT' }],
  });
  if (answer === 'NEXT') await selectHomeAddress(navigator);
}

/**
 * The last step: the answer is not read, so "DONE" and any other way of closing the card end the
 * same.
 */
export async function selectHomeAddress(navigator: AppNavigator): Promise<void> {
  await Dialogs.showAlert(navigator, {
    name: 'selectHomeAddress',
    icon: <AddLocationIcon />,
    title: 'Change Home Address',
    message:
      "To choose a new home address, scroll down to 'Saved Addresses' and click the green home icon to access the map and search for a new address.",
    buttons: [{ label: 'DONE' }],
  });
}
