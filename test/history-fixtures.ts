/*
 * Builds a complete attendance event for tests, by default an unflagged, free clock-in at 07:00
 * UTC, which is 08:00 campus time.
 */
import type { AttendanceEvent } from '../api/types.ts';

/** A server history event with plain defaults; tests name only the fields they are about. */
export function historyEvent(fields: Partial<AttendanceEvent> & { id: string }): AttendanceEvent {
  // `fields` is spread last so that the caller's values win over the defaults, an explicit null
  // included; `id` has no default because the parameter type demands it.
  return {
    staff_id: 'me',
    event_type: 'clock_in',
    event_timestamp: '2026-03-02T07:00:00.000Z',
    created_at: '2026-03-02T07:00:00.000Z',
    is_flagged: false,
    flag_reason: null,
    review_status: null,
    staff_dispute_note: null,
    adjusted_hours: null,
    errand_type: null,
    errand_description: null,
    expected_return_time: null,
    monetary_deduction: 0,
    monetary_deduction_reason: null,
    currency: '₦',
    late_minutes: 0,
    early_departure_minutes: 0,
    entry_type: 'self',
    proxy_photo_url: null,
    selfie_url: null,
    entered_by_name: null,
    method: 'GPS',
    distance_meters: 12,
    wifi_ssid: 'QMSchools-Staff',
    factors_passed_count: 2,
    qr_status: 'absent',
    source: 'online',
    client_timestamp: null,
    ...fields,
  };
}
