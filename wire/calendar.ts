/*
 * Describes the attendance rules, holidays, leave and deduction waivers as TypeBox schemas with
 * their derived types. Bodies are what a caller may send, and they refuse unlisted keys; RuleSet,
 * Holiday and Leave are the full records, which the matching "Saved" answers return inside an
 * envelope with a message.
 */
import { type Static, Type } from 'typebox';
import { LEAVE_TYPES } from '../core/leave.ts';

/**
 * Holds what RuleBody may change plus id and updated_at. Because RuleBody refuses unlisted keys, a
 * RuleSet cannot be sent back whole: drop those two first. The minute fields are integers here but
 * plain numbers in the body, so 7.5 grace minutes pass the body and do not fit this record.
 */
export const RuleSet = Type.Object({
  id: Type.String(),
  expected_hours_per_day: Type.Number(),
  grace_minutes: Type.Integer(),
  overtime_threshold_minutes: Type.Integer(),
  undertime_threshold_minutes: Type.Integer(),
  currency_symbol: Type.String(),
  late_deduction_rate_per_min: Type.Number(),
  late_flat_tier1_amount: Type.Number(),
  late_flat_tier2_amount: Type.Number(),
  early_departure_deduction_rate_per_min: Type.Number(),
  max_daily_deduction: Type.Number(),
  deduct_unapproved_errands: Type.Boolean(),
  updated_at: Type.String(),
});
export type RuleSet = Static<typeof RuleSet>;

// Types only: the ranges and the sentences for them are the server's rule checks' business.
export const RuleBody = Type.Object(
  {
    expected_hours_per_day: Type.Optional(Type.Number()),
    grace_minutes: Type.Optional(Type.Number()),
    overtime_threshold_minutes: Type.Optional(Type.Number()),
    undertime_threshold_minutes: Type.Optional(Type.Number()),
    currency_symbol: Type.Optional(Type.String({ maxLength: 64 })),
    late_deduction_rate_per_min: Type.Optional(Type.Number()),
    late_flat_tier1_amount: Type.Optional(Type.Number()),
    late_flat_tier2_amount: Type.Optional(Type.Number()),
    early_departure_deduction_rate_per_min: Type.Optional(Type.Number()),
    max_daily_deduction: Type.Optional(Type.Number()),
    deduct_unapproved_errands: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
/**
 * Every key is optional, so a body may name just the rules to change, and an empty object matches
 * too.
 */
export type RuleBody = Static<typeof RuleBody>;

export const Holiday = Type.Object({
  id: Type.String(),
  name: Type.String(),
  start_date: Type.String(),
  end_date: Type.String(),
  is_recurring: Type.Boolean(),
});
export type Holiday = Static<typeof Holiday>;

/**
 * leave_type must be one of LEAVE_TYPES here, while LeaveBody takes any text of up to 64
 * characters; the value has to be checked against the list in between.
 */
export const Leave = Type.Object({
  id: Type.String(),
  staff_id: Type.String(),
  staff_name: Type.String(),
  leave_type: Type.Enum([...LEAVE_TYPES]),
  start_date: Type.String(),
  end_date: Type.String(),
  note: Type.String(),
});
export type Leave = Static<typeof Leave>;

/**
 * The dates are checked for length alone. Whether they are dates, and in order, is for the code
 * that reads them to settle. is_recurring may be missing here but not in Holiday, so it needs a
 * default.
 */
export const HolidayBody = Type.Object(
  {
    name: Type.String({ maxLength: 1000 }),
    start_date: Type.String({ maxLength: 32 }),
    end_date: Type.String({ maxLength: 32 }),
    is_recurring: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type HolidayBody = Static<typeof HolidayBody>;

export const LeaveBody = Type.Object(
  {
    staff_id: Type.String({ maxLength: 200 }),
    leave_type: Type.String({ maxLength: 64 }),
    start_date: Type.String({ maxLength: 32 }),
    end_date: Type.String({ maxLength: 32 }),
    note: Type.Optional(Type.String({ maxLength: 5000 })),
  },
  { additionalProperties: false },
);
export type LeaveBody = Static<typeof LeaveBody>;

/**
 * A missing target_date and a null one both match, so the reader has to handle both.
 */
export const WaiverBody = Type.Object(
  { target_date: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Null()])) },
  { additionalProperties: false },
);
export type WaiverBody = Static<typeof WaiverBody>;

export const RulesSaved = Type.Object({ success: Type.Boolean(), message: Type.String(), rules: RuleSet });
export type RulesSaved = Static<typeof RulesSaved>;

export const HolidaySaved = Type.Object({ success: Type.Boolean(), message: Type.String(), holiday: Holiday });
export type HolidaySaved = Static<typeof HolidaySaved>;

export const LeaveSaved = Type.Object({ success: Type.Boolean(), message: Type.String(), leave: Leave });
export type LeaveSaved = Static<typeof LeaveSaved>;

export const WaiverAnswer = Type.Object({
  success: Type.Boolean(),
  waived_events_count: Type.Integer(),
  message: Type.String(),
});
export type WaiverAnswer = Static<typeof WaiverAnswer>;
