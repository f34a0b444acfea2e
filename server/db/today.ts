import { type Kysely, sql } from 'kysely';
import type { EventType } from '../../core/day-state.ts';
import type { LeaveType } from '../../core/leave.ts';
import type { BoardInput } from '../domain/today.ts';
import { arrayRows } from './index.ts';
import type { Database } from './schema.ts';

type Conn = Kysely<Database>;

/** A board row with the day's holiday and grace minutes alongside. */
export interface TodayRow extends BoardInput {
  holiday_name: string | null;
  grace_minutes: number | null;
}

/** A holiday covering `date`: a dated span, or a recurring one by month and day (wrapping over New Year). */
export function holidayCovers(date: string) {
  const md = date.slice(5);
  return sql<boolean>`(
    (holidays.is_recurring = ${false} and holidays.start_date <= ${date} and holidays.end_date >= ${date})
    or (holidays.is_recurring = ${true} and (
      (substr(holidays.start_date, 6) <= substr(holidays.end_date, 6)
        and substr(holidays.start_date, 6) <= ${md} and substr(holidays.end_date, 6) >= ${md})
      or (substr(holidays.start_date, 6) > substr(holidays.end_date, 6)
        and (substr(holidays.start_date, 6) <= ${md} or substr(holidays.end_date, 6) >= ${md}))
    ))
  )`;
}

/**
 * One row per staff member with events on `date`: their first arrival (and its late minutes) and
 * their latest event. The day's events are read once and ranked, instead of looked up per person.
 */
function dayFirstAndLast(db: Conn, date: string) {
  const ranked = db
    .selectFrom('attendance_events as e')
    .where('e.campus_date', '=', date)
    .select((eb) => [
      'e.staff_id',
      'e.event_type',
      'e.event_timestamp',
      'e.late_minutes',
      eb.fn
        .agg<number>('row_number')
        .over((ob) => ob.partitionBy('e.staff_id').orderBy('e.event_timestamp', 'desc').orderBy('e.created_at', 'desc'))
        .as('rn_last'),
      eb
        .case()
        .when('e.event_type', '=', 'clock_in')
        .then(
          eb.fn
            .agg<number>('row_number')
            .over((ob) => ob.partitionBy(['e.staff_id', 'e.event_type']).orderBy('e.event_timestamp')),
        )
        .end()
        .as('rn_in'),
    ]);
  return db
    .selectFrom(ranked.as('r'))
    .groupBy('r.staff_id')
    .select((eb) => {
      const firstIn = eb('r.rn_in', '=', 1);
      const last = eb('r.rn_last', '=', 1);
      return [
        'r.staff_id',
        eb.fn.max(eb.case().when(firstIn).then(eb.ref('r.event_timestamp')).end()).as('first_in_at'),
        eb.fn.max(eb.case().when(firstIn).then(eb.ref('r.late_minutes')).end()).as('first_in_late_minutes'),
        eb.fn.max(eb.case().when(last).then(eb.ref('r.event_type')).end()).as('last_type'),
        eb.fn.max(eb.case().when(last).then(eb.ref('r.event_timestamp')).end()).as('last_at'),
      ];
    });
}

/**
 * One row per staff member at a duty post now: the earliest-starting slot they checked in at
 * whose hours cover `time`. Read once for the day, instead of looked up per person.
 */
function liveDuty(db: Conn, date: string, time: string) {
  const ranked = db
    .selectFrom('duty_assignments as a')
    .innerJoin('duty_types as t', 't.id', 'a.duty_type_id')
    .where('a.duty_date', '=', date)
    .where('a.checked_in_at', 'is not', null)
    .where('a.start_time', '<=', time)
    .where('a.end_time', '>', time)
    .select((eb) => [
      'a.staff_id',
      't.name as post',
      'a.checked_in_at as since',
      eb.fn
        .agg<number>('row_number')
        .over((ob) => ob.partitionBy('a.staff_id').orderBy('a.start_time').orderBy('a.id'))
        .as('rn'),
    ]);
  return db.selectFrom(ranked.as('r')).where('r.rn', '=', 1).select(['r.staff_id', 'r.post', 'r.since']);
}

