/*
 * Describes flagged attendance events and the two requests that act on them. A review answers with
 * the event's status and flag, the strikes and the lock state; a dispute answers with the event's
 * id and status alone. Both bodies allow no unlisted keys.
 */
import { type Static, Type } from 'typebox';
import { EventTypeSchema, Nullable, QrStatusSchema, ReviewStatusSchema } from './common.ts';

/**
 * Nullable keys must be present even when they hold null. review_status may be null here, but both
 * answers below require a real status.
 */
export const FlaggedEvent = Type.Object({
  id: Type.String(),
  staff_id: Type.String(),
  staff_name: Type.String(),
  staff_number: Type.String(),
  department: Type.String(),
  event_type: EventTypeSchema,
  event_timestamp: Type.String(),
  review_status: Nullable(ReviewStatusSchema),
  flag_reason: Type.String(),
  staff_dispute_note: Nullable(Type.String()),
  entry_type: Type.String(),
  selfie_url: Nullable(Type.String()),
  proxy_photo_url: Nullable(Type.String()),
  entered_by_name: Nullable(Type.String()),
  late_entry_reason: Nullable(Type.String()),
  distance_meters: Nullable(Type.Number()),
  factors_passed_count: Type.Integer(),
  wifi_ssid: Nullable(Type.String()),
  qr_status: QrStatusSchema,
  strike_count: Type.Integer(),
  is_staff_locked: Type.Boolean(),
  stay_reason: Nullable(Type.String()),
});
export type FlaggedEvent = Static<typeof FlaggedEvent>;

/**
 * action is plain text, so its allowed values are not enforced at this level. adjusted_hours has
 * three states, left out, null or a number, and code that tests only for undefined lets null
 * through.
 */
export const ReviewBody = Type.Object(
  {
    event_id: Type.String(),
    action: Type.String(),
    note: Type.Optional(Type.String()),
    adjusted_hours: Type.Optional(Nullable(Type.Number())),
  },
  { additionalProperties: false },
);
export type ReviewBody = Static<typeof ReviewBody>;

export const ReviewAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  event: Type.Object({ id: Type.String(), review_status: ReviewStatusSchema, is_flagged: Type.Boolean() }),
  strikes: Type.Object({ total: Type.Integer(), max_allowed: Type.Integer() }),
  is_staff_locked: Type.Boolean(),
});
export type ReviewAnswer = Static<typeof ReviewAnswer>;

/**
 * note is required here, while a review may omit it.
 */
export const DisputeBody = Type.Object(
  { event_id: Type.String(), note: Type.String() },
  { additionalProperties: false },
);
export type DisputeBody = Static<typeof DisputeBody>;

export const DisputeAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  event: Type.Object({ id: Type.String(), review_status: ReviewStatusSchema }),
});
export type DisputeAnswer = Static<typeof DisputeAnswer>;
