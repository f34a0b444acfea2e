import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
import type { BoardInput } from '../domain/today.ts';
import type { Database } from './schema.ts';

type Conn = Kysely<Database>;
type Eb = ExpressionBuilder<Database, 'staff'>;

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

/** The duty post a staff member checked in at and whose hours cover `time`. */
function liveDuty(eb: Eb, date: string, time: string) {
  return eb
    .selectFrom('duty_assignments as a')
    .innerJoin('duty_types as t', 't.id', 'a.duty_type_id')
    .whereRef('a.staff_id', '=', 'staff.id')
    .where('a.duty_date', '=', date)
    .where('a.checked_in_at', 'is not', null)
    .where('a.start_time', '<=', time)
    .where('a.end_time', '>', time)
    .orderBy('a.start_time')
    .limit(1);
}

/**
 * The whole board in one statement: every active staff member (of one department, when given)
 * with their first arrival and latest event of the campus day, their leave and live duty post,
 * and the day's holiday and grace minutes alongside.
 */
export async function todayRows(
  db: Conn,
  q: { date: string; time: string; department: string | null },
): Promise<TodayRow[]> {
  const { date, time } = q;
  let query = db
    .selectFrom('staff')
    .leftJoin(dayFirstAndLast(db, date).as('d'), 'd.staff_id', 'staff.id')
    .select(['staff.id', 'full_name', 'staff_number', 'department', 'designation', 'expected_resumption'])
    .select(['d.first_in_at', 'd.first_in_late_minutes', 'd.last_type', 'd.last_at'])
    .select((eb) => [
      eb
        .selectFrom('leaves as l')
        .select('l.leave_type')
        .whereRef('l.staff_id', '=', 'staff.id')
        .where('l.start_date', '<=', date)
        .where('l.end_date', '>=', date)
        .limit(1)
        .as('leave_type'),
      liveDuty(eb, date, time).select('t.name').as('duty_post'),
      liveDuty(eb, date, time).select('a.checked_in_at').as('duty_since'),
      eb.selectFrom('holidays').select('holidays.name').where(holidayCovers(date)).limit(1).as('holiday_name'),
      eb.selectFrom('rules').select('rules.grace_minutes').limit(1).as('grace_minutes'),
    ])
    .where('staff.status', '=', 'active');
  if (q.department !== null) query = query.where('staff.department', '=', q.department);
  const rows = await query.orderBy('department').orderBy('full_name').execute();
  return rows.map((r) => ({
    ...r,
    first_in_late_minutes: r.first_in_late_minutes === null ? null : Number(r.first_in_late_minutes),
    grace_minutes: r.grace_minutes === null ? null : Number(r.grace_minutes),
  })) as TodayRow[];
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
