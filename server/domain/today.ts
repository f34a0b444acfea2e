// Who is where on a campus day, from one row per staff member: pure, so the board and its
// tests share one reading of the rows.
import { weekdayOf } from '../../core/campus-time.ts';
import type { EventType } from '../../core/day-state.ts';
import type { LeaveType } from '../../core/leave.ts';
import { exemptKind, type HolidaySpan } from './calendar.ts';

/**
 * The first two values mean the person has clocked in; the other four explain why they have not.
 * These names are also keys of BoardCounts, which add relies on.
 */
export type Presence = 'on_time' | 'late' | 'not_in' | 'expected' | 'on_leave' | 'off';

export interface BoardInput {
  id: string;
  full_name: string;
  staff_number: string;
  department: string;
  designation: string;
  expected_resumption: string;
  first_in_at: string | null;
  /**
   * Raw minutes before the grace period is applied; judgeEntry decides whether they amount to
   * being late.
   */
  first_in_late_minutes: number | null;
  last_type: EventType | null;
  last_at: string | null;
  leave_type: LeaveType | null;
  duty_post: string | null;
  duty_since: string | null;
}

export interface BoardEntry
  extends Pick<
    BoardInput,
    'id' | 'full_name' | 'staff_number' | 'department' | 'designation' | 'expected_resumption' | 'leave_type'
  > {
  presence: Presence;
  arrived_at: string | null;
  late_minutes: number;
  /** Clocked out for the day after arriving. */
  left_at: string | null;
  away: { kind: 'break' | 'errand'; since: string } | null;
  duty: { post: string; since: string | null } | null;
}

/**
 * The six presence counts add up to total, and in equals on_time plus late. The last four overlap
 * with those: someone on a break is still counted in, and a duty post is counted whether or not
 * its holder has arrived.
 */
export interface BoardCounts {
  total: number;
  in: number;
  on_time: number;
  late: number;
  not_in: number;
  expected: number;
  on_leave: number;
  off: number;
  left: number;
  on_break: number;
  on_errand: number;
  at_duty: number;
}

export interface DepartmentCounts extends BoardCounts {
  department: string;
}

export type DayKind = 'working' | 'weekend' | 'holiday';

/** How the day reads before anyone's row: a weekend or a holiday excuses everyone not in. */
export function dayKind(date: string, holidayName: string | null): DayKind {
  const weekday = weekdayOf(date);
  // The weekend test runs first, so a holiday that falls on a Saturday reads as a weekend.
  if (weekday === 0 || weekday === 6) return 'weekend';
  return holidayName ? 'holiday' : 'working';
}

/**
 * Turns one row into a board entry. An arrival outranks everything else, so someone who clocks in
 * while on leave or on a holiday shows as on time or late; leave then outranks a day off. The
 * clock matters only for those left over: time and expected_resumption are compared as text, which
 * needs the same zero-padded form on both sides. With '08:00' expected, '07:59' gives expected and
 * '08:00' gives not_in.
 */
export function judgeEntry(row: BoardInput, day: DayKind, time: string, grace: number): BoardEntry {
  const late = row.first_in_late_minutes ?? 0;
  let presence: Presence;
  // The grace limit itself is still on time: with a grace of 10, 10 minutes passes and 11 is late.
  if (row.first_in_at) presence = late > grace ? 'late' : 'on_time';
  else if (row.leave_type) presence = 'on_leave';
  else if (day !== 'working') presence = 'off';
  else presence = time >= row.expected_resumption ? 'not_in' : 'expected';
  const arrived = row.first_in_at !== null;
  // Away is read from the latest event alone, so any later event of another type ends it. It also
  // needs an arrival, so a row without a first clock-in is never shown as away.
  const away =
    arrived && row.last_at && (row.last_type === 'break_out' || row.last_type === 'errand_out')
      ? { kind: row.last_type === 'break_out' ? ('break' as const) : ('errand' as const), since: row.last_at }
      : null;
  // late_minutes is zeroed unless the verdict is late: 8 minutes under a grace of 10 is reported
  // as 0, in line with on_time.
  return {
    id: row.id,
    full_name: row.full_name,
    staff_number: row.staff_number,
    department: row.department,
    designation: row.designation,
    expected_resumption: row.expected_resumption,
    presence,
    arrived_at: row.first_in_at,
    late_minutes: presence === 'late' ? late : 0,
    left_at: arrived && row.last_type === 'clock_out' ? row.last_at : null,
    away,
    duty: row.duty_post ? { post: row.duty_post, since: row.duty_since } : null,
    leave_type: row.leave_type,
  };
}

