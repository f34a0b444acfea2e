/**
 * What each server call answers, as the client reads it. Fields the server may leave out are
 * optional; ids are always text. Unions list every value the server sends, so a new value is a
 * type error here rather than a silent fall-through in a screen.
 */

// ---------------------------------------------------------------------------------------------
// Words shared by many answers

import type { EventType } from '../core/day-state.ts';
import type { GpsStatus } from '../core/geo.ts';
import type { LeaveType } from '../core/leave.ts';
import type { Tone } from '../core/notification.ts';
import type { Role } from '../core/roles.ts';
import type { StaffStatus } from '../core/staff-status.ts';

// The event types, GPS verdicts and banner tones are the shared rules' own words.
export type { EventType, GpsStatus, LeaveType, Role, StaffStatus };
export type QrStatus = 'absent' | 'valid' | 'expired' | 'invalid';
export type ReviewStatus = 'pending' | 'approved' | 'rejected' | 'adjusted' | 'disputed';
export type ReviewAction = 'approved' | 'rejected' | 'adjusted';
export type ErrandType = 'break' | 'official' | 'medical' | 'personal';
export type EntryType = 'self' | 'proxy';
export type EventSource = 'online' | 'offline' | 'proxy' | 'duty_post';
export type NotificationTone = Tone;
export type DutyStatus = 'scheduled' | 'checked_in' | 'completed' | 'missed';
export type InsightSeverity = 'critical' | 'warning' | 'positive' | 'info';

/** `{ success, message }` and whatever else a write answers. */
export type Saved<Extra = object> = { success: boolean; message?: string } & Extra;

// ---------------------------------------------------------------------------------------------
// Session and own profile

/** The signed-in staff member as login and the user-record endpoint return it. */
export interface UserRecord {
  id: string;
  fullName?: string;
  email?: string;
  roles?: Role[];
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
  phone?: string;
  status?: StaffStatus;
  isLocked?: boolean;
  flagStrikeCount?: number;
  noDevice?: boolean;
}

export interface LoginAnswer {
  token: string;
  user: UserRecord;
  message?: string;
}

export interface PictureAnswer {
  success: boolean;
  url?: string | null;
  imageUrl?: string | null;
  photoUrl?: string | null;
}

export interface ServerTimeAnswer {
  timestamp_ms?: number;
  server_time_utc?: string;
  status?: string;
  database?: 'ok' | 'down';
}

export interface AppRelease {
  version?: string;
  buildNumber?: number;
  releaseTitle?: string;
  releaseNotes?: string;
  downloadUrl?: string;
  forceUpdate?: boolean;
  published_at?: string;
}

// ---------------------------------------------------------------------------------------------
// Attendance

/** One attendance event as the history lists it (the answer of a clock call carries the same). */
export interface AttendanceEvent {
  id: string;
  staff_id?: string;
  event_type: EventType;
  event_timestamp: string;
  created_at?: string;
  is_flagged?: boolean;
  flag_reason?: string | null;
  review_status?: ReviewStatus | null;
  staff_dispute_note?: string | null;
  adjusted_hours?: number | null;
  errand_type?: ErrandType | null;
  errand_description?: string | null;
  expected_return_time?: string | null;
  monetary_deduction?: number;
  monetary_deduction_reason?: string | null;
  currency?: string;
  late_minutes?: number;
  early_departure_minutes?: number;
  entry_type?: EntryType;
  proxy_photo_url?: string | null;
  selfie_url?: string | null;
  entered_by_name?: string | null;
  method?: string;
  distance_meters?: number | null;
  wifi_ssid?: string | null;
  factors_passed_count?: number;
  qr_status?: QrStatus;
  source?: EventSource;
  client_timestamp?: string | null;
}

export interface BadgeAward {
  badge_type: string;
  title: string;
  description?: string;
  earned_at?: string;
}

/** Which part of the history to read; none reads all of it. */
export interface HistoryPageQuery {
  limit?: number;
  /** The id of the last event already received: the page continues after it. */
  before?: string;
}

/** The answer of every clock call. */
export interface ClockAnswer {
  success?: boolean;
  notification?: { message?: string; tone?: NotificationTone };
  event?: Partial<AttendanceEvent> & { id?: string };
  is_flagged?: boolean;
  strikes?: { total?: number; max_allowed?: number };
  badge_awarded?: BadgeAward;
}

/** What a clock call sends. */
export interface ClockPayload {
  event_type: EventType;
  selfie_url: string;
  gps_lat: number | null;
  gps_lng: number | null;
  /** The position's reported accuracy in metres. */
  gps_accuracy?: number | null;
  wifi_ssid: string | null;
  entrance_id: string | null;
  qr_token: string | null;
  /** The device's own id for the event, kept when it is queued. */
  client_event_id?: string;
  errand_type?: ErrandType;
  errand_description?: string;
  expected_return_time?: string | null;
}

export interface SyncAnswer {
  success?: boolean;
  synced_count?: number;
  count?: number;
}

