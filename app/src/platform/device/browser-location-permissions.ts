// The location permission in a browser: the Permissions API tells the state without asking, and a
// position request is what makes the browser ask.
import type { LocationPermissions, LocationPermissionStatus } from './location-permissions.ts';

/**
 * The browser's permission state in the device's terms: "prompt" means not granted yet but may be
 * asked (denied), and "denied" means the browser will not ask again (permanently denied).
 */
export function locationStatusOf(state: PermissionState): LocationPermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'prompt':
      return 'denied';
    case 'denied':
      return 'permanentlyDenied';
  }
}

const PERMISSION_DENIED = 1;

export class BrowserLocationPermissions implements LocationPermissions {
  readonly #win: Window;

  constructor(win: Window = window) {
    this.#win = win;
  }

  /** The state from the Permissions API; null where the browser cannot tell without asking. */
  async #queried(): Promise<LocationPermissionStatus | null> {
    const permissions = this.#win.navigator.permissions;
    if (permissions === undefined) return null;
    try {
      return locationStatusOf((await permissions.query({ name: 'geolocation' })).state);
    } catch {
      return null;
    }
  }

  async status(): Promise<LocationPermissionStatus> {
    if (this.#win.navigator.geolocation === undefined) return 'restricted';
    // Without the Permissions API the status is unknown until asked: counted as not granted yet.
    return (await this.#queried()) ?? 'denied';
  }

  async request(): Promise<LocationPermissionStatus> {
    const geolocation = this.#win.navigator.geolocation;
    if (geolocation === undefined) return 'restricted';
    const refused = await new Promise<boolean>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(false),
        (error) => resolve(error.code === PERMISSION_DENIED),
        // Any fix will do: the request is only there to have the browser ask.
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: 30_000 },
      );
    });
    // A dismissed prompt also ends in a refusal, but the browser may ask again: the API tells which.
    return (await this.#queried()) ?? (refused ? 'permanentlyDenied' : 'granted');
  }
}
