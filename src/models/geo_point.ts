/** A position in degrees: the point value of map and route code. */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  /** A stored route pair, which is [longitude, latitude]. */
  static fromLngLat(pair: readonly number[]): GeoPoint {
    return new GeoPoint(pair[1], pair[0]);
  }

  toLngLat(): [number, number] {
    return [this.longitude, this.latitude];
  }

  equals(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }
}
