// The device's network state, as the app sees it. The browser implementation and a native shell's
// each provide this; tests give a double.

/** What kind of link the device reports. */
export type ConnectivityKind = 'wifi' | 'ethernet' | 'mobile' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  /** Asks the device once for its present link. */
  checkConnectivity(): Promise<ConnectivityKind>;
  /** Calls `listener` on every change of link; returns the function that stops it. */
  onConnectivityChanged(listener: (kind: ConnectivityKind) => void): () => void;
}
