/*
 * Describes, as TypeBox schemas, the JSON exchanged for clocking, history, the month's summary,
 * event sync, kiosk tokens and presence pings. Each exported schema except KioskParams has a type
 * of the same name derived from it, so the run-time shape and the compile-time type change
 * together. Bodies, queries and params describe what comes in, answers what goes out. Throughout,
 * Optional means the key may be missing, while a union with Null alone means the key must be there
 * but may hold null.
 */
import { type Static, Type } from 'typebox';
import { ERRAND_TYPES } from '../core/errands.ts';
import {
  BadgeAnnouncement,
  EventTypeSchema,
  Nullable,
  NullableString,
  QrStatusSchema,
  ReviewStatusSchema,
} from './common.ts';
import { FREE_TEXT, LINE_TEXT } from './text.ts';

/**
 * Null stands beside the five review statuses, for an event that has none; EventAnswer and
 * HistoryItem share this, so they accept the same values.
 */
const NullableReviewStatus = Nullable(ReviewStatusSchema);

/** The device's own id for a clock event (a UUID from the app). */
const CLIENT_EVENT_ID = '^[A-Za-z0-9-]{8,64}$';

/**
 * Without a maxLength the key is left out of the schema rather than set to undefined.
 * NullableText(64) takes null or matching text of up to 64 characters; NullableText(undefined,
 * FREE_TEXT) skips the length to reach the second argument and checks the pattern alone.
 */
const NullableText = (maxLength?: number, pattern = LINE_TEXT) =>
  Nullable(Type.String(maxLength === undefined ? { pattern } : { maxLength, pattern }));

/** What every clock call sends. */
export const ClockBody = Type.Object(
  {
    event_type: Type.Optional(Type.String({ maxLength: 64, pattern: LINE_TEXT })),
    selfie_url: Type.String(),
    gps_lat: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    gps_lng: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    // Metres; a phone reports tens to thousands, and beyond 100 km the figure means nothing.
    gps_accuracy: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 100_000 }), Type.Null()])),
    client_event_id: Type.Optional(Type.Union([Type.String({ pattern: CLIENT_EVENT_ID }), Type.Null()])),
    wifi_ssid: Type.Optional(NullableText(64)),
    entrance_id: Type.Optional(NullableText(64)),
    qr_token: Type.Optional(NullableText(512)),
    errand_type: Type.Optional(NullableText()),
    errand_description: Type.Optional(NullableText(undefined, FREE_TEXT)),
    expected_return_time: Type.Optional(NullableText()),
  },
  { additionalProperties: false },
);
/**
 * Type and schema may share a name because TypeScript keeps types and values apart; one import
 * brings both. Limits do not show in the type: a gps_accuracy of 200000 compiles but fails the
 * schema, whose maximum is 100000.
 */
export type ClockBody = Static<typeof ClockBody>;

/**
 * Nothing here is optional: a value that does not apply is sent as null, so the code that builds
 * an answer has to set every key. distance_meters is an integer, so 12.4 has to be rounded before
 * it fits.
 */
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
  review_status: NullableReviewStatus,
  method: Type.String(),
  entry_type: Type.String(),
  factors_passed_count: Type.Integer(),
  qr_status: QrStatusSchema,
});
export type EventAnswer = Static<typeof EventAnswer>;

/**
 * is_flagged stands both here and inside event, and the schema does not tie the two, so whoever
 * fills the answer keeps them equal. badge_awarded is left out when there is no badge; null would
 * not match.
 */
export const ClockAnswer = Type.Object({
  success: Type.Boolean(),
  notification: Type.Object({ message: Type.String(), tone: Type.String() }),
  event: EventAnswer,
  is_flagged: Type.Boolean(),
  strikes: Type.Object({ total: Type.Integer(), max_allowed: Type.Integer() }),
  badge_awarded: Type.Optional(BadgeAnnouncement),
});
export type ClockAnswer = Static<typeof ClockAnswer>;

/**
 * Repeats the fields of EventAnswer instead of spreading them, so a field added there has to be
 * added here by hand. errand_type must be a listed errand type or null, although ClockBody takes
 * it as plain text.
 */
