// The delivery-location dialogs' cards, fetched with the first of them. Shown through `Dialogs`.
import CloseIcon from '@mui/icons-material/Close';
import LocationDisabledIcon from '@mui/icons-material/LocationDisabled';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import LocationSearchingIcon from '@mui/icons-material/LocationSearching';
import NotListedLocationIcon from '@mui/icons-material/NotListedLocation';
import SentimentVeryDissatisfiedIcon from '@mui/icons-material/SentimentVeryDissatisfied';
import { red } from '@mui/material/colors';

import type { AppNavigator } from '../screens/app-navigator.ts';
import { Dialogs, SEARCH_THE_MAP } from './Dialogs.tsx';

/** "Previous Location" tapped with no previous location saved. */
export function locationNotSelected(navigator: AppNavigator): Promise<string | undefined> {
  return Dialogs.showAlert(navigator, {
    name: 'locationNotSelected',
    icon: <CloseIcon />,
    title: 'No Previous Location',
    message: 'Go to Choose New Temporary Location to choose a new location.\n',
    buttons: [{ label: 'OK' }],
  });
}

/**
 * The address is beyond every store's reach (or could not be measured). `fromMap` is given by the
 * map screen (an empty text will do) and asks for another address instead.
 */
export function distanceNotWithinCoverage(
  navigator: AppNavigator,
  { fromMap }: { fromMap?: string } = {},
): Promise<string | undefined> {
  const onMap = fromMap !== undefined;
  return Dialogs.showAlert(navigator, {
    name: 'distanceNotWithinCoverage',
    arguments: { fromMap: onMap },
    barrierDismissible: false,
    icon: <SentimentVeryDissatisfiedIcon sx={{ color: red[700] }} />,
    title: 'Oops, bummer.',
    message: onMap
      ? 'We currently do not do deliveries around your area as yet. Please select another address.'
      : 'We currently do not do deliveries around your area as yet. Please choose Set Temporary Location to order for someone else.',
    buttons: [{ label: 'OK' }],
  });
}

/** The app may not read the position; "Settings" leads to where that is allowed, the dialog stays. */
export function locationPermissionDenied(
  navigator: AppNavigator,
  openSettings: () => void,
): Promise<string | undefined> {
  return Dialogs.showAlert(navigator, {
    name: 'locationPermissionDenied',
    icon: <LocationDisabledIcon />,
    title: 'Permission denied.',
    message:
      'For the best experience, give The Zabbo permission to use location services in your settings. Otherwise, you may continue by choosing an existing or new temporary location.\n',
    buttons: [{ label: 'Settings', onPressed: openSettings, closes: false }, { label: 'Continue' }],
  });
}

/** In a browser there is no settings screen to open: how to allow location for this site instead. */
export function allowLocationInBrowser(navigator: AppNavigator): Promise<string | undefined> {
  return Dialogs.showAlert(navigator, {
    name: 'allowLocationInBrowser',
    icon: <LocationDisabledIcon />,
    title: 'Allow location in your browser',
    message:
      "Tap the icon beside the web address (or open this site's settings in the browser menu), set Location to Allow, then reload The Zabbo.\n",
    buttons: [{ label: 'OK' }],
  });
}

export function locationOff(navigator: AppNavigator): Promise<string | undefined> {
  return Dialogs.showAlert(navigator, {
    name: 'locationOff',
    icon: <LocationOffIcon />,
    title: 'Location service is off',
    message:
      'For the best experience, please turn on your location services. Otherwise, you may continue by choosing an existing or new temporary location.\n',
    buttons: [{ label: 'OK' }],
  });
}

/** The phone's position could not be read (too slow, or no address there): the map's search instead. */
export function positionNotFound(navigator: AppNavigator): Promise<string | undefined> {
  return Dialogs.showAlert(navigator, {
    name: 'positionNotFound',
    icon: <LocationSearchingIcon />,
    title: 'Location not found',
    message:
      'We could not find where you are. Search for the delivery address on the map, or choose a saved address.\n',
    buttons: [{ label: SEARCH_THE_MAP }, { label: 'Not now' }],
  });
}

/** No position may be read and none is known from before: no area to look stores up in. */
export function locationUnknown(navigator: AppNavigator): Promise<string | undefined> {
  return Dialogs.showAlert(navigator, {
    name: 'locationUnknown',
    icon: <LocationOffIcon />,
    title: 'Location is off',
    message:
      'Without your location we cannot tell whether we deliver where you are. Search for the delivery address on the map, or choose a saved address.\n',
    buttons: [{ label: SEARCH_THE_MAP }, { label: 'Not now' }],
  });
}

/** Confirming on the map with no address chosen that can be served. */
export function locationNotSpecified(navigator: AppNavigator): Promise<string | undefined> {
  return Dialogs.showAlert(navigator, {
    name: 'locationNotSpecified',
    icon: <NotListedLocationIcon />,
    title: 'Address Not Specified.',
    message:
      'To continue, please search for an address within the radius The Zabbo delivers and select the address you want us to deliver to.\n',
    buttons: [{ label: 'OK' }],
  });
}
