/** The presence evidence a record really carries, as the server judged it. */
export interface Evidence {
  distance_meters?: number | null;
  qr_status?: string | null;
  wifi_ssid?: string | null;
}

export interface EvidencePill {
  text: string;
  ok: boolean;
}

const GEOFENCE_METERS = 70;
const CAMPUS_WIFI = 'QMSchools-Staff';

const QR_TEXT: Record<string, EvidencePill> = {
  valid: { text: 'Door QR Valid', ok: true },
  expired: { text: 'Door QR Expired', ok: false },
  invalid: { text: 'Door QR Not Recognised', ok: false },
  absent: { text: 'No Door QR Scanned', ok: false },
};

/**
 * One pill per check the record was judged on. A record without a judgement (an event still
 * queued on the device) shows none rather than claiming a verification it never had.
 */
export function evidencePills(evidence: Evidence | undefined): EvidencePill[] {
  const qr = evidence?.qr_status ? QR_TEXT[evidence.qr_status] : undefined;
  if (!evidence || !qr) return [];
  const d = evidence.distance_meters;
  const inside = typeof d === 'number' && d <= GEOFENCE_METERS;
  const gps: EvidencePill =
    typeof d !== 'number'
      ? { text: 'GPS Unavailable', ok: false }
      : inside
        ? { text: 'GPS Verified', ok: true }
        : { text: `Outside Geofence (~${Math.round(d)}m)`, ok: false };
  // The network name comes from the device's own fence test, so it counts only with a position inside.
  const wifi: EvidencePill =
    inside && evidence.wifi_ssid === CAMPUS_WIFI
      ? { text: 'Wi-Fi Matched', ok: true }
      : { text: 'Wi-Fi Not Matched', ok: false };
  return [gps, qr, wifi];
}
