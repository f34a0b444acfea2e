// Whole wire shapes for page tests: each builder fills every field with a plain value, and a test
// overrides the ones it is about. A field added to a shape fails to compile here, once.
import type { ClockAnswer, EventAnswer, HistoryItem, KioskAnswer } from '../wire/attendance.ts';
import type { ServerTimeAnswer, UserRecord } from '../wire/auth.ts';
import type { DutyAssignment } from '../wire/duty.ts';
import type { HodEligibleStaff } from '../wire/hod.ts';
import type { AppRelease } from '../wire/releases.ts';
import type { DayRecord, DepartmentBenchmark, Insight } from '../wire/reports.ts';
import type { FlaggedEvent } from '../wire/reviews.ts';
import type { BadgeAward, Perk, RewardsWallet, StaffWallet, Voucher, XpRules } from '../wire/rewards.ts';
import type { Department, StaffRecord } from '../wire/staff.ts';

/**
 * Overrides are spread last, so they win over the defaults, and a key passed as undefined replaces
 * its default too. The id 'u1' is also the default staff_id of events and day records, which ties
 * them to this user.
 */
export const userRecord = (over: Partial<UserRecord> = {}): UserRecord => ({
  id: 'u1',
  fullName: '',
  email: '',
  roles: ['staff'],
  department: '',
  designation: '',
  staffNumber: '',
  expectedResumption: '08:00',
  expectedClosing: '16:00',
  expected_resumption_time: '08:00',
  mustResetPassword: false,
  photoUrl: null,
  imageUrl: null,
  phone: '',
  status: 'active',
  isLocked: false,
  flagStrikeCount: 0,
  noDevice: false,
  ...over,
});

/**
 * The id is 's1', as in staffWallet and dutyAssignment, not the 'u1' of events and day records;
 * override one side when a page joins them. noDevice and no_device are separate keys, so a test
 * about devices must set both.
 */
export const staffRecord = (over: Partial<StaffRecord> = {}): StaffRecord => ({
  id: 's1',
  fullName: '',
  email: '',
  phone: '',
  staffNumber: '',
  department: '',
  designation: '',
  status: 'active',
  roles: ['staff'],
  noDevice: false,
  no_device: false,
  isLocked: false,
  lockReason: '',
  flagStrikeCount: 0,
  expectedResumption: '08:00',
  expectedClosing: '16:00',
  photoUrl: null,
  imageUrl: null,
  created_at: '2026-01-05T08:00:00.000Z',
  ...over,
});

export const department = (over: Partial<Department> = {}): Department => ({
  id: 'd1',
  name: '',
  code: '',
  head_of_department: '',
  description: '',
  staffCount: 0,
  is_active: true,
  ...over,
});

/**
 * Flag fields do not follow one another: passing is_flagged true still leaves flag_reason and
 * review_status null.
 */
export const eventAnswer = (over: Partial<EventAnswer> = {}): EventAnswer => ({
  id: 'e1',
  staff_id: 'u1',
  event_type: 'clock_in',
  event_timestamp: '2026-03-02T07:30:00.000Z',
  distance_meters: null,
  monetary_deduction: 0,
  monetary_deduction_reason: null,
  currency: '₦',
  late_minutes: 0,
  early_departure_minutes: 0,
  is_flagged: false,
  flag_reason: null,
  review_status: null,
  method: 'selfie',
  entry_type: 'self',
  factors_passed_count: 0,
  qr_status: 'absent',
  ...over,
});

/**
 * The merge is shallow, so event and strikes are replaced whole. To change one event field, pass
 * event: eventAnswer({ ... }); the outer is_flagged does not follow the one inside it.
 */
export const clockAnswer = (over: Partial<ClockAnswer> = {}): ClockAnswer => ({
  success: true,
  notification: { message: '', tone: 'on_time' },
  event: eventAnswer(),
  is_flagged: false,
  strikes: { total: 0, max_allowed: 6 },
  ...over,
});

/**
 * Builds on eventAnswer, so a default changed there changes here too. created_at equals the
 * default event_timestamp, but overriding one does not move the other.
 */