/**
 * Builds a new object on each call because add changes its argument in place; a shared constant
 * would mix the totals of different departments.
 */
function emptyCounts(): BoardCounts {
  return {
    total: 0,
    in: 0,
    on_time: 0,
    late: 0,
    not_in: 0,
    expected: 0,
    on_leave: 0,
    off: 0,
    left: 0,
    on_break: 0,
    on_errand: 0,
    at_duty: 0,
  };
}

function add(c: BoardCounts, e: BoardEntry): void {
  c.total += 1;
  // Works because each Presence value is also a count key. A new presence needs a matching field
  // in BoardCounts and a zero in emptyCounts.
  c[e.presence] += 1;
  if (e.arrived_at) c.in += 1;
  if (e.left_at) c.left += 1;
  if (e.away?.kind === 'break') c.on_break += 1;
  if (e.away?.kind === 'errand') c.on_errand += 1;
  if (e.duty) c.at_duty += 1;
}

/**
 * Adds each entry twice, once to the campus totals and once to its department, so the department
 * counts sum to the overall ones. Only departments that appear in the entries are listed, sorted
 * by name.
 */
export function countBoard(entries: readonly BoardEntry[]): { counts: BoardCounts; departments: DepartmentCounts[] } {
  const counts = emptyCounts();
  const byDept = new Map<string, DepartmentCounts>();
  for (const e of entries) {
    add(counts, e);
    // An empty department is grouped under this label, together with any department that really
    // has that name.
    const name = e.department || 'Unassigned';
    let d = byDept.get(name);
    if (!d) {
      d = { department: name, ...emptyCounts() };
      byDept.set(name, d);
    }
    add(d, e);
  }
  return { counts, departments: [...byDept.values()].sort((a, b) => a.department.localeCompare(b.department)) };
}

export interface AbsenceStaff
  extends Pick<BoardInput, 'id' | 'full_name' | 'staff_number' | 'department' | 'designation' | 'expected_resumption'> {
  /** ISO instant the account was made; no day before it counts. */
  created_at: string;
}

/**
 * Every working day of the range on which an active staff member made no clock-in and was not
 * on leave, from the day their account was made; today counts only once their resumption passed.
 */
export function absences(
  dates: readonly string[],
  input: {
    staff: readonly AbsenceStaff[];
    arrivals: readonly { staff_id: string; campus_date: string }[];
    leaves: readonly { staff_id: string; start_date: string; end_date: string }[];
    holidays: readonly HolidaySpan[];
  },
  today: { date: string; time: string; joinedOn: (createdAt: string) => string },
): { date: string; staff: AbsenceStaff }[] {
  // Staff id and date are joined into one key so the loop below can test an arrival with a single
  // lookup instead of scanning the list for each person and day.
  const arrived = new Set(input.arrivals.map((a) => `${a.staff_id}|${a.campus_date}`));
  const leavesOf = new Map<string, { start_date: string; end_date: string }[]>();
  for (const l of input.leaves) leavesOf.set(l.staff_id, [...(leavesOf.get(l.staff_id) ?? []), l]);
  // Leave is left out here because it differs per person; this pass drops future dates and days on
  // which the whole campus is exempt. The date comparisons are on text and rely on year-first
  // dates.
  const working = dates.filter((d) => d <= today.date && exemptKind(d, input.holidays, []) === null);
  const out: { date: string; staff: AbsenceStaff }[] = [];
  for (const date of working) {
    for (const s of input.staff) {
      // joinedOn converts the creation instant to a date before comparing. The joining day itself
      // is not skipped, so it can count as an absence.
      if (date < today.joinedOn(s.created_at)) continue;
      // With a resumption of '08:00', someone missing at '07:59' is not yet absent today, while at
      // '08:00' they are. Earlier dates skip this test.
      if (date === today.date && today.time < s.expected_resumption) continue;
      if (arrived.has(`${s.id}|${date}`)) continue;
      if (exemptKind(date, [], leavesOf.get(s.id) ?? []) === 'leave') continue;
      out.push({ date, staff: s });
    }
  }
  // Rows keep the order of dates, then the order of staff within each date; nothing is sorted
  // here.
  return out;
}
