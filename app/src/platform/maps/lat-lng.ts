// A point on the map, on its own so that code which only holds positions does not bring the
// geocoding answers' readers along.

/** A latitude and longitude in degrees; latitude is clamped to ±90, longitude wrapped into [-180, 180). */
export class LatLng {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      throw new RangeError(`A map coordinate needs two finite numbers, not (${latitude}, ${longitude}).`);
    }
    this.latitude = Math.min(90, Math.max(-90, latitude));
    // Wrapping only what lies outside keeps ordinary longitudes exact.
    this.longitude =
      longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  }

  toString(): string {
    return `LatLng(${this.latitude}, ${this.longitude})`;
  }
}
