// The device location permission's status.
import { describeError } from '#protocol/error-text.ts';

import type {
  LocationPermissions,
  LocationPermissionStatus,
} from '../platform/device/location-permissions.ts';
import type { DebugLog } from '../services/debug-log.ts';
import { consoleDebugLog } from '../services/debug-log.ts';
import { ChangeNotifier } from './change-notifier.ts';

export class LocationPermissionNotifier extends ChangeNotifier {
  permissionStatus: LocationPermissionStatus = 'provisional';
  private readonly permissions: LocationPermissions;
  /** The status check started by the constructor; a failure is logged, the status stays as it was. */
  readonly initialCheck: Promise<void>;

  constructor(permissions: LocationPermissions, log: DebugLog = consoleDebugLog) {
    super();
    this.permissions = permissions;
    this.initialCheck = this.checkLocationPermissionStatus().catch((error: unknown) => {
      log(`location permission check failed: ${describeError(error)}`);
    });
  }

  /** Reads the status; stores and notifies only when it changed. */
  async checkLocationPermissionStatus(): Promise<void> {
    const status = await this.permissions.status();
    if (status !== this.permissionStatus) {
      this.permissionStatus = status;
      this.notifyListeners();
    }
  }

  /** Asks for the permission; stores the outcome and notifies, whatever it is. */
  async requestLocationPermission(): Promise<void> {
    this.permissionStatus = await this.permissions.request();
    this.notifyListeners();
  }
}