/** One row per staff member on leave on `date`. */
function leaveOn(db: Conn, date: string) {
  return db
    .selectFrom('leaves as l')
    .where('l.start_date', '<=', date)
    .where('l.end_date', '>=', date)
    .groupBy('l.staff_id')
    .select((eb) => ['l.staff_id', eb.fn.min('l.leave_type').as('leave_type')]);
}

/**
 * The whole board in one statement: every active staff member (of one department, when given)
 * with their first arrival and latest event of the campus day, their leave and live duty post,
 * and the day's holiday and grace minutes alongside.
 */
export function todayStatement(db: Conn, q: { date: string; time: string; department: string | null }) {
  const { date, time } = q;
  let query = db
    .selectFrom('staff')
    .leftJoin(dayFirstAndLast(db, date).as('d'), 'd.staff_id', 'staff.id')
    .leftJoin(leaveOn(db, date).as('lv'), 'lv.staff_id', 'staff.id')
    .leftJoin(liveDuty(db, date, time).as('du'), 'du.staff_id', 'staff.id')
    .select(['staff.id', 'full_name', 'staff_number', 'department', 'designation', 'expected_resumption'])
    .select(['d.first_in_at', 'd.first_in_late_minutes', 'd.last_type', 'd.last_at'])
    .select(['lv.leave_type', 'du.post as duty_post', 'du.since as duty_since'])
    .select((eb) => [
      eb.selectFrom('holidays').select('holidays.name').where(holidayCovers(date)).limit(1).as('holiday_name'),
      eb.selectFrom('rules').select('rules.grace_minutes').limit(1).as('grace_minutes'),
    ])
    .where('staff.status', '=', 'active');
  if (q.department !== null) query = query.where('staff.department', '=', q.department);
  return query.orderBy('department').orderBy('full_name').compile();
}

export async function todayRows(
  db: Conn,
  q: { date: string; time: string; department: string | null },
): Promise<TodayRow[]> {
  // A whole school is a thousand rows: read as arrays, in the order selected above.
  const rows = await arrayRows(db, todayStatement(db, q));
  return rows.map((c) => ({
    id: c[0] as string,
    full_name: c[1] as string,
    staff_number: c[2] as string,
    department: c[3] as string,
    designation: c[4] as string,
    expected_resumption: c[5] as string,
    first_in_at: c[6] as string | null,
    first_in_late_minutes: c[7] === null ? null : Number(c[7]),
    last_type: c[8] as EventType | null,
    last_at: c[9] as string | null,
    leave_type: c[10] as LeaveType | null,
    duty_post: c[11] as string | null,
    duty_since: c[12] as string | null,
    holiday_name: c[13] as string | null,
    grace_minutes: c[14] === null ? null : Number(c[14]),
  }));
}

/** Inputs of the absences file: who, which days they arrived, their leaves, and the holidays. */
export async function absenceInputs(db: Conn, q: { from: string; to: string; department: string | null }) {
  let staffQuery = db
    .selectFrom('staff')
    .select(['id', 'full_name', 'staff_number', 'department', 'designation', 'expected_resumption', 'created_at'])
    .where('status', '=', 'active');
  if (q.department !== null) staffQuery = staffQuery.where('department', '=', q.department);
  const [staff, arrivals, leaves, holidays] = await Promise.all([
    staffQuery.orderBy('department').orderBy('full_name').execute(),
    db
      .selectFrom('attendance_events')
      .select(['staff_id', 'campus_date'])
      .distinct()
      .where('event_type', '=', 'clock_in')
      .where('campus_date', '>=', q.from)
      .where('campus_date', '<=', q.to)
      .execute(),
    db
      .selectFrom('leaves')
      .select(['staff_id', 'start_date', 'end_date'])
      .where('start_date', '<=', q.to)
      .where('end_date', '>=', q.from)
      .execute(),
    db.selectFrom('holidays').select(['start_date', 'end_date', 'is_recurring']).execute(),
  ]);
  return {
    staff,
    arrivals,
    leaves,
    holidays: holidays.map((h) => ({ ...h, is_recurring: Boolean(h.is_recurring) })),
  };
}
