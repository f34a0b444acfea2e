/*
 * Describes clocking on behalf of another staff member: the list of staff with their current
 * state, the request, and the answer with the event it produced. Types are derived from the
 * schemas, and ProxyClockAnswer nests ProxyEvent.
 */
import { type Static, Type } from 'typebox';
import { EventTypeSchema, Nullable, NullableString, ReviewStatusSchema } from './common.ts';

const Coordinate = Nullable(Type.Number());

/**
 * action is free text here, so the reader has to map it to a known event. photo and the
 * coordinates may each be missing or null.
 */
export const ProxyClockBody = Type.Object({
  target_staff_id: Type.String(),
  action: Type.String(),
  photo: Type.Optional(NullableString),
  gps_lat: Type.Optional(Coordinate),
  gps_lng: Type.Optional(Coordinate),
});
export type ProxyClockBody = Static<typeof ProxyClockBody>;

/**
 * Both clock times are always present as keys; null marks a time that is not set.
 */
export const HodEligibleStaff = Type.Object({
  id: Type.String(),
  full_name: Type.String(),
  staff_number: Type.String(),
  designation: Type.String(),
  photo_url: NullableString,
  current_status: Type.String(),
  clock_in_time: NullableString,
  clock_out_time: NullableString,
});
export type HodEligibleStaff = Static<typeof HodEligibleStaff>;

/** The proxy event as the head of department's screen confirms it. */
export const ProxyEvent = Type.Object({
  id: Type.String(),
  staff_id: Type.String(),
  event_type: EventTypeSchema,
  event_timestamp: Type.String(),
  distance_meters: Nullable(Type.Number()),
  is_flagged: Type.Boolean(),
  flag_reason: NullableString,
  review_status: Nullable(ReviewStatusSchema),
  method: Type.String(),
  entry_type: Type.String(),
});
export type ProxyEvent = Static<typeof ProxyEvent>;

export const ProxyClockAnswer = Type.Object({ success: Type.Boolean(), message: Type.String(), event: ProxyEvent });
export type ProxyClockAnswer = Static<typeof ProxyClockAnswer>;

export const HodStatus = Type.Object({
  is_clocked_in: Type.Boolean(),
  is_on_campus: Type.Boolean(),
  department: Type.String(),
});
export type HodStatus = Static<typeof HodStatus>;
