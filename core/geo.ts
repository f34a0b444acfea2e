/**
 * Measures the great-circle distance between two points on a sphere of this radius and judges a
 * position against the campus circle. Coordinates are in degrees and are not range-checked on the
 * way; isValidCoordinate is a separate test for the caller.
 */
const EARTH_RADIUS_M = 6_371_000;

/** Staff within this distance of the campus centre are on campus; the boundary counts as inside. */
export const GEOFENCE_RADIUS_M = 70;

export interface Point {
  lat: number;
  lng: number;
}

export function haversineMeters(a: Point, b: Point): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift the root just above 1 for opposite points, where asin would give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export type GpsStatus = 'inside' | 'outside' | 'none';

export interface GpsJudgement {
  status: GpsStatus;
  /** Whole metres, or null without a position. */
  distanceMeters: number | null;
}

export function judgeGps(position: Point | null, campus: Point): GpsJudgement {
  if (!position) return { status: 'none', distanceMeters: null };
  const distance = haversineMeters(position, campus);
  // The unrounded distance is compared, so 70.4 m is outside although it is reported as 70.
  return { status: distance <= GEOFENCE_RADIUS_M ? 'inside' : 'outside', distanceMeters: Math.round(distance) };
}

export function isValidCoordinate(lat: number, lng: number): boolean {
  // The finite checks turn away NaN and the infinities.
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}