/** The rule values the check-in previews and the deductions widget price with. */
export interface PricingRules {
  currency_symbol?: string;
  late_deduction_rate_per_min?: number;
  late_flat_tier1_minutes?: number;
  late_flat_tier1_amount?: number;
  late_flat_tier2_minutes?: number;
  late_flat_tier2_amount?: number;
  early_departure_deduction_rate_per_min?: number;
  undertime_threshold_mins?: number;
  max_daily_deduction?: number;
  grace_period_mins?: number;
  expected_resumption_time?: string;
  expected_closing_time?: string;
}

export interface LedgerItem {
  date?: string;
  time?: string;
  event_type?: EventType;
  reason?: string;
  amount?: number;
}

export interface MonetarySummary {
  currency_symbol?: string;
  rules?: PricingRules;
  total_month_deductions?: number;
  total_late_days?: number;
  total_early_days?: number;
  total_month_late_minutes?: number;
  total_month_early_minutes?: number;
  today_deductions?: number;
  today_late_minutes?: number;
  today_early_minutes?: number;
  deductions_history?: LedgerItem[];
}

export type StreakType = 'velloran' | 'on_time' | 'duty_star';

export interface StreaksAnswer {
  streaks: Array<{ streak_type: StreakType; current_count: number; best_count: number }>;
  badges: BadgeAward[];
}

// ---------------------------------------------------------------------------------------------
// Entrances and the gate display

export interface Entrance {
  id: string;
  name?: string;
}

export interface KioskToken {
  token?: string;
  seconds_remaining?: number;
  entrance_id?: string;
  expires_at?: string;
  period_seconds?: number;
}

// ---------------------------------------------------------------------------------------------
// Reviews, rules, holidays and leaves

export interface FlaggedEvent {
  id: string;
  staff_id: string;
  staff_name?: string;
  staff_number?: string;
  department?: string;
  event_type: EventType;
  event_timestamp: string;
  review_status?: 'pending' | 'disputed';
  flag_reason?: string;
  staff_dispute_note?: string | null;
  entry_type?: EntryType;
  selfie_url?: string | null;
  proxy_photo_url?: string | null;
  entered_by_name?: string | null;
  late_entry_reason?: string | null;
  distance_meters?: number | null;
  factors_passed_count?: number;
  wifi_ssid?: string | null;
  qr_status?: QrStatus;
  strike_count?: number;
  is_staff_locked?: boolean;
  stay_reason?: string | null;
}

export type ReviewAnswer = Saved<{ event?: { id: string; review_status?: ReviewStatus; is_flagged?: boolean } }>;
export type UnlockAnswer = Saved<{
  staff?: { id: string; isLocked?: boolean; flagStrikeCount?: number; lockReason?: string };
}>;

export interface RuleSet {
  id: string;
  expected_hours_per_day?: number;
  grace_minutes?: number;
  overtime_threshold_minutes?: number;
  undertime_threshold_minutes?: number;
  currency_symbol?: string;
  late_deduction_rate_per_min?: number;
  early_departure_deduction_rate_per_min?: number;
  late_flat_tier1_amount?: number;
  late_flat_tier2_amount?: number;
  max_daily_deduction?: number;
  deduct_unapproved_errands?: boolean;
}

export interface Holiday {
  id: string;
  name: string;
  start_date: string;
  end_date: string;
  is_recurring?: boolean;
}

export interface Leave {
  id: string;
  staff_id: string;
  staff_name?: string;
  leave_type: LeaveType;
  start_date: string;
  end_date: string;
  note?: string;
}

// ---------------------------------------------------------------------------------------------
// Staff and departments

export interface StaffRecord {
  id: string;
  fullName?: string;
  email?: string;
  phone?: string;
  staffNumber?: string;
  department?: string;
  designation?: string;
  status?: StaffStatus;
  roles?: Role[];
  noDevice?: boolean;
  no_device?: boolean;
  isLocked?: boolean;
  lockReason?: string;
  flagStrikeCount?: number;
  expectedResumption?: string;
  expectedClosing?: string;
  photoUrl?: string | null;
  imageUrl?: string | null;
  created_at?: string;
}

