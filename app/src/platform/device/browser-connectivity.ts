// The browser's network state: navigator.onLine with the online/offline events, and the Network
// Information API's link type where the browser has it (mostly Android).
import type { Connectivity, ConnectivityKind } from './connectivity.ts';

/** The part of the Network Information API read here. */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

const KIND_OF_TYPE: Readonly<Record<string, ConnectivityKind>> = {
  wifi: 'wifi',
  ethernet: 'ethernet',
  cellular: 'mobile',
  wimax: 'mobile',
  bluetooth: 'bluetooth',
  other: 'other',
  none: 'none',
};

/**
 * The link a browser reports. An online browser that names no link type (most desktop browsers, or
 * "unknown") is taken for a usable link: otherwise the app could never start there.
 */
export function connectivityKindOf(onLine: boolean, type: string | undefined): ConnectivityKind {
  if (!onLine) return 'none';
  if (type === undefined || type === 'unknown') return 'wifi';
  return KIND_OF_TYPE[type] ?? 'other';
}

export class BrowserConnectivity implements Connectivity {
  readonly #win: Window;

  constructor(win: Window = window) {
    this.#win = win;
  }

  #connection(): NetworkInformationLike | undefined {
    return (this.#win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  #current(): ConnectivityKind {
    return connectivityKindOf(this.#win.navigator.onLine, this.#connection()?.type);
  }

  async checkConnectivity(): Promise<ConnectivityKind> {
    return this.#current();
  }

  onConnectivityChanged(listener: (kind: ConnectivityKind) => void): () => void {
    // The online event and the connection's change event often fire together: report each new kind once.
    let last = this.#current();
    const changed = () => {
      const kind = this.#current();
      if (kind === last) return;
      last = kind;
      listener(kind);
    };
    const connection = this.#connection();
    this.#win.addEventListener('online', changed);
    this.#win.addEventListener('offline', changed);
    connection?.addEventListener('change', changed);
    return () => {
      this.#win.removeEventListener('online', changed);
      this.#win.removeEventListener('offline', changed);
      connection?.removeEventListener('change', changed);
    };
  }
}
