import { GEOFENCE_RADIUS_M, type GpsJudgement } from '../../core/geo.ts';
import type { TokenVerdict } from './gate-token.ts';

/** The network name the app reports when its own geofence test passed. */
export const CAMPUS_WIFI = 'QMSchools-Staff';

export type SelfieKind = 'photo' | 'badge';

export interface PresenceInput {
  gps: GpsJudgement;
  qr: TokenVerdict;
  wifiSsid: string | null;
  selfieKind: SelfieKind;
  /** Records queued on a device carry "-OFFLINE" in their method. */
  offline: boolean;
  /** The unrounded distance, so a reason never shows a figure inside the fence for a position outside it. */
  exactDistanceMeters?: number;
}

/** What a clock event was verified by; a queued record adds "-OFFLINE". */
type VerifyingFactors = 'QR+GPS' | 'QR' | 'GPS' | 'UNVERIFIED';
/** How an event came to be: verified factors, a head of department's proxy entry, or a duty post check-in. */
export type ClockMethod = VerifyingFactors | `${VerifyingFactors}-OFFLINE` | 'HOD_PROXY' | 'DUTY_POST';

export interface PresenceVerdict {
  factorsPassed: number;
  verified: boolean;
  method: ClockMethod;
  /** The presence part of the flag reason, or null when verified. */
  flagReason: string | null;
}

const minutes = (seconds: number) => Math.max(1, Math.round(Math.abs(seconds) / 60));

function qrPart(qr: TokenVerdict): string {
  if (qr.status === 'expired' && (qr.ageSeconds ?? 0) < 0)
    return `gate QR token issued after the event (~${minutes(qr.ageSeconds ?? 0)} min later)`;
  if (qr.status === 'expired') return `gate QR token expired (~${minutes(qr.ageSeconds ?? 0)} min old)`;
  if (qr.status === 'invalid') return 'gate QR token not recognised';
  return 'no gate QR scanned';
}

/** Whole metres, but never a figure that reads as inside the fence for a position outside it. */
function outsideDistance(input: PresenceInput): string {
  const rounded = input.gps.distanceMeters ?? 0;
  const exact = input.exactDistanceMeters;
  return rounded <= GEOFENCE_RADIUS_M && exact !== undefined
    ? (Math.ceil(exact * 10) / 10).toFixed(1)
    : String(rounded);
}

/**
 * Either a position inside the geofence or a fresh gate code proves presence. The network
 * name is derived by the app from its own position, so it only counts beside a passing GPS check.
 */
export function judgePresence(input: PresenceInput): PresenceVerdict {
  const gpsOk = input.gps.status === 'inside';
  const qrOk = input.qr.status === 'valid';
  const wifiOk = gpsOk && input.wifiSsid === CAMPUS_WIFI;
  const factorsPassed = Number(gpsOk) + Number(qrOk) + Number(wifiOk);
  const verified = gpsOk || qrOk;
  const factors: VerifyingFactors = qrOk && gpsOk ? 'QR+GPS' : qrOk ? 'QR' : gpsOk ? 'GPS' : 'UNVERIFIED';
  const method: ClockMethod = input.offline ? `${factors}-OFFLINE` : factors;
  let flagReason: string | null = null;
  if (!verified) {
    const gpsPart =
      input.gps.status === 'outside' ? `Outside school geofence (${outsideDistance(input)}m)` : 'GPS unavailable';
    flagReason = `${gpsPart} and ${qrPart(input.qr)}`;
    if (input.selfieKind === 'badge') flagReason += '; no live photo';
  }
  return { factorsPassed, verified, method, flagReason };
}
