// The device's screen orientation. The app is portrait only: it locks the orientation where the browser allows
// (an installed app, or full screen), and elsewhere a notice in landscape asks to turn the phone.

export interface OrientationService {
  /** Locks to portrait, upright and upside down. Answers whether the browser accepted the lock; never fails. */
  lockPortrait(): Promise<boolean>;
  isLandscape(): boolean;
  /** Reports every change between portrait and landscape; returns the removal of the listener. */
  onChange(listener: (landscape: boolean) => void): () => void;
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: 'portrait') => Promise<void> };

export class BrowserOrientation implements OrientationService {
  readonly #win: Window;

  constructor(win: Window = window) {
    this.#win = win;
  }

  async lockPortrait(): Promise<boolean> {
    const orientation = this.#win.screen?.orientation as LockableOrientation | undefined;
    if (typeof orientation?.lock !== 'function') return false;
    try {
      await orientation.lock('portrait');
      return true;
    } catch {
      // Most browsers allow the lock only for an installed app or in full screen; the notice covers the rest.
      return false;
    }
  }

  isLandscape(): boolean {
    return this.#win.matchMedia('(orientation: landscape)').matches;
  }

  onChange(listener: (landscape: boolean) => void): () => void {
    const query = this.#win.matchMedia('(orientation: landscape)');
    const handler = (event: MediaQueryListEvent) => listener(event.matches);
    query.addEventListener('change', handler);
    return () => query.removeEventListener('change', handler);
  }
}

/** A landscape screen this short is a phone turned sideways (tablets and desktops stay usable). */
export const phoneLandscapeQuery = '(orientation: landscape) and (max-height: 500px)';
