/*
 * Describes a day's attendance board, with its counts, department rows and staff entries, and the
 * queries for the board and for absences over a date range. Overall counts and department rows
 * share one property map, so they carry the same counters.
 */
import { type Static, Type } from 'typebox';
import { LEAVE_TYPES } from '../core/leave.ts';
import { Nullable, NullableString } from './common.ts';

/**
 * Checks the shape only: "2024-2-3" fails, but "2024-02-31" matches.
 */
const DATE = '^\\d{4}-\\d{2}-\\d{2}$';

/**
 * Kept as a plain map so that it can be spread beside a department's name. A counter added here
 * becomes required in both the totals and each department row.
 */
const Counts = {
  total: Type.Integer(),
  in: Type.Integer(),
  on_time: Type.Integer(),
  late: Type.Integer(),
  not_in: Type.Integer(),
  expected: Type.Integer(),
  on_leave: Type.Integer(),
  off: Type.Integer(),
  left: Type.Integer(),
  on_break: Type.Integer(),
  on_errand: Type.Integer(),
  at_duty: Type.Integer(),
};

export const TodayQuery = Type.Object({ department: Type.Optional(Type.String({ maxLength: 200 })) });
export type TodayQuery = Static<typeof TodayQuery>;

export const TodayCounts = Type.Object(Counts);
export type TodayCounts = Static<typeof TodayCounts>;

/**
 * presence and away are independent: someone can be "late" and also have away set to a break. away
 * and duty must be present, with null for neither.
 */
export const TodayEntry = Type.Object({
  id: Type.String(),
  full_name: Type.String(),
  staff_number: Type.String(),
  department: Type.String(),
  designation: Type.String(),
  expected_resumption: Type.String(),
  presence: Type.Enum(['on_time', 'late', 'not_in', 'expected', 'on_leave', 'off']),
  arrived_at: NullableString,
  late_minutes: Type.Integer(),
  left_at: NullableString,
  away: Type.Union([Type.Object({ kind: Type.Enum(['break', 'errand']), since: Type.String() }), Type.Null()]),
  duty: Type.Union([Type.Object({ post: Type.String(), since: NullableString }), Type.Null()]),
  leave_type: Nullable(Type.Enum([...LEAVE_TYPES])),
});
export type TodayEntry = Static<typeof TodayEntry>;

export const TodayBoard = Type.Object({
  campus_date: Type.String(),
  campus_time: Type.String(),
  generated_at: Type.String(),
  day_kind: Type.Enum(['working', 'weekend', 'holiday']),
  holiday_name: NullableString,
  department: NullableString,
  counts: TodayCounts,
  departments: Type.Array(Type.Object({ department: Type.String(), ...Counts })),
  staff: Type.Array(TodayEntry),
});
export type TodayBoard = Static<typeof TodayBoard>;

/**
 * Both dates are required, but their order is not checked here. "csv" is the only format value
 * accepted.
 */
export const AbsencesQuery = Type.Object({
  start_date: Type.String({ pattern: DATE }),
  end_date: Type.String({ pattern: DATE }),
  department: Type.Optional(Type.String({ maxLength: 200 })),
  format: Type.Optional(Type.Literal('csv')),
  token: Type.Optional(Type.String()),
});
export type AbsencesQuery = Static<typeof AbsencesQuery>;
