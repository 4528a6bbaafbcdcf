// The device location permission. The browser implementation and a native shell's each provide
// this; tests give a double.

export type LocationPermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface LocationPermissions {
  /** The permission's present status, without asking the user. */
  status(): Promise<LocationPermissionStatus>;
  /** Asks for the permission (the system may show its prompt) and returns the outcome. */
  request(): Promise<LocationPermissionStatus>;
}
