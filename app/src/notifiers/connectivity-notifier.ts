// Whether the device has a usable network link, kept up to date from the device's change events.
import type { Connectivity, ConnectivityKind } from '../platform/device/connectivity.ts';
import type { DebugLog } from '../services/debug-log.ts';
import { consoleDebugLog } from '../services/debug-log.ts';
import { ChangeNotifier } from './change-notifier.ts';

const USABLE: ReadonlySet<ConnectivityKind> = new Set(['wifi', 'ethernet', 'mobile']);

export class ConnectivityNotifier extends ChangeNotifier {
  /** Unset (undefined) until the first event or check tells. */
  isConnected: boolean | undefined;
  private readonly connectivity: Connectivity;

  /** Subscribes to the device's changes for the rest of the process. */
  constructor(connectivity: Connectivity, log: DebugLog = consoleDebugLog) {
    super();
    this.connectivity = connectivity;
    connectivity.onConnectivityChanged((kind) => {
      log(`Current connectivity status: ${kind}`);
      // A change to a link without internet of its own (Bluetooth, VPN, other) counts as offline.
      this.isConnected = USABLE.has(kind);
      this.notifyListeners();
    });
  }

  /** Asks the device once; Bluetooth, VPN and other links leave the value as it was, unannounced. */
  async checkConnectivityState(): Promise<boolean | undefined> {
    const kind = await this.connectivity.checkConnectivity();
    if (USABLE.has(kind)) {
      this.isConnected = true;
      this.notifyListeners();
    } else if (kind === 'none') {
      this.isConnected = false;
      this.notifyListeners();
    }
    return this.isConnected;
  }
}
