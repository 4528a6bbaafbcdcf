// Opening a web address (or a mail or phone link) in whatever handles it.

export interface UrlLauncher {
  /** Whether the device has something that opens `url`. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens `url`; answers false when nothing took it. */
  launch(url: string): Promise<boolean>;
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export class BrowserUrlLauncher implements UrlLauncher {
  readonly #win: Window;

  constructor(win: Window = window) {
    this.#win = win;
  }

  #resolve(url: string): URL | null {
    try {
      return new URL(url, this.#win.location.href);
    } catch {
      return null;
    }
  }

  async canLaunch(url: string): Promise<boolean> {
    const target = this.#resolve(url);
    return target !== null && OPENABLE.has(target.protocol);
  }

  async launch(url: string): Promise<boolean> {
    const target = this.#resolve(url);
    if (target === null || !OPENABLE.has(target.protocol)) return false;
    const isWeb = target.protocol === 'http:' || target.protocol === 'https:';
    if (!isWeb || target.origin === this.#win.location.origin) {
      // The app's own address loads its newest version in place; mail and phone links go to their apps.
      this.#win.location.assign(target.href);
      return true;
    }
    // With "noopener" the browser hands back no window, so there is nothing more to tell.
    this.#win.open(target.href, '_blank', 'noopener');
    return true;
  }
}
