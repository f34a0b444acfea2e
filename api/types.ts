/**
 * What each server call sends and answers, as the client reads it: the static types of the wire
 * shapes the server validates and serialises with. A field added to or dropped from a shape there
 * is a type error here, wherever a screen builds or reads it. Types only: no schema reaches the page.
 */

import type { EventType } from '../core/day-state.ts';
import type { GpsStatus } from '../core/geo.ts';
import type { Tone } from '../core/notification.ts';
import type { ClockBody, HistoryItem, SummaryAnswer } from '../wire/attendance.ts';
import type { HealthAnswer, ServerTimeAnswer } from '../wire/auth.ts';
import type { SuccessAnswer } from '../wire/common.ts';
import type { DutyAssignment } from '../wire/duty.ts';

export type { ErrandType } from '../core/errands.ts';
export type { LeaveType } from '../core/leave.ts';
export type { ReviewDecision as ReviewAction } from '../core/reviews.ts';
export type { Role } from '../core/roles.ts';
export type { StaffStatus } from '../core/staff-status.ts';
export type {
  ClockAnswer,
  EntranceItem as Entrance,
  HistoryQuery as HistoryPageQuery,
  KioskAnswer as KioskToken,
  PresencePingAnswer,
  PresencePingBody,
  SummaryAnswer as MonetarySummary,
  SyncAnswer,
} from '../wire/attendance.ts';
export type { LoginAnswer, PictureAnswer, PictureClearedAnswer, UserRecord } from '../wire/auth.ts';
export type {
  Holiday,
  HolidayBody,
  HolidaySaved,
  Leave,
  LeaveBody,
  LeaveSaved,
  RuleBody,
  RuleSet,
  RulesSaved,
  WaiverAnswer,
} from '../wire/calendar.ts';
export type { BadgeAnnouncement } from '../wire/common.ts';
export type {
  BulkDeleteAnswer,
  BulkReassignAnswer,
  BulkUpdateAnswer,
  BulkUpdateBody,
  DutyAssignment,
  DutyCheckInAnswer,
  DutyCheckInBody,
  DutySaved,
  DutySlotBody,
  DutyType,
  DutyTypeBody,
  DutyTypeDeleted,
  DutyTypeSaved,
  DutyWeek,
  RosterUploadAnswer,
} from '../wire/duty.ts';
export type { HodEligibleStaff, HodStatus, ProxyClockAnswer, ProxyClockBody } from '../wire/hod.ts';
export type { AppRelease, BroadcastAnswer, BroadcastBody } from '../wire/releases.ts';
export type { DayRecord, DepartmentBenchmark, Insight, ReportAnswer } from '../wire/reports.ts';
export type { DisputeAnswer, FlaggedEvent, ReviewAnswer } from '../wire/reviews.ts';
export type {
  AdjustAnswer,
  AdjustXpBody,
  AwardBadgeBody,
  BadgeAward,
  GamificationOverview,
  Perk,
  PerkBody,
  PerkPatch,
  RedeemAnswer,
  RewardsWallet,
  ShareCard,
  StaffWallet,
  StreaksAnswer,
  UseAnswer,
  Voucher,
  XpRules,
  XpRulesBody,
  XpRulesSaved,
} from '../wire/rewards.ts';
export type {
  CredentialsBody,
  Department,
  DepartmentBody,
  DepartmentDeleted,
  DepartmentSaved,
  RegisterStaffBody,
  RegistrationDefaults,
  StaffRecord,
  StaffSaved,
  UnlockAnswer,
} from '../wire/staff.ts';
export type { TodayBoard, TodayCounts, TodayEntry } from '../wire/today.ts';

// The event types, GPS verdicts and banner tones are the shared rules' own words.
export type { EventType, GpsStatus };
export type NotificationTone = Tone;

/** `{ success, message }` and whatever else a write answers. */
export type Saved<Extra = object> = SuccessAnswer & Extra;

/** One attendance event as the history lists it. */
export type AttendanceEvent = HistoryItem;

/** The server time, from its own route or from the health check that stands in for it. */
export type ServerTime = ServerTimeAnswer | HealthAnswer;

/** What a clock call sends: the wire body, always naming its event type. */
export type ClockPayload = ClockBody & { event_type: EventType };

/** The rule values the check-in previews and the deductions widget price with. */
export type PricingRules = SummaryAnswer['rules'];
export type LedgerItem = SummaryAnswer['deductions_history'][number];

/** A duty slot as the page holds it: the week names its person and post by id, so either may be unknown. */
export type RosterSlot = Omit<DutyAssignment, 'staff' | 'duty_type'> &
  Partial<Pick<DutyAssignment, 'staff' | 'duty_type'>>;
