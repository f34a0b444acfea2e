/*
 * Describes the database tables to Kysely, so that queries elsewhere are checked against these
 * names and column types. Each table has an interface, the Database interface maps SQL table names
 * to them, and the aliases at the end derive the row shapes for reading, inserting and updating.
 * It holds types only, so it neither creates tables nor checks data at run time; a change here has
 * to go together with a change of the real table. Dates and times are plain strings throughout,
 * which means that range conditions and sorting compare text.
 */
import type { ColumnType, Insertable, Selectable, Updateable } from 'kysely';
import type { EventType } from '../../core/day-state.ts';
import type { DutyStatus } from '../../core/duty-status.ts';
import type { ErrandType } from '../../core/errands.ts';
import type { GpsStatus } from '../../core/geo.ts';
import type { LeaveType } from '../../core/leave.ts';
import type { PerkCategory } from '../../core/perks.ts';
import type { ChargeKind } from '../../core/pricing.ts';
import type { ExemptKind } from '../domain/calendar.ts';
import type { QrStatus } from '../domain/gate-token.ts';
import type {
  EntryType,
  EventSource,
  LockKind,
  ReviewActionKind,
  ReviewStatus,
  Role,
  StaffAuditAction,
  StaffStatus,
} from '../domain/kinds.ts';
import type { ClockMethod, SelfieKind } from '../domain/presence.ts';
import type { BadgeType } from '../domain/rewards.ts';
import type { CheckedRules } from '../domain/rule-input.ts';
import type { MediaKind } from '../media/store.ts';
import type { ReceiptOutcome } from './offline-receipts.ts';

/** A boolean column: SQLite's 0/1 are turned into booleans as rows are read (`db/index.ts`). */
export type Bool = ColumnType<boolean, boolean, boolean>;
/**
 * Null is a third state, not false: is_on_time is null for a duty slot without a check-in, and
 * dutyPostsOf turns that into false explicitly.
 */
export type NullableBool = ColumnType<boolean | null, boolean | null, boolean | null>;

/**
 * Values are text whatever they stand for, so the reader of a setting has to parse it.
 */
export interface SettingsTable {
  key: string;
  value: string;
}

/**
 * The row describes a picture wherever its content is kept. The bytes may be left out of an insert
 * but not out of a read, where they are a buffer or null.
 */
export interface MediaTable {
  id: string;
  kind: MediaKind;
  ext: string;
  content_type: string;
  byte_size: number;
  sha256: string;
  owner_staff_id: string | null;
  created_at: string;
  /** The picture itself when it is kept in the database; null when it is a file in the data folder. */
  bytes: ColumnType<Buffer | null, Buffer | null | undefined, Buffer | null>;
}

export interface JobLeasesTable {
  name: string;
  holder: string;
  expires_at: string;
  done_key: string | null;
  updated_at: string;
}

