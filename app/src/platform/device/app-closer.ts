// Closing the app. A browser closes only a window that a script opened, so where the page stays the
// app is taken down and a notice says it was closed.

export interface AppCloser {
  /** Ends the app at once. */
  closeApp(): void;
}

export const APP_CLOSED_NOTICE = 'The Zabbo was closed. You can close this tab.';

/** How long to give the browser to close the window before showing the notice instead. */
const CLOSE_GRACE_MS = 150;

export class BrowserAppCloser implements AppCloser {
  readonly #win: Window;
  readonly #takeDown: () => void;

  /** @param takeDown removes the app's views (e.g. unmounts the React root) when the page stays. */
  constructor(takeDown: () => void, win: Window = window) {
    this.#takeDown = takeDown;
    this.#win = win;
  }

  closeApp(): void {
    this.#win.close();
    this.#win.setTimeout(() => {
      if (!this.#win.closed) this.#showClosedNotice();
    }, CLOSE_GRACE_MS);
  }

  #showClosedNotice(): void {
    this.#takeDown();
    const doc = this.#win.document;
    const notice = doc.createElement('main');
    notice.setAttribute('role', 'status');
    notice.style.cssText =
      'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;padding:24px;' +
      'background:#F6D54A;color:#000;font:500 20px/1.4 system-ui,sans-serif;text-align:center;';
    notice.textContent = APP_CLOSED_NOTICE;
    doc.body.replaceChildren(notice);
  }
}
