/*
 * Checks the pills built from a record's evidence, one table row per case. The distances 70 and 71
 * pin the fence's edge: 70 m still counts as inside, 71 m does not, and the same network name then
 * stops counting too.
 */
import { describe, expect, test } from 'vitest';
import { evidencePills } from './evidence.ts';

describe('evidence pills', () => {
  test.each([
    {
      name: 'inside the fence on the campus network with a valid code',
      evidence: { distance_meters: 70, qr_status: 'valid', wifi_ssid: 'QMSchools-Staff' },
      expected: ['✓GPS Verified', '✓Door QR Valid', '✓Wi-Fi Matched'],
    },
    {
      name: 'the campus network name without a position inside counts for nothing',
      evidence: { distance_meters: 71, qr_status: 'absent', wifi_ssid: 'QMSchools-Staff' },
      expected: ['✗Outside Geofence (~71m)', '✗No Door QR Scanned', '✗Wi-Fi Not Matched'],
    },
    {
      name: 'no position, an old code',
      evidence: { distance_meters: null, qr_status: 'expired', wifi_ssid: null },
      expected: ['✗GPS Unavailable', '✗Door QR Expired', '✗Wi-Fi Not Matched'],
    },
    { name: 'an event still queued on the device', evidence: {}, expected: [] },
    { name: 'no record at all', evidence: undefined, expected: [] },
  ])('$name', ({ evidence, expected }) => {
    // Folds the flag and the text into one string, so a failure shows both; the order of the pills
    // is compared as well.
    expect(evidencePills(evidence).map((p) => `${p.ok ? '✓' : '✗'}${p.text}`)).toEqual(expected);
  });
});
