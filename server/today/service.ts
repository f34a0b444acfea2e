/*
 * Builds the live attendance board for the current campus day and the absences file for a range of
 * days. Both turn the clock into a campus date and time, narrow the query to what the caller may
 * see through `boardScope`, and hand the rows to the domain functions, which do the judging.
 * Nothing is written to the database.
 */
import type { Kysely } from 'kysely';
import { campusDate, campusMoment } from '../../core/campus-time.ts';
import type { Database } from '../db/schema.ts';
import type { StaffWithRoles } from '../db/staff.ts';
import { absenceInputs, todayRows } from '../db/today.ts';
import { absences, countBoard, dayKind, judgeEntry } from '../domain/today.ts';
import { HttpError } from '../errors.ts';
import { csvText } from '../reports/csv.ts';

export interface TodayDeps {
  db: Kysely<Database>;
  now: () => Date;
}

export const TODAY_SENTENCES = {
  badRange: 'Choose a start date and an end date (YYYY-MM-DD), the end not before the start.',
  tooLong: 'The absences file covers at most 366 days; choose a shorter range.',
};

const DEFAULT_GRACE = 10;
const MAX_DAYS = 366;

/**
 * Reviewers and administrators see the whole school (or the department they pick); a head of
 * department sees their own department whatever they ask for.
 */
export function boardScope(caller: StaffWithRoles, asked: string | undefined): string | null {
  const school = caller.roles.includes('reviewer') || caller.roles.includes('admin');
  // Null stands for the whole school, so blank text from a reviewer or administrator means no
  // department filter.
  if (school) return asked?.trim() ? asked.trim() : null;
  return caller.department;
}

/** The campus day as it stands now: every figure from one statement. */
export async function todayBoard(deps: TodayDeps, caller: StaffWithRoles, department?: string) {
  // The clock is read once, so the date, the time and `generated_at` describe the same instant.
  const now = deps.now();
  const { date, time } = campusMoment(now.getTime());
  const scope = boardScope(caller, department);
  const rows = await todayRows(deps.db, { date, time, department: scope });
  // The holiday and the grace period are read from the first row; with no rows they become null
  // and 10.
  const holiday = rows[0]?.holiday_name ?? null;
  const day = dayKind(date, holiday);
  const grace = rows[0]?.grace_minutes ?? DEFAULT_GRACE;
  const staff = rows.map((r) => judgeEntry(r, day, time, grace));
  return {
    campus_date: date,
    campus_time: time,
    generated_at: now.toISOString(),
    day_kind: day,
    holiday_name: holiday,
    department: scope,
    ...countBoard(staff),
    staff,
  };
}

function datesBetween(from: string, to: string): string[] {
  const out: string[] = [];
  // Both ends are included: from the 1st to the 3rd gives three dates. Counting in UTC keeps each
  // day at exactly 86,400,000 ms, so no clock change can skip or repeat a date.
  for (let ms = Date.parse(`${from}T00:00:00Z`); ms <= Date.parse(`${to}T00:00:00Z`); ms += 86_400_000) {
    out.push(new Date(ms).toISOString().slice(0, 10));
  }
  return out;
}

const ABSENCE_HEADER = ['Date', 'Staff No', 'Full Name', 'Department', 'Designation', 'Expected Resumption'];

/** The absences file of a range: active staff, working days without an arrival, not on leave. */
export async function absencesCsv(
  deps: TodayDeps,
  caller: StaffWithRoles,
  q: { start_date: string; end_date: string; department?: string },
): Promise<{ filename: string; body: string }> {
  const { start_date: from, end_date: to } = q;
  // Text order equals date order for YYYY-MM-DD, so `to < from` needs no parsing. Equal dates pass
  // and give a single day.
  if (Number.isNaN(Date.parse(`${from}T00:00:00Z`)) || Number.isNaN(Date.parse(`${to}T00:00:00Z`)) || to < from) {
    throw new HttpError(400, TODAY_SENTENCES.badRange);
  }
  const dates = datesBetween(from, to);
  // Exactly 366 dates still pass, enough for a whole leap year; 367 are refused before the
  // database is queried.
  if (dates.length > MAX_DAYS) throw new HttpError(400, TODAY_SENTENCES.tooLong);
  const now = deps.now();
  const { date, time } = campusMoment(now.getTime());
  const input = await absenceInputs(deps.db, { from, to, department: boardScope(caller, q.department) });
  const found = absences(dates, input, {
    date,
    time,
    joinedOn: (createdAt) => campusDate(Date.parse(createdAt)),
  });
  // The cells must stay in the order of `ABSENCE_HEADER`, since nothing ties a value to its column
  // but its position.
  const rows = found.map(({ date: d, staff: s }) => [
    d,
    s.staff_number,
    s.full_name,
    s.department,
    s.designation,
    s.expected_resumption,
  ]);
  return {
    filename: `Quenmoor_Absences_${from}_${to}.csv`,
    body: csvText(ABSENCE_HEADER, rows),
  };
}