export interface StaffTable {
  id: string;
  staff_seq: number;
  staff_number: string;
  full_name: string;
  email: string;
  /**
   * A separate column that the type does not derive from email: an insert has to supply both.
   */
  email_lower: string;
  phone: string;
  designation: string;
  department: string;
  /**
   * walletStaff selects on this column and does not look at is_locked, so a locked account with an
   * active status still has its wallet listed.
   */
  status: StaffStatus;
  no_device: Bool;
  expected_resumption: string;
  expected_closing: string;
  password_hash: string;
  must_reset_password: Bool;
  photo_media_id: string | null;
  photo_external_url: string | null;
  is_locked: Bool;
  lock_kind: LockKind | null;
  lock_reason: string | null;
  locked_at: string | null;
  last_login_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Each row pairs a staff member with one role, so holding several roles takes several rows.
 */
export interface StaffRolesTable {
  staff_id: string;
  role: Role;
}

export interface SessionsTable {
  id: string;
  token_hash: string;
  staff_id: string;
  /**
   * Sessions and download tickets share this table, so a query meant for one of them has to test
   * kind.
   */
  kind: 'session' | 'download_ticket';
  ticket_path: string | null;
  created_at: string;
  last_used_at: string;
  expires_at: string;
  revoked_at: string | null;
  used_at: string | null;
  /** A download ticket's session: the ticket ends with it. Null for sessions. */
  parent_session_id: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface LoginFailuresTable {
  id: string;
  identifier_key: string;
  client_ip: string;
  at: string;
}

export interface StaffAuditTable {
  id: string;
  staff_id: string;
  actor_id: string | null;
  actor_name: string;
  action: StaffAuditAction;
  detail: string;
  created_at: string;
}

export interface DepartmentsTable {
  id: string;
  name: string;
  name_lower: string;
  code: string;
  head_of_department: string;
  description: string;
  is_active: Bool;
  created_at: string;
  updated_at: string;
}

export interface EntrancesTable {
  id: string;
  name: string;
  is_active: Bool;
  sort_order: number;
  created_at: string;
}

/** The one rules row: the checked rules as stored, with who changed them last. */
export interface RulesTable extends Omit<CheckedRules, 'deduct_unapproved_errands'> {
  id: string;
  /**
   * Taken out of CheckedRules and declared again, because an interface cannot extend a plain
   * boolean field with a Kysely column type.
   */
  deduct_unapproved_errands: Bool;
  updated_at: string;
  /**
   * Null in the row that seedRules writes, until saveRuleSet records an actor.
   */
  updated_by: string | null;
}

export interface HolidaysTable {
  id: string;
  name: string;
  start_date: string;
  end_date: string;
  is_recurring: Bool;
  created_by: string | null;
  created_at: string;
}

export interface LeavesTable {
  id: string;
  staff_id: string;
  leave_type: LeaveType;
  start_date: string;
  end_date: string;
  note: string;
  created_by: string | null;
  created_at: string;
}

/**
 * One row per recorded event, carrying its evidence (photo, position, gate code), its review state
 * and its charge. Columns that apply to some events only are nullable. The rewards queries read
 * the type, times, lateness, review and exemption columns.
 */
export interface AttendanceEventsTable {
  id: string;
  staff_id: string;
  event_type: EventType;
  event_timestamp: string;
  /**
   * The day the event counts for, stored beside the timestamp so that a day can be selected by
   * equality, as dayEventTimes does, without time zone arithmetic in SQL.
   */
  campus_date: string;
  created_at: string;
  received_at: string;
  client_timestamp: string | null;
  source: EventSource;
  entry_type: EntryType;
  method: ClockMethod;
  selfie_media_id: string | null;
  selfie_kind: SelfieKind | null;
  proxy_photo_media_id: string | null;
  gps_lat: number | null;
  gps_lng: number | null;
  gps_status: GpsStatus;
  distance_meters: number | null;
  wifi_ssid: string | null;
  entrance_id: string | null;
  qr_token: string | null;
  qr_status: QrStatus;
  qr_token_age_seconds: number | null;
  factors_passed_count: number;
  errand_type: ErrandType | null;
  errand_description: string | null;
  expected_return_time: string | null;
  is_flagged: Bool;
  flag_reason: string | null;
  /** JSON array of flag kinds. */
  flag_kinds: string;
  strike_bearing: Bool;
  strike_active: Bool;
  review_status: ReviewStatus | null;
  staff_dispute_note: string | null;
  adjusted_hours: number | null;
  waived: Bool;
  waived_at: string | null;
  /**
   * A number that is always present, unlike review_status; clockInsOf still converts it, as a
   * driver may return text.
   */
  late_minutes: number;
  early_departure_minutes: number;
  charge_kind: ChargeKind | null;
  charge_raw_minor: number;
  monetary_deduction_minor: number;
  monetary_deduction_reason: string | null;
  currency: string;
  /** JSON of the pricing inputs in force when the event was recorded. */
  pricing_inputs: string;
  exempt_kind: ExemptKind | null;
  entered_by: string | null;
  entered_by_name: string | null;
  late_entry_reason: string | null;
  fingerprint: string;
  duty_assignment_id: string | null;
  stay_reason: string | null;
  departed_at: string | null;
  /** The device's own id for the event, when it sent one: each is recorded once per staff member. */
  client_event_id: string | null;
}

export interface LoginThrottleTable {
  key: string;
  count: number;
  window_start: string;
}

/**
 * Each failure is a row of its own with its time, where login_throttle keeps a count per key
 * instead.
 */
export interface SignInFailuresTable {
  address: string;
  /** The account ("account:{id}") or, for an identifier naming none, what was typed ("typed:{text}"). */
  subject: string;
  failed_at: string;
}

export interface GateMintsTable {
  staff_id: string;
  entrance_id: string;
  window_index: number;
  minted_at: string;
}

export interface ReviewActionsTable {
  id: string;
  event_id: string;
  /** The event's owner. */
  staff_id: string;
  /** The reviewer, or the staff member for a dispute; null for the system. */
  actor_id: string | null;
  actor_name: string;
  action: ReviewActionKind;
  note: string;
  adjusted_hours: number | null;
  /**
   * Both statuses are stored with the action, so a change can be read from one row; either may be
   * null.
   */
  previous_status: ReviewStatus | null;
  new_status: ReviewStatus | null;
  created_at: string;
}

export interface DayCloseoutsTable {
  staff_id: string;
  campus_date: string;
  processed_at: string;
}

export interface OfflineReceiptsTable {
  queue_id: string;
  staff_id: string;
  outcome: ReceiptOutcome;
  /**
   * Nullable, so a receipt can be stored for a queued item that has no event.
   */
  event_id: string | null;
  reason: string | null;
  client_timestamp: string;
  received_at: string;
  raw_json: string | null;
}

/**
 * The kind decides what counts towards lifetime points: the sums in the rewards queries leave out
 * redemption and include the other kinds. A new kind would be counted as well unless that
 * condition is changed.
 */
export type LedgerKind = 'earn' | 'admin_credit' | 'admin_debit' | 'redemption';
export type PerkStatus = 'active' | 'inactive';
/**
 * A voucher leaves active in one of two ways, through markVoucherUsed or expireVouchers. Both test
 * for active first, so neither overwrites the result of the other.
 */
export type VoucherStatus = 'active' | 'used' | 'expired';

/**
 * Besides id and the stamp, each column is an amount. A new one also belongs in XP_RULE_FIELDS, or
 * loadXpRules will not return it.
 */
export interface XpRulesTable {
  id: string;
  velloran_xp: number;
  on_time_xp: number;
  duty_checkin_xp: number;
  duty_standard_xp: number;
  overtime_xp: number;
  streak_milestone_xp: number;
  welcome_bootstrap_xp: number;
  updated_at: string;
  updated_by: string | null;
}

export interface XpLedgerTable {
  id: string;
  staff_id: string;
  /**
   * Signed: the balance is the sum of this column over the rows of a staff member.
   */
  amount: number;
  kind: LedgerKind;
  reason: string;
  /**
   * Names the cause of the entry. appendLedger relies on a unique constraint on this column, as
   * its conflict clause names it, to record each cause once.
   */
  ref_key: string;
  source_event_id: string | null;
  actor_id: string | null;
  actor_name: string | null;
  created_at: string;
}

export interface BadgesTable {
  id: string;
  staff_id: string;
  badge_type: BadgeType;
  title: string;
  description: string;
  citation: string | null;
  /**
   * Optional on insert and stored as null when no awarder is given.
   */
  awarded_by: string | null;
  awarded_by_name: string | null;
  source_event_id: string | null;
  earned_at: string;
}

export interface PerksTable {
  id: string;
  title: string;
  cost_xp: number;
  category: PerkCategory;
  badge: string;
  icon: string;
  accent_color: string;
  cooldown_days: number;
  status: PerkStatus;
  description: string;
  terms: string;
  /**
   * Lowest first in listPerks. insertPerk hands out the highest value plus one, so deleting a perk
   * can leave gaps, which do no harm to the order.
   */
  sort_order: number;
  created_at: string;
  updated_at: string;
}

/**
 * Title, category and accent colour are columns of the voucher itself, so it can be shown without
 * joining the perk, and a later edit through updatePerk does not alter it.
 */
export interface VouchersTable {
  id: string;
  staff_id: string;
  perk_id: string;
  title: string;
  category: PerkCategory;
  accent_color: string;
  voucher_code: string;
  status: VoucherStatus;
  earned_at: string;
  /**
   * The last day on which the voucher can be used; expireVouchers acts only once today is later.
   */
  valid_until: string;
  /**
   * Set together with the used status by markVoucherUsed, in the same update.
   */
  used_at: string | null;
  ledger_ref_key: string;
}

export interface AppReleasesTable {
  id: string;
  version: string;
  build_number: number;
  title: string;
  notes: string;
  download_url: string;
  force_update: Bool;
  send_push: Bool;
  send_email: Bool;
  emailed_recipients: number;
  created_by: string | null;
  created_at: string;
}

export type OutboxStatus = 'queued' | 'sent' | 'failed';

/**
 * Each row is one message to one address with its full text, so sending needs no other table. The
 * attempt count, next try and claim are kept on the row, so they outlast a restart of the sender.
 */
export interface EmailOutboxTable {
  id: string;
  release_id: string;
  staff_id: string | null;
  to_email: string;
  subject: string;
  body: string;
  status: OutboxStatus;
  attempts: number;
  /** Earliest instant of the next try (ISO UTC). */
  next_attempt_at: string;
  /** A sender holds the row until then, so two senders never send it twice. */
  claimed_until: string | null;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
}

export type PresencePingKind = 'auto' | 'confirm' | 'departed';

export interface PresencePingsTable {
  id: string;
  event_id: string;
  staff_id: string;
  kind: PresencePingKind;
  received_at: string;
  /**
   * The time by the device's own clock, which may be missing, kept apart from received_at, which
   * is always present.
   */
  device_timestamp: string | null;
  gps_lat: number | null;
  gps_lng: number | null;
  distance_meters: number | null;
  is_on_campus: NullableBool;
  stay_reason: string | null;
}

/**
 * Passes the imported type on, so that code working with duty rows can take it from here too.
 */
export type { DutyStatus };

export interface DutyTypesTable {
  id: string;
  name: string;
  code: string;
  default_start_time: string;
  default_end_time: string;
  icon: string;
  color: string;
  description: string;
  created_at: string;
  updated_at: string;
}

export interface DutyAssignmentsTable {
  id: string;
  staff_id: string;
  duty_type_id: string;
  /**
   * dutyPostsOf compares this with its upper limit as text, and then sorts by it and start_time.
   */
  duty_date: string;
  start_time: string;
  end_time: string;
  notes: string;
  category: string;
  status: DutyStatus;
  checked_in_at: string | null;
  location_verified: NullableBool;
  distance_meters: number | null;
  check_in_lat: number | null;
  check_in_lng: number | null;
  is_on_time: NullableBool;
  auto_clock_in_event_id: string | null;
  completed_at: string | null;
  created_by: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Holds two streaks side by side, each with the same four columns: current, best, start and
 * awarded. The counters are always numbers, while a start may be null.
 */
export interface StreakRunsTable {
  staff_id: string;
  through: string;
  velloran_current: number;
  velloran_best: number;
  velloran_start: string | null;
  velloran_awarded: number;
  on_time_current: number;
  on_time_best: number;
  on_time_start: string | null;
  on_time_awarded: number;
}

export interface DataVersionsTable {
  area: string;
  /** The campus month "YYYY-MM" the writes fell in. */
  month: string;
  version: number;
}

/**
 * The keys must match the SQL table names exactly, as Kysely puts them into the queries. A table
 * not listed here cannot be named in a typed query.
 */
export interface Database {
  settings: SettingsTable;
  media: MediaTable;
  job_leases: JobLeasesTable;
  staff: StaffTable;
  staff_roles: StaffRolesTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  staff_audit: StaffAuditTable;
  departments: DepartmentsTable;
  entrances: EntrancesTable;
  rules: RulesTable;
  holidays: HolidaysTable;
  leaves: LeavesTable;
  attendance_events: AttendanceEventsTable;
  offline_receipts: OfflineReceiptsTable;
  login_throttle: LoginThrottleTable;
  sign_in_failures: SignInFailuresTable;
  gate_mints: GateMintsTable;
  review_actions: ReviewActionsTable;
  day_closeouts: DayCloseoutsTable;
  xp_rules: XpRulesTable;
  xp_ledger: XpLedgerTable;
  badges: BadgesTable;
  perks: PerksTable;
  vouchers: VouchersTable;
  app_releases: AppReleasesTable;
  email_outbox: EmailOutboxTable;
  presence_pings: PresencePingsTable;
  duty_types: DutyTypesTable;
  duty_assignments: DutyAssignmentsTable;
  streak_runs: StreakRunsTable;
  data_versions: DataVersionsTable;
}

/**
 * Selectable gives the type of a row as read, so a Bool column becomes a plain boolean.
 */
export type Staff = Selectable<StaffTable>;
/**
 * Insertable makes nullable columns optional and keeps the rest required, so a new non-null column
 * shows up as a type error wherever a full row is built.
 */
export type NewStaff = Insertable<StaffTable>;
/**
 * Updateable makes every column optional, for updates that name only what changes.
 */
export type StaffUpdate = Updateable<StaffTable>;
export type Session = Selectable<SessionsTable>;
export type Department = Selectable<DepartmentsTable>;
export type Entrance = Selectable<EntrancesTable>;
export type RuleSet = Selectable<RulesTable>;
export type AttendanceEvent = Selectable<AttendanceEventsTable>;
export type NewAttendanceEvent = Insertable<AttendanceEventsTable>;
export type MediaRow = Selectable<MediaTable>;
export type ReviewAction = Selectable<ReviewActionsTable>;
export type XpRulesRow = Selectable<XpRulesTable>;
export type BadgeRow = Selectable<BadgesTable>;
/**
 * insertPerk builds this full read shape before writing, so a column added to PerksTable must be
 * supplied through PerkFields or set there.
 */
export type PerkRow = Selectable<PerksTable>;
export type VoucherRow = Selectable<VouchersTable>;
export type AppRelease = Selectable<AppReleasesTable>;
export type OutboxMessage = Selectable<EmailOutboxTable>;
export type DutyType = Selectable<DutyTypesTable>;
export type DutyAssignment = Selectable<DutyAssignmentsTable>;
