/** The signed-in staff member as login and the user-record endpoint return it. */
export interface UserRecord {
  id: string;
  fullName?: string;
  email?: string;
  roles?: string[];
  department?: string;
  designation?: string;
  staffNumber?: string;
  expectedResumption?: string;
  expectedClosing?: string;
  expected_resumption_time?: string;
  mustResetPassword?: boolean;
  photoUrl?: string | null;
  imageUrl?: string | null;
  photo_url?: string | null;
  image_url?: string | null;
}

export interface LoginAnswer {
  token: string;
  user: UserRecord;
  message?: string;
}

export type EventType = 'clock_in' | 'clock_out' | 'break_out' | 'break_in' | 'errand_out' | 'errand_in';
export type ReviewStatus = 'pending' | 'approved' | 'rejected' | 'adjusted' | 'disputed';
export type QrStatus = 'absent' | 'valid' | 'expired' | 'invalid';

/** One of the signed-in user's attendance events as the history list returns it. */
export interface HistoryEvent {
  id: string;
  staff_id: string;
  event_type: EventType;
  event_timestamp: string;
  created_at: string;
  is_flagged: boolean;
  flag_reason: string | null;
  review_status: ReviewStatus | null;
  staff_dispute_note: string | null;
  adjusted_hours: number | null;
  errand_type: string | null;
  errand_description: string | null;
  expected_return_time: string | null;
  monetary_deduction: number;
  monetary_deduction_reason: string | null;
  currency: string;
  late_minutes: number;
  early_departure_minutes: number;
  entry_type: 'self' | 'proxy';
  proxy_photo_url: string | null;
  selfie_url: string | null;
  entered_by_name: string | null;
  method: string;
  distance_meters: number | null;
  wifi_ssid: string | null;
  factors_passed_count: number;
  qr_status: QrStatus;
  source: 'online' | 'offline' | 'proxy' | 'duty_post';
  client_timestamp: string | null;
}

/** Which part of the history to read; none reads all of it. */
export interface HistoryPageQuery {
  limit?: number;
  /** The id of the last event already received: the page continues after it. */
  before?: string;
}

/**
 * A row of the history list: a server event, or an event still queued on the device, which
 * carries only its id, owner, type, time and errand note.
 */
export type HistoryRecord = Partial<Omit<HistoryEvent, 'event_type'>> & {
  event_type?: string;
  is_offline_pending?: boolean;
};

export interface DisputeAnswer {
  success: boolean;
  message: string;
  event: { id: string; review_status: 'disputed' };
}
