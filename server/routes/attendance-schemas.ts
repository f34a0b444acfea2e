/*
 * Describes the shapes of attendance requests and answers as TypeBox schemas, which serve for
 * runtime checks and static types alike. Small shared schemas for the event type, the gate code
 * status and the review state are built into the larger ones, so a change to one reaches the
 * answers that contain it. Some missing values are spelled as null and others as an absent
 * optional key, and a client has to tell the two apart. The sync request is loose about its
 * records, while its answer is strict about their outcomes.
 */
import { Type } from '@fastify/type-provider-typebox';
import { EVENT_TYPES } from '../../core/day-state.ts';

/**
 * The spread makes a fresh array from the core list, so an event type added there is accepted here
 * without another edit.
 */
const EventTypeSchema = Type.Enum([...EVENT_TYPES]);
const QrStatusSchema = Type.Enum(['absent', 'valid', 'expired', 'invalid']);
/**
 * Null is a value of its own here, beside the five states, so a client must handle an event that
 * has no review state.
 */
const ReviewStatusSchema = Type.Union([
  Type.Enum(['pending', 'approved', 'rejected', 'adjusted', 'disputed']),
  Type.Null(),
]);

export const EventAnswer = Type.Object({
  id: Type.String(),
  staff_id: Type.String(),
  event_type: EventTypeSchema,
  event_timestamp: Type.String(),
  distance_meters: Type.Union([Type.Integer(), Type.Null()]),
  monetary_deduction: Type.Number(),
  monetary_deduction_reason: Type.Union([Type.String(), Type.Null()]),
  currency: Type.String(),
  late_minutes: Type.Integer(),
  early_departure_minutes: Type.Integer(),
  is_flagged: Type.Boolean(),
  flag_reason: Type.Union([Type.String(), Type.Null()]),
  review_status: ReviewStatusSchema,
  method: Type.String(),
  entry_type: Type.String(),
  factors_passed_count: Type.Integer(),
  qr_status: QrStatusSchema,
});

/**
 * is_flagged appears both here and inside event. badge_awarded is optional, so the key is absent,
 * not null, when there is no badge to tell of.
 */
export const ClockAnswer = Type.Object({
  success: Type.Boolean(),
  notification: Type.Object({ message: Type.String(), tone: Type.String() }),
  event: EventAnswer,
  is_flagged: Type.Boolean(),
  strikes: Type.Object({ total: Type.Integer(), max_allowed: Type.Integer() }),
  badge_awarded: Type.Optional(
    Type.Object({ badge_type: Type.String(), title: Type.String(), description: Type.String() }),
  ),
});

export const HistoryItem = Type.Object({
  id: Type.String(),
  staff_id: Type.String(),
  event_type: EventTypeSchema,
  event_timestamp: Type.String(),
  created_at: Type.String(),
  is_flagged: Type.Boolean(),
  flag_reason: Type.Union([Type.String(), Type.Null()]),
  review_status: ReviewStatusSchema,
  staff_dispute_note: Type.Union([Type.String(), Type.Null()]),
  adjusted_hours: Type.Union([Type.Number(), Type.Null()]),
  errand_type: Type.Union([Type.String(), Type.Null()]),
  errand_description: Type.Union([Type.String(), Type.Null()]),
  expected_return_time: Type.Union([Type.String(), Type.Null()]),
  monetary_deduction: Type.Number(),
  monetary_deduction_reason: Type.Union([Type.String(), Type.Null()]),
  currency: Type.String(),
  late_minutes: Type.Integer(),
  early_departure_minutes: Type.Integer(),
  entry_type: Type.String(),
  proxy_photo_url: Type.Union([Type.String(), Type.Null()]),
  selfie_url: Type.Union([Type.String(), Type.Null()]),
  entered_by_name: Type.Union([Type.String(), Type.Null()]),
  method: Type.String(),
  distance_meters: Type.Union([Type.Integer(), Type.Null()]),
  wifi_ssid: Type.Union([Type.String(), Type.Null()]),
  factors_passed_count: Type.Integer(),
  qr_status: QrStatusSchema,
  source: Type.String(),
  client_timestamp: Type.Union([Type.String(), Type.Null()]),
});

const SummaryRules = Type.Object({
  late_deduction_rate_per_min: Type.Number(),
  grace_period_mins: Type.Number(),
  early_departure_deduction_rate_per_min: Type.Number(),
  late_flat_tier1_minutes: Type.Number(),
  late_flat_tier1_amount: Type.Number(),
  late_flat_tier2_minutes: Type.Number(),
  late_flat_tier2_amount: Type.Number(),
  max_daily_deduction: Type.Number(),
  undertime_threshold_mins: Type.Number(),
  expected_resumption_time: Type.String(),
  expected_closing_time: Type.String(),
  currency_symbol: Type.String(),
});

export const SummaryAnswer = Type.Object({
  currency_symbol: Type.String(),
  rules: SummaryRules,
  total_month_deductions: Type.Number(),
  total_late_days: Type.Integer(),
  total_early_days: Type.Integer(),
  total_month_late_minutes: Type.Integer(),
  total_month_early_minutes: Type.Integer(),
  today_deductions: Type.Number(),
  today_late_minutes: Type.Integer(),
  today_early_minutes: Type.Integer(),
  deductions_history: Type.Array(
    Type.Object({
      date: Type.String(),
      time: Type.String(),
      event_type: EventTypeSchema,
      reason: Type.String(),
      amount: Type.Number(),
    }),
  ),
});

/**
 * Records are Unknown so that one malformed entry does not fail the whole body at the schema; each
 * can then be judged and rejected on its own.
 */
export const SyncBody = Type.Object({ events: Type.Array(Type.Unknown()) }, { additionalProperties: false });

/**
 * id is null when the entry had no id to echo, such as a bare number. event_id and reason are
 * optional because a recorded or duplicate entry names its event, while a rejected one gives its
 * reason.
 */
const SyncResult = Type.Object({
  id: Type.Union([Type.String(), Type.Null()]),
  status: Type.Union([Type.Literal('recorded'), Type.Literal('duplicate'), Type.Literal('rejected')]),
  event_id: Type.Optional(Type.String()),
  reason: Type.Optional(Type.String()),
});

/**
 * Duplicates count as synced: a batch of three sent a second time gives synced_count 3,
 * recorded_count 0 and duplicate_count 3. Rejected records are left out of synced_count.
 */
export const SyncAnswer = Type.Object({
  success: Type.Boolean(),
  synced_count: Type.Integer(),
  recorded_count: Type.Integer(),
  duplicate_count: Type.Integer(),
  rejected_count: Type.Integer(),
  results: Type.Array(SyncResult),
});

export const EntranceItem = Type.Object({ id: Type.String(), name: Type.String() });

export const KioskAnswer = Type.Object({
  token: Type.String(),
  seconds_remaining: Type.Integer(),
  entrance_id: Type.String(),
  expires_at: Type.String(),
  period_seconds: Type.Integer(),
});

/**
 * Without a query the answer is the whole history. A long history is read in pages: `limit`
 * rows, then the rows older than the last one received (`before`, its id).
 */
export const HistoryQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
  before: Type.Optional(Type.String({ maxLength: 64 })),
});