export const historyItem = (over: Partial<HistoryItem> = {}): HistoryItem => ({
  ...eventAnswer(),
  created_at: '2026-03-02T07:30:00.000Z',
  staff_dispute_note: null,
  adjusted_hours: null,
  errand_type: null,
  errand_description: null,
  expected_return_time: null,
  proxy_photo_url: null,
  selfie_url: null,
  entered_by_name: null,
  wifi_ssid: null,
  source: 'online',
  client_timestamp: null,
  ...over,
});

/**
 * The defaults describe a token just issued at 07:30:00: it expires 30 seconds later, with the
 * full period remaining. Override these fields together to keep them in step.
 */
export const kioskAnswer = (over: Partial<KioskAnswer> = {}): KioskAnswer => ({
  token: '',
  seconds_remaining: 30,
  entrance_id: 'main-gate',
  expires_at: '2026-03-02T07:30:30.000Z',
  period_seconds: 30,
  ...over,
});

/**
 * Both fields come from the same instant, so they cannot disagree; 0 gives
 * 1970-01-01T00:00:00.000Z. A ms that is not a valid date makes toISOString throw.
 */
export const serverTime = (ms: number): ServerTimeAnswer => ({
  timestamp_ms: ms,
  server_time_utc: new Date(ms).toISOString(),
});

/**
 * Both times are null to match the status; a test that changes current_status must also pass the
 * times.
 */
export const hodWorker = (over: Partial<HodEligibleStaff> = {}): HodEligibleStaff => ({
  id: 'w1',
  full_name: '',
  staff_number: '',
  designation: '',
  photo_url: null,
  current_status: 'not_clocked_in',
  clock_in_time: null,
  clock_out_time: null,
  ...over,
});

/**
 * Shares 'e1' and 'u1' with eventAnswer, but starts out pending where that one has no review
 * status.
 */
export const flaggedEvent = (over: Partial<FlaggedEvent> = {}): FlaggedEvent => ({
  id: 'e1',
  staff_id: 'u1',
  staff_name: '',
  staff_number: '',
  department: '',
  event_type: 'clock_in',
  event_timestamp: '2026-03-02T07:30:00.000Z',
  review_status: 'pending',
  flag_reason: '',
  staff_dispute_note: null,
  entry_type: 'self',
  selfie_url: null,
  proxy_photo_url: null,
  entered_by_name: null,
  late_entry_reason: null,
  distance_meters: null,
  factors_passed_count: 0,
  wifi_ssid: null,
  qr_status: 'absent',
  strike_count: 0,
  is_staff_locked: false,
  stay_reason: null,
  ...over,
});

/**
 * Clock-in, clock-out, break and errand fields are left out altogether, so a plain record counts
 * as no check-in and gets no arrival rank. monetary_deduction is not summed from the late,
 * undertime and other parts; set each one a test reads.
 */
export const dayRecord = (over: Partial<DayRecord> = {}): DayRecord => ({
  staff_id: 'u1',
  staff_number: '',
  full_name: '',
  department: '',
  date: '2026-03-02',
  net_hours_worked: null,
  late_minutes: 0,
  early_departure_minutes: 0,
  monetary_deduction: 0,
  late_deduction: 0,
  undertime_deduction: 0,
  other_deduction: 0,
  currency: '₦',
  review_status: '',
  is_flagged: false,
  combined_remarks: '',
  selfie_url: null,
  event_count: 0,
  ...over,
});

export const insight = (over: Partial<Insight> = {}): Insight => ({
  title: '',
  category: '',
  severity: 'info',
  insight_text: '',
  recommendations: [],
  engine_label: '',
  calculated_at: '2026-03-02T07:30:00.000Z',
  ...over,
});

/**
 * complianceRate is not worked out from the counts: with 5 onTimeClocks of 10 totalClocks it stays
 * 0 unless passed.
 */
export const benchmark = (over: Partial<DepartmentBenchmark> = {}): DepartmentBenchmark => ({
  name: '',
  complianceRate: 0,
  totalStaff: 0,
  onTimeClocks: 0,
  totalClocks: 0,
  ...over,
});

