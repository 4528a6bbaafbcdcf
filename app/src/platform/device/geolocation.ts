// The phone's current position. The browser implementation reads navigator.geolocation; a native
// shell provides its own, and tests give a double.

export interface DevicePositionFix {
  latitude: number;
  longitude: number;
}

export interface DevicePosition {
  /** The current position at the device's default accuracy; rejects when it cannot be read. */
  getCurrentPosition(): Promise<DevicePositionFix>;
}

/** Why a position could not be read: refused, no fix (the location service is off), too slow. */
export type PositionFailure = 'denied' | 'unavailable' | 'timeout' | 'unsupported';

export class DevicePositionError extends Error {
  readonly kind: PositionFailure;

  constructor(kind: PositionFailure, message: string) {
    super(message);
    this.name = 'DevicePositionError';
    this.kind = kind;
  }
}

const KINDS: Record<number, PositionFailure> = { 1: 'denied', 2: 'unavailable', 3: 'timeout' };

const REFUSALS: Record<number, string> = {
  1: 'The app may not read the location: allow location for this site in the browser settings.',
  2: 'The location is not available right now: turn on the location service and try again.',
  3: 'The location took too long to arrive: try again where the signal is better.',
};

/** How long to wait for a fix once the permission is settled. */
const FIX_TIMEOUT_MS = 20_000;

export function browserDevicePosition(timeoutMs = FIX_TIMEOUT_MS): DevicePosition {
  return {
    getCurrentPosition() {
      const geolocation = globalThis.navigator?.geolocation;
      if (geolocation === undefined) {
        return Promise.reject(
          new DevicePositionError('unsupported', 'This browser offers no location service.'),
        );
      }
      return new Promise((resolve, reject) => {
        geolocation.getCurrentPosition(
          (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
          (error) =>
            reject(
              new DevicePositionError(
                KINDS[error.code] ?? 'unavailable',
                REFUSALS[error.code] ?? `The location could not be read: ${error.message}`,
              ),
            ),
          { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 0 },
        );
      });
    },
  };
}
