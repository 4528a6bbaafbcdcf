// The device's location service: whether it is on, and the system screen that turns it on. A native
// shell answers from the operating system; the browser can only tell from a position request.

export interface LocationService {
  /** Whether the location service is on. */
  isLocationServiceEnabled(): Promise<boolean>;
  /**
   * Opens the system's location settings (on Android the screen of
   * "android.settings.LOCATION_SOURCE_SETTINGS"); false where there is no such screen, as in a browser.
   */
  openLocationSettings(): Promise<boolean>;
}

const POSITION_UNAVAILABLE = 2;

export class BrowserLocationService implements LocationService {
  readonly #win: Window;

  constructor(win: Window = window) {
    this.#win = win;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    const { geolocation, permissions } = this.#win.navigator;
    if (geolocation === undefined) return false;
    let state: PermissionState | undefined;
    try {
      state = (await permissions?.query({ name: 'geolocation' }))?.state;
    } catch {
      state = undefined;
    }
    // Before the permission is given a request would prompt: the service counts as on until a fix
    // is asked for and the browser answers that none is available.
    if (state !== 'granted') return true;
    return new Promise((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(true),
        (error) => resolve(error.code !== POSITION_UNAVAILABLE),
        { enableHighAccuracy: false, maximumAge: 60_000, timeout: 10_000 },
      );
    });
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }
}
