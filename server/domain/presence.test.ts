/*
 * Checks how judgePresence turns a GPS judgement, a gate code verdict and a network name into a
 * factor count, a method and a flag reason. The fixed verdicts below feed two tables: the first
 * compares the whole result for photo events, the second only the flag reason for badge events. A
 * last test covers the method of queued records. Expected reasons are complete strings, so a
 * change to their wording fails here too.
 */
import { describe, expect, test } from 'vitest';
import type { GpsJudgement } from '../../core/geo.ts';
import type { TokenVerdict } from './gate-token.ts';
import { judgePresence, type SelfieKind } from './presence.ts';

const INSIDE: GpsJudgement = { status: 'inside', distanceMeters: 38 };
const OUTSIDE: GpsJudgement = { status: 'outside', distanceMeters: 412 };
/**
 * With no position the distance is never read; the reason becomes "GPS unavailable" instead of
 * quoting metres.
 */
const NO_GPS: GpsJudgement = { status: 'none', distanceMeters: null };
const VALID: TokenVerdict = { status: 'valid', ageSeconds: 12 };
const ABSENT: TokenVerdict = { status: 'absent', ageSeconds: null };
/**
 * 600 seconds is shown as 600 / 60 = 10 minutes. The age must stay positive, since a negative one
 * selects the "issued after the event" wording.
 */
const EXPIRED: TokenVerdict = { status: 'expired', ageSeconds: 600 };
const FORGED: TokenVerdict = { status: 'invalid', ageSeconds: null };

describe('judgePresence', () => {
  test.each([
    {
      name: 'GPS inside with the campus network',
      gps: INSIDE,
      qr: ABSENT,
      wifi: 'QMSchools-Staff',
      count: 2,
      method: 'GPS',
      reason: null,
    },
    {
      name: 'GPS inside and a valid code',
      gps: INSIDE,
      qr: VALID,
      wifi: 'QMSchools-Staff',
      count: 3,
      method: 'QR+GPS',
      reason: null,
    },
    {
      name: 'a valid code from outside',
      gps: OUTSIDE,
      qr: VALID,
      wifi: 'Remote Network',
      count: 1,
      method: 'QR',
      reason: null,
    },
    {
      name: 'the network name alone proves nothing',
      gps: OUTSIDE,
      qr: ABSENT,
      wifi: 'QMSchools-Staff',
      count: 0,
      method: 'UNVERIFIED',
      reason: 'Outside school geofence (412m) and no gate QR scanned',
    },
    {
      name: 'no position, no code',
      gps: NO_GPS,
      qr: ABSENT,
      wifi: null,
      count: 0,
      method: 'UNVERIFIED',
      reason: 'GPS unavailable and no gate QR scanned',
    },
    {
      name: 'an old code',
      gps: NO_GPS,
      qr: EXPIRED,
      wifi: null,
      count: 0,
      method: 'UNVERIFIED',
      reason: 'GPS unavailable and gate QR token expired (~10 min old)',
    },
    {
      name: 'a forged code',
      gps: OUTSIDE,
      qr: FORGED,
      wifi: null,
      count: 0,
      method: 'UNVERIFIED',
      reason: 'Outside school geofence (412m) and gate QR token not recognised',
    },
  ])('$name', ({ gps, qr, wifi, count, method, reason }) => {
    const verdict = judgePresence({ gps, qr, wifiSsid: wifi, selfieKind: 'photo', offline: false });
    // Verified is derived from the reason, so each row also holds the rule that an event has a
    // flag reason exactly when it is unverified.
    expect(verdict).toEqual({ factorsPassed: count, verified: reason === null, method, flagReason: reason });
  });

  // The badge note is only appended to an existing reason, so a badge alone never flags an event
  // that GPS has verified.
  test.each([
    { name: 'a badge on a verified event is no flag', gps: INSIDE, reason: null },
    {
      name: 'a badge on a flagged event is noted',
      gps: NO_GPS,
      reason: 'GPS unavailable and no gate QR scanned; no live photo',
    },
  ])('$name', ({ gps, reason }) => {
    const selfieKind: SelfieKind = 'badge';
    expect(judgePresence({ gps, qr: ABSENT, wifiSsid: null, selfieKind, offline: false }).flagReason).toBe(reason);
  });

  test('queued records carry the offline mark in their method', () => {
    // The suffix follows whichever factors passed: GPS alone gives "GPS", then "-OFFLINE" is
    // added.
    expect(judgePresence({ gps: INSIDE, qr: ABSENT, wifiSsid: null, selfieKind: 'photo', offline: true }).method).toBe(
      'GPS-OFFLINE',
    );
  });
});