export interface Department {
  id: string;
  name: string;
  code?: string;
  head_of_department?: string;
  description?: string;
  staffCount?: number;
  is_active?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Duty roster

export interface DutyType {
  id: string;
  name: string;
  code?: string;
  icon?: string;
  color?: string;
  description?: string;
  default_start_time?: string;
  default_end_time?: string;
}

export interface DutyAssignment {
  id: string;
  staff_id: string;
  staff?: { id: string; full_name?: string; staff_number?: string; department?: string; avatar_url?: string | null };
  duty_type_id: string;
  duty_type?: { name?: string; icon?: string; color?: string };
  duty_date: string;
  start_time: string;
  end_time: string;
  status: DutyStatus;
  notes?: string;
  category?: string;
  checked_in_at?: string | null;
  location_verified?: boolean | null;
  distance_meters?: number | null;
}

/** The week read: each person and post once, every slot naming them by id. */
export interface DutyWeek {
  staff: Array<NonNullable<DutyAssignment['staff']>>;
  duty_types: Array<NonNullable<DutyAssignment['duty_type']> & { id: string }>;
  assignments: Array<Omit<DutyAssignment, 'staff' | 'duty_type'>>;
}

export type DutyCheckInAnswer = Saved<{
  autoClockedIn?: boolean;
  gamification?: { isOnTime?: boolean; xp_awarded?: number; badgeAwarded?: BadgeAward };
  duty?: DutyAssignment;
}>;

// ---------------------------------------------------------------------------------------------
// Recognition and rewards

export interface XpRules {
  velloran_xp?: number;
  on_time_xp?: number;
  duty_checkin_xp?: number;
  duty_standard_xp?: number;
  overtime_xp?: number;
  streak_milestone_xp?: number;
  welcome_bootstrap_xp?: number;
}

export interface Perk {
  id: string;
  title: string;
  description?: string;
  terms?: string;
  badge?: string;
  cost_xp: number;
  cooldown_days?: number;
  category?: string;
  icon?: string;
  accentColor?: string;
  status?: 'active' | 'inactive';
}

export interface Voucher {
  id: string;
  perk_id?: string;
  title?: string;
  category?: string;
  voucher_code?: string;
  valid_until?: string;
  status?: 'active' | 'used' | 'expired';
  accentColor?: string;
  earned_at?: string;
}

export interface RewardsWallet {
  xp_balance: number;
  lifetime_xp?: number;
  tier?: string;
  tier_color?: string;
  active_vouchers_count?: number;
  vouchers?: Voucher[];
  perks_catalog?: Perk[];
  xp_rules?: XpRules;
}

export interface ShareCard {
  staff?: {
    full_name?: string;
    department?: string;
    staff_number?: string;
    designation?: string;
    photo_url?: string | null;
  };
  stats: {
    current_streak?: number;
    best_streak?: number;
    tier?: string;
    tier_color?: string;
    total_badges?: number;
    xp_balance: number;
  };
  share_url?: string;
  share_text?: string;
}

export interface GamificationOverview {
  total_badges_awarded?: number;
  recent_badges?: Array<{ title?: string; staff_name?: string; description?: string; earned_at?: string }>;
  leaderboard?: Array<{
    staff_id: string;
    full_name?: string;
    department?: string;
    streak_type?: StreakType;
    current_count?: number;
    best_count?: number;
    photo_url?: string | null;
  }>;
}

export interface StaffWallet {
  id: string;
  full_name?: string;
  staff_number?: string;
  department?: string;
  designation?: string;
  xp_balance?: number;
  lifetime_xp?: number;
  tier?: string;
  tier_color?: string;
  photo_url?: string | null;
}

// ---------------------------------------------------------------------------------------------
// Reports and analytics

/** One staff member's campus day in the attendance report. */
export interface DayRecord {
  staff_id?: string;
  staff_number?: string;
  full_name?: string;
  department?: string;
  date: string;
  first_clock_in?: { time?: string; timestamp?: string; selfie_url?: string | null };
  last_clock_out?: { time?: string; selfie_url?: string | null };
  break_out?: { time?: string };
  break_in?: { time?: string };
  errand_out?: { time?: string };
  errand_in?: { time?: string };
  errand_desc?: string;
  net_hours_worked?: number | string | null;
  late_minutes?: number;
  early_departure_minutes?: number;
  monetary_deduction?: number;
  late_deduction?: number;
  undertime_deduction?: number;
  other_deduction?: number;
  currency?: string;
  review_status?: string;
  is_flagged?: boolean;
  combined_remarks?: string;
  selfie_url?: string | null;
  event_count?: number;
  /** The day's place among that date's arrivals in the filtered report. */
  arrival_rank?: number;
}

export interface ReportAnswer {
  timesheet_records?: DayRecord[];
  total_events?: number;
  summary?: {
    total_events?: number;
    total_records?: number;
    total_staff?: number;
    total_deductions?: number;
    currency_symbol?: string;
  };
  /** Counters of the whole filtered report beside the summary's. */
  counters?: { check_ins?: number; errands_breaks?: number; flagged?: number };
  page?: { page?: number; page_size?: number; total_pages?: number };
}

export interface Insight {
  title: string;
  category?: string;
  severity: InsightSeverity;
  insight_text?: string;
  recommendations?: string[];
  engine_label?: string;
  calculated_at?: string;
}

export interface DepartmentBenchmark {
  name: string;
  complianceRate?: number;
  totalStaff?: number;
  onTimeClocks?: number;
  totalClocks?: number;
}

// ---------------------------------------------------------------------------------------------
// Head-of-department proxy clocking

export interface HodStatus {
  is_clocked_in?: boolean;
  is_on_campus?: boolean;
  department?: string;
}

export interface HodEligibleStaff {
  id: string;
  full_name?: string;
  staff_number?: string;
  designation?: string;
  photo_url?: string | null;
  current_status?: 'clocked_in' | 'clocked_out' | 'not_clocked_in';
  clock_in_time?: string | null;
  clock_out_time?: string | null;
}

// The today board's answer, as the server's schema gives it.
export type { TodayBoard, TodayCounts, TodayEntry } from '../wire/today.ts';
