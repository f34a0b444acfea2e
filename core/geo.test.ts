/*
 * Checks the distance, the geofence verdict and the coordinate limits against fixed points.
 * Positions are made by moving due north of the centre, where metres turn into degrees by one
 * plain division.
 */
import { describe, expect, test } from 'vitest';
import { haversineMeters, isValidCoordinate, judgeGps } from './geo.ts';

const CAMPUS = { lat: 6.4281, lng: 3.4219 };
// One degree of latitude is about 111 195 m on this sphere, so 1 m is about 8.993e-6 degrees.
const north = (m: number) => ({ lat: CAMPUS.lat + m / 111_194.93, lng: CAMPUS.lng });

describe('geofence', () => {
  // The two rows around the limit show the verdict beside the rounded figure: 69.999 m is inside
  // and reported as 70, while 70.6 m is outside and reported as 71.
  test.each([
    { name: 'at the centre', pos: CAMPUS, status: 'inside', distance: 0 },
    { name: '50 m away', pos: north(50), status: 'inside', distance: 50 },
    { name: 'on the 70 m boundary', pos: north(69.999), status: 'inside', distance: 70 },
    { name: 'just past the boundary', pos: north(70.6), status: 'outside', distance: 71 },
    { name: '412 m away', pos: north(412), status: 'outside', distance: 412 },
    { name: 'without a position', pos: null, status: 'none', distance: null },
  ])('$name → $status', ({ pos, status, distance }) => {
    expect(judgeGps(pos, CAMPUS)).toEqual({ status, distanceMeters: distance });
  });

  test('haversine agrees with a known distance (Lagos to Abuja is about 524 km)', () => {
    const km = haversineMeters({ lat: 6.5244, lng: 3.3792 }, { lat: 9.0765, lng: 7.3986 }) / 1000;
    expect(km).toBeGreaterThan(520);
    expect(km).toBeLessThan(530);
  });

  // The poles and the 180th meridian are valid, so both limits are inclusive.
  test.each([
    { lat: 91, lng: 0, ok: false },
    { lat: 0, lng: -180.5, ok: false },
    { lat: -90, lng: 180, ok: true },
    { lat: Number.NaN, lng: 0, ok: false },
  ])('coordinate ($lat, $lng) valid: $ok', ({ lat, lng, ok }) => {
    expect(isValidCoordinate(lat, lng)).toBe(ok);
  });
});
