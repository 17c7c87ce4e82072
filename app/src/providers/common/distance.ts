export interface GeoPoint {
  lat: number;
  lon: number;
}

export type DistanceUnit = 'km' | 'm' | 'mi';

const EARTH_RADIUS: Record<DistanceUnit, number> = { km: 6371.0088, m: 6371008.8, mi: 3958.7613 };

/** Great-circle (haversine) distance between two positions in degrees, not rounded. */
export function calculateDistance(from: GeoPoint, to: GeoPoint, unit: DistanceUnit = 'km'): number {
  const rad = Math.PI / 180;
  const dLat = (to.lat - from.lat) * rad;
  const dLon = (to.lon - from.lon) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(from.lat * rad) * Math.cos(to.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS[unit] * Math.asin(Math.min(1, Math.sqrt(h)));
}