export const badgeAward = (over: Partial<BadgeAward> = {}): BadgeAward => ({
  badge_type: '',
  title: '',
  description: '',
  earned_at: '2026-03-02T07:30:00.000Z',
  ...over,
});

export const perk = (over: Partial<Perk> = {}): Perk => ({
  id: 'p1',
  title: '',
  cost_xp: 0,
  category: 'perk',
  badge: '',
  icon: 'gift',
  accentColor: '#10B981',
  cooldown_days: 0,
  status: 'active',
  description: '',
  terms: '',
  ...over,
});

/**
 * perk_id points at the default perk, 'p1'. valid_until is a fixed day and status does not depend
 * on it, so a test about expiry must set both, or control the clock.
 */
export const voucher = (over: Partial<Voucher> = {}): Voucher => ({
  id: 'v1',
  perk_id: 'p1',
  title: '',
  category: 'perk',
  voucher_code: '',
  valid_until: '2026-04-01',
  status: 'active',
  accentColor: '#10B981',
  earned_at: '2026-03-02T07:30:00.000Z',
  ...over,
});

export const xpRules = (over: Partial<XpRules> = {}): XpRules => ({
  velloran_xp: 0,
  on_time_xp: 0,
  duty_checkin_xp: 0,
  duty_standard_xp: 0,
  overtime_xp: 0,
  streak_milestone_xp: 0,
  welcome_bootstrap_xp: 0,
  ...over,
});

/**
 * The tier is plain text, not derived from lifetime_xp, so a test sets both when it needs them to
 * agree.
 */
export const staffWallet = (over: Partial<StaffWallet> = {}): StaffWallet => ({
  id: 's1',
  full_name: '',
  staff_number: '',
  department: '',
  designation: '',
  xp_balance: 0,
  lifetime_xp: 0,
  tier: '',
  tier_color: '',
  photo_url: null,
  ...over,
});

export const appRelease = (over: Partial<AppRelease> = {}): AppRelease => ({
  version: '1.0.0',
  buildNumber: 1,
  releaseTitle: '',
  releaseNotes: '',
  downloadUrl: '',
  forceUpdate: false,
  published_at: '2026-03-02T07:30:00.000Z',
  ...over,
});

/**
 * A shape with fields taken away, for the page's defences against an answer the wire shapes do not
 * allow (an older server, a proxy's rewrite): typed as the whole shape on purpose.
 */
export function lacking<T extends object>(value: T, ...keys: (keyof T)[]): T {
  // Deleting from a shallow copy leaves the caller's object whole. The keys are really gone, not
  // just undefined, while nested objects are still shared with the original.
  const copy = { ...value };
  for (const key of keys) delete copy[key];
  return copy;
}

/**
 * active_vouchers_count is not counted from vouchers: passing one active voucher leaves it 0.
 * xp_rules is replaced whole, so use xpRules({ ... }) to change a single rule.
 */
export const rewardsWallet = (over: Partial<RewardsWallet> = {}): RewardsWallet => ({
  xp_balance: 0,
  lifetime_xp: 0,
  tier: '',
  tier_color: '',
  active_vouchers_count: 0,
  vouchers: [],
  perks_catalog: [],
  xp_rules: xpRules(),
  ...over,
});

/**
 * staff_id and staff.id agree by default, but overriding one leaves the other at 's1'. staff and
 * duty_type are replaced whole, so an override must give all their fields.
 */
export const dutyAssignment = (over: Partial<DutyAssignment> = {}): DutyAssignment => ({
  id: 'd1',
  staff_id: 's1',
  staff: { id: 's1', full_name: '', staff_number: '', department: '', avatar_url: null },
  duty_type_id: 't1',
  duty_type: { name: '', icon: '', color: '' },
  duty_date: '2026-03-02',
  start_time: '10:00',
  end_time: '11:00',
  status: 'scheduled',
  notes: '',
  category: '',
  checked_in_at: null,
  location_verified: null,
  distance_meters: null,
  ...over,
});
