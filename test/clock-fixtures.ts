// Shared pieces for tests that drive the clock routes.
import { jpegDataUrl } from './images.ts';

// The smallest JPEG whose header gives its size: the server checks the header, not every pixel.
export const JPEG = jpegDataUrl('fixture');
export const PNG_BYTES_AS_JPEG = `data:image/jpeg;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString('base64')}`;
export const BADGE = `data:image/svg+xml;utf8,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><text>T</text></svg>')}`;

export const CAMPUS = { gps_lat: 6.4281, gps_lng: 3.4219 };
export const FAR = { gps_lat: 6.4381, gps_lng: 3.4219 };

/** An instant given in campus time. */
export const lagos = (date: string, hms: string) =>
  `${date}T${hms.length === 5 ? `${hms}:00` : hms}${hms.includes('.') ? '' : '.000'}+01:00`;

export const ROUTE = {
  clock_in: 'clock-in',
  clock_out: 'clock-out',
  break_out: 'break-out',
  break_in: 'break-in',
  errand_out: 'errand-out',
  errand_in: 'errand-in',
} as const;

export function clockPayload(type: keyof typeof ROUTE, extra: Record<string, unknown> = {}) {
  const details =
    type === 'break_out'
      ? { errand_type: 'break', errand_description: 'Lunch', expected_return_time: '13:00' }
      : type === 'errand_out'
        ? { errand_type: 'personal', errand_description: 'Bank', expected_return_time: null }
        : {};
  return {
    event_type: type,
    selfie_url: JPEG,
    ...CAMPUS,
    wifi_ssid: 'QMSchools-Staff',
    entrance_id: null,
    qr_token: null,
    ...details,
    ...extra,
  };
}
