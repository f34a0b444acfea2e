/*
 * Describes an attendance report, from the text query that asks for it to the day rows, totals and
 * paging that answer it, with two analytics shapes alongside. Day rows nest in the answer, so a
 * change to their schema also changes the answer and both derived types.
 */
import { type Static, Type } from 'typebox';

/**
 * Shared by the break and errand fields; the clock-in and clock-out fields spell out their own
 * shape because they also carry a picture URL.
 */
const Mark = Type.Object({ time: Type.String() });
/**
 * Null is a value here, not an absence: a field of this kind must still be present in the object.
 */
const Url = Type.Union([Type.String(), Type.Null()]);

/**
 * Two kinds of "nothing" occur in a row. Clock, break and errand marks are left out when there is
 * none, while net_hours_worked and selfie_url stay present and hold null, so readers need a
 * different test for each.
 */
export const DayRecord = Type.Object({
  staff_id: Type.String(),
  staff_number: Type.String(),
  full_name: Type.String(),
  department: Type.String(),
  date: Type.String(),
  first_clock_in: Type.Optional(Type.Object({ time: Type.String(), timestamp: Type.String(), selfie_url: Url })),
  last_clock_out: Type.Optional(Type.Object({ time: Type.String(), selfie_url: Url })),
  break_out: Type.Optional(Mark),
  break_in: Type.Optional(Mark),
  errand_out: Type.Optional(Mark),
  errand_in: Type.Optional(Mark),
  errand_desc: Type.Optional(Type.String()),
  net_hours_worked: Type.Union([Type.Number(), Type.Null()]),
  late_minutes: Type.Integer(),
  early_departure_minutes: Type.Integer(),
  monetary_deduction: Type.Number(),
  late_deduction: Type.Number(),
  undertime_deduction: Type.Number(),
  other_deduction: Type.Number(),
  currency: Type.String(),
  review_status: Type.String(),
  is_flagged: Type.Boolean(),
  combined_remarks: Type.String(),
  selfie_url: Url,
  event_count: Type.Integer(),
  arrival_rank: Type.Optional(Type.Integer()),
});
export type DayRecord = Static<typeof DayRecord>;

/**
 * total_events is required both at the top level and inside summary. The schema doesn't compare
 * the two, so whoever builds the answer must fill them from the same number.
 */
export const ReportAnswer = Type.Object({
  timesheet_records: Type.Array(DayRecord),
  total_events: Type.Integer(),
  summary: Type.Object({
    total_events: Type.Integer(),
    total_records: Type.Integer(),
    total_staff: Type.Integer(),
    total_deductions: Type.Number(),
    currency_symbol: Type.String(),
  }),
  counters: Type.Object({ check_ins: Type.Integer(), errands_breaks: Type.Integer(), flagged: Type.Integer() }),
  page: Type.Object({ page: Type.Integer(), page_size: Type.Integer(), total_pages: Type.Integer() }),
});
export type ReportAnswer = Static<typeof ReportAnswer>;

/** Every filter is text; the service checks each one and says which is wrong. */
export const ReportQuery = Type.Object({
  startDate: Type.Optional(Type.String()),
  endDate: Type.Optional(Type.String()),
  department: Type.Optional(Type.String()),
  staff_id: Type.Optional(Type.String()),
  eventType: Type.Optional(Type.String()),
  status: Type.Optional(Type.String()),
  format: Type.Optional(Type.String()),
  page: Type.Optional(Type.String()),
  pageSize: Type.Optional(Type.String()),
  token: Type.Optional(Type.String()),
});
/**
 * Numbers arrive as text too: with page "2", adding 1 before converting gives "21", not 3.
 */
export type ReportQuery = Static<typeof ReportQuery>;

// Analytics

export const Insight = Type.Object({
  title: Type.String(),
  category: Type.String(),
  severity: Type.Union([
    Type.Literal('critical'),
    Type.Literal('warning'),
    Type.Literal('positive'),
    Type.Literal('info'),
  ]),
  insight_text: Type.String(),
  recommendations: Type.Array(Type.String()),
  engine_label: Type.String(),
  calculated_at: Type.String(),
});
/**
 * severity is a union of four literals, so the compiler can check that a switch on it covers them
 * all.
 */
export type Insight = Static<typeof Insight>;

/**
 * complianceRate may be fractional while the counts must be whole; no range, and no relation
 * between the rate and the counts, is checked here.
 */
export const DepartmentBenchmark = Type.Object({
  name: Type.String(),
  complianceRate: Type.Number(),
  totalStaff: Type.Integer(),
  onTimeClocks: Type.Integer(),
  totalClocks: Type.Integer(),
});
export type DepartmentBenchmark = Static<typeof DepartmentBenchmark>;