export const HistoryItem = Type.Object({
  id: Type.String(),
  staff_id: Type.String(),
  event_type: EventTypeSchema,
  event_timestamp: Type.String(),
  created_at: Type.String(),
  is_flagged: Type.Boolean(),
  flag_reason: Type.Union([Type.String(), Type.Null()]),
  review_status: NullableReviewStatus,
  staff_dispute_note: Type.Union([Type.String(), Type.Null()]),
  adjusted_hours: Type.Union([Type.Number(), Type.Null()]),
  errand_type: Nullable(Type.Enum([...ERRAND_TYPES])),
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
export type HistoryItem = Static<typeof HistoryItem>;

/**
 * Near the RuleSet of wire/calendar.ts but not interchangeable with it: grace_period_mins here is
 * grace_minutes there, and the tier minutes appear only here.
 */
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

/**
 * Minutes and days are whole numbers, while amounts may have fractions. A row of
 * deductions_history carries no event id, so it cannot be matched to a HistoryItem by id.
 */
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
export type SummaryAnswer = Static<typeof SummaryAnswer>;

/**
 * The entries are left unchecked on purpose of the shape: { events: [42] } matches. With ClockBody
 * as the item type, one malformed entry would fail the whole batch instead of getting its own
 * 'rejected' result.
 */
export const SyncBody = Type.Object({ events: Type.Array(Type.Unknown()) }, { additionalProperties: false });
export type SyncBody = Static<typeof SyncBody>;

/**
 * id may be null because an entry of unknown shape need not carry a usable id. event_id and reason
 * are not tied to a status, so test that they are present before reading them.
 */
const SyncResult = Type.Object({
  id: Type.Union([Type.String(), Type.Null()]),
  status: Type.Union([Type.Literal('recorded'), Type.Literal('duplicate'), Type.Literal('rejected')]),
  event_id: Type.Optional(Type.String()),
  reason: Type.Optional(Type.String()),
});

/**
 * The counts are separate fields that the schema does not compare with results; the code that
 * fills them has to keep them in step.
 */
export const SyncAnswer = Type.Object({
  success: Type.Boolean(),
  synced_count: Type.Integer(),
  recorded_count: Type.Integer(),
  duplicate_count: Type.Integer(),
  rejected_count: Type.Integer(),
  results: Type.Array(SyncResult),
});
export type SyncAnswer = Static<typeof SyncAnswer>;

export const EntranceItem = Type.Object({ id: Type.String(), name: Type.String() });
export type EntranceItem = Static<typeof EntranceItem>;

export const KioskAnswer = Type.Object({
  token: Type.String(),
  seconds_remaining: Type.Integer(),
  entrance_id: Type.String(),
  expires_at: Type.String(),
  period_seconds: Type.Integer(),
});
export type KioskAnswer = Static<typeof KioskAnswer>;

/**
 * Without a query the answer is the whole history. A long history is read in pages: `limit`
 * rows, then the rows older than the last one received (`before`, its id).
 */
export const HistoryQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
  before: Type.Optional(Type.String({ maxLength: 64 })),
});
/**
 * An empty query matches, since both keys are optional. A limit of 0 or 1001 fails, and as a URL
 * carries text, "50" has to become the number 50 before it fits.
 */
export type HistoryQuery = Static<typeof HistoryQuery>;

const Coordinate = Nullable(Type.Number());

/**
 * Even an empty object matches. A coordinate may be missing, null or a number, and 0 is a real
 * coordinate, so compare with null rather than test for truth.
 */
export const PresencePingBody = Type.Object({
  clock_out_event_id: Type.Optional(NullableString),
  gps_lat: Type.Optional(Coordinate),
  gps_lng: Type.Optional(Coordinate),
  wifi_ssid: Type.Optional(NullableString),
  stay_reason: Type.Optional(Type.String()),
  timestamp: Type.Optional(Type.String()),
});
export type PresencePingBody = Static<typeof PresencePingBody>;

/**
 * Only message is certain to be there. A missing is_on_campus is not the same as false, so readers
 * have to tell the two apart.
 */
export const PresencePingAnswer = Type.Object({
  is_on_campus: Type.Optional(Type.Boolean()),
  distance_meters: Type.Optional(Nullable(Type.Number())),
  success: Type.Optional(Type.Boolean()),
  message: Type.String(),
});
export type PresencePingAnswer = Static<typeof PresencePingAnswer>;

export const KioskParams = Type.Object({ entranceId: Type.String() });
