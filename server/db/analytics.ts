/*
 * Reads the attendance figures behind the insights, mostly as totals over a window of campus
 * dates. The database does the filtering and most of the summing; breaks and distance anomalies
 * are gathered in memory from the rows. Results pass through small converters, so callers get
 * plain numbers whichever database driver answered. The queries write nothing and share no state,
 * so they can run in any order. A separate fingerprint query tells a cache whether an earlier
 * answer still holds.
 */
import { type Kysely, sql } from 'kysely';
import type { PerStaffCount, StaffDay, StaffInfo } from '../domain/insights.ts';
import { versionsSince } from './data-version.ts';
import type { Database } from './schema.ts';

type Conn = Kysely<Database>;

/**
 * PostgreSQL drivers can return counts and sums as strings, so each is converted; a missing value
 * becomes 0.
 */
const num = (v: unknown) => Number(v ?? 0);
/**
 * Null stays null, so "no such event" is not mistaken for a time; anything else becomes epoch
 * milliseconds.
 */
const ms = (v: unknown) => (v === null || v === undefined ? null : new Date(String(v)).getTime());

/**
 * Compared with a strict "greater than": 70 m is within the fence, 70.5 m is beyond it.
 */
const FENCE_METRES = 70;
const LONG_BREAK_MS = 30 * 60_000;

/**
 * Campus dates written YYYY-MM-DD, both ends included. In this form text order is date order, so
 * plain comparisons work.
 */
export interface WindowSpan {
  from: string;
  to: string;
}

/** Active staff with their lock and the number of strikes they hold now. */
export async function activeStaff(db: Conn): Promise<StaffInfo[]> {
  // Counted in a subquery and left-joined, so staff without an active strike keep their row and
  // get 0.
  const strikes = db
    .selectFrom('attendance_events')
    .select((eb) => ['staff_id', eb.fn.countAll<number>().as('n')])
    .where('strike_active', '=', true)
    .groupBy('staff_id')
    .as('k');
  const rows = await db
    .selectFrom('staff as s')
    .leftJoin(strikes, 'k.staff_id', 's.id')
    .select(['s.id', 's.full_name', 's.department', 's.created_at', 's.is_locked', 'k.n'])
    .where('s.status', '=', 'active')
    .orderBy('s.full_name')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.full_name,
    department: r.department,
    since: String(r.created_at).slice(0, 10),
    locked: r.is_locked,
    strikes: num(r.n),
  }));
}

/** Each staff-day of the window summed by the database: arrival, minutes, span and money. */
export async function windowStaffDays(db: Conn, span: WindowSpan, undertimeMinutes: number): Promise<StaffDay[]> {
  // One row per staff member and day with at least one event; days without events are absent, and
  // so are staff who are not active. Early minutes count from the threshold up: with a threshold
  // of 10, departures 6 and 15 minutes early add 0 and 15. The deduction sums every event type of
  // the day.
  const rows = await db
    .selectFrom('attendance_events as e')
    .innerJoin('staff as s', 's.id', 'e.staff_id')
    .where('s.status', '=', 'active')
    .where('e.campus_date', '>=', span.from)
    .where('e.campus_date', '<=', span.to)
    .select([
      'e.staff_id',
      'e.campus_date',
      sql<number>`max(case when e.event_type = 'clock_in' then 1 else 0 end)`.as('arrived'),
      sql<number>`max(case when e.event_type = 'clock_in' then e.late_minutes else 0 end)`.as('late_minutes'),
      sql<number>`sum(case when e.event_type = 'clock_out' and e.early_departure_minutes >= ${undertimeMinutes} then e.early_departure_minutes else 0 end)`.as(
        'early_minutes',
      ),
      sql<string | null>`min(case when e.event_type = 'clock_in' then e.event_timestamp end)`.as('first_in'),
      sql<string | null>`max(case when e.event_type = 'clock_out' then e.event_timestamp end)`.as('last_out'),
      sql<number | null>`max(case when e.review_status = 'adjusted' then e.adjusted_hours end)`.as('adjusted_hours'),
      sql<number>`sum(e.monetary_deduction_minor)`.as('deduction_minor'),
    ])
    .groupBy(['e.staff_id', 'e.campus_date'])
    .execute();
  // adjusted_hours keeps null apart from 0: null means no adjusted figure for the day, while 0 is
  // a real adjustment.
  return rows.map((r) => ({
    staff_id: r.staff_id,
    date: r.campus_date,
    arrived: num(r.arrived) === 1,
    late_minutes: num(r.late_minutes),
    early_minutes: num(r.early_minutes),
    first_in_ms: ms(r.first_in),
    last_out_ms: ms(r.last_out),
    adjusted_hours: r.adjusted_hours === null ? null : Number(r.adjusted_hours),
    deduction_minor: num(r.deduction_minor),
  }));
}

/** Clock-ins and clock-outs beyond the fence, or with neither a position nor a valid gate code. */
export async function distanceAnomalies(
  db: Conn,
  span: WindowSpan,
): Promise<Array<{ staff_id: string; count: number; distances: number[] }>> {
  // A null distance never satisfies the first test, so such an event can match through the second
  // alone. A distance of 85 m counts even when the gate code was valid.
  const rows = await db
    .selectFrom('attendance_events')
    .select(['staff_id', 'distance_meters'])
    .where('campus_date', '>=', span.from)
    .where('campus_date', '<=', span.to)
    .where('event_type', 'in', ['clock_in', 'clock_out'])
    .where((eb) =>
      eb.or([
        eb('distance_meters', '>', FENCE_METRES),
        eb.and([eb('gps_status', '=', 'none'), eb('qr_status', '!=', 'valid')]),
      ]),
    )
    .execute();
  const out = new Map<string, { staff_id: string; count: number; distances: number[] }>();
  for (const r of rows) {
    const entry = out.get(r.staff_id) ?? { staff_id: r.staff_id, count: 0, distances: [] };
    entry.count += 1;
    // Events without a distance are counted but not listed, so `count` can exceed the length of
    // `distances`.
    if (r.distance_meters !== null) entry.distances.push(Number(r.distance_meters));
    out.set(r.staff_id, entry);
  }
  return [...out.values()];
}

/** How the window's clock events were evidenced. */
export async function evidenceTotals(
  db: Conn,
  span: WindowSpan,
): Promise<{ events: number; neither: number; gps: number; qr: number }> {
  // An event with both proofs counts under `gps` and under `qr`, so the parts need not add up to
  // `events`: of 10 events, 6 by position and 5 by code with 3 in both leave 2 with neither. The
  // coalesce covers an empty window, where sum gives null.
  const row = await db
    .selectFrom('attendance_events')
    .where('campus_date', '>=', span.from)
    .where('campus_date', '<=', span.to)
    .where('event_type', 'in', ['clock_in', 'clock_out'])
    .select([
      sql<number>`count(*)`.as('events'),
      sql<number>`coalesce(sum(case when gps_status <> 'inside' and qr_status <> 'valid' then 1 else 0 end), 0)`.as(
        'neither',
      ),
      sql<number>`coalesce(sum(case when gps_status = 'inside' then 1 else 0 end), 0)`.as('gps'),
      sql<number>`coalesce(sum(case when qr_status = 'valid' then 1 else 0 end), 0)`.as('qr'),
    ])
    .executeTakeFirst();
  return { events: num(row?.events), neither: num(row?.neither), gps: num(row?.gps), qr: num(row?.qr) };
}

/** Breaks of the window longer than half an hour, per staff member. */
export async function longBreaks(db: Conn, span: WindowSpan): Promise<PerStaffCount[]> {
  // The single pass below needs this order: each person's events together, and in time order.
  const rows = await db
    .selectFrom('attendance_events')
    .select(['staff_id', 'campus_date', 'event_type', 'event_timestamp'])
    .where('campus_date', '>=', span.from)
    .where('campus_date', '<=', span.to)
    .where('event_type', 'in', ['break_out', 'break_in'])
    .orderBy('staff_id')
    .orderBy('event_timestamp')
    .execute();
  const counts = new Map<string, number>();
  // The break not yet closed. One slot is enough because the rows arrive person by person.
  let open: { staff: string; date: string; at: number } | null = null;
  for (const r of rows) {
    const at = new Date(String(r.event_timestamp)).getTime();
    // A second break_out replaces the first, and a break_in pairs only with an open break of the
    // same person and date; otherwise it is ignored.
    if (r.event_type === 'break_out') open = { staff: r.staff_id, date: r.campus_date, at };
    else if (open && open.staff === r.staff_id && open.date === r.campus_date) {
      // Out at 10:00 and in at 10:30 is exactly 1,800,000 ms and does not count; in at 10:31 does.
      if (at - open.at > LONG_BREAK_MS) counts.set(r.staff_id, (counts.get(r.staff_id) ?? 0) + 1);
      open = null;
    }
  }
  return [...counts.entries()].map(([staff_id, count]) => ({ staff_id, count }));
}

/** Post-clock-out confirmations of a stay on campus for work, per staff member. */
export async function workStays(db: Conn, span: WindowSpan): Promise<PerStaffCount[]> {
  // The window applies to the campus date of the event a ping belongs to, not to the ping's own
  // time.
  const rows = await db
    .selectFrom('presence_pings as p')
    .innerJoin('attendance_events as e', 'e.id', 'p.event_id')
    .select(['p.staff_id', sql<number>`count(*)`.as('n')])
    .where('p.kind', '=', 'confirm')
    .where('p.stay_reason', 'is not', null)
    .where('p.stay_reason', '!=', '')
    .where('e.campus_date', '>=', span.from)
    .where('e.campus_date', '<=', span.to)
    .groupBy('p.staff_id')
    .execute();
  return rows.map((r) => ({ staff_id: r.staff_id, count: num(r.n) }));
}

/** Duty posts of the window nobody stood: marked missed, or still scheduled after their day. */
export async function missedDutyPosts(db: Conn, span: WindowSpan): Promise<Array<{ post: string; count: number }>> {
  // A post still scheduled on the window's last day is left out, as that day may not be over: with
  // a window ending on the 14th, one from the 13th counts.
  const rows = await db
    .selectFrom('duty_assignments as a')
    .innerJoin('duty_types as t', 't.id', 'a.duty_type_id')
    .select(['t.name', sql<number>`count(*)`.as('n')])
    .where('a.duty_date', '>=', span.from)
    .where('a.duty_date', '<=', span.to)
    .where((eb) =>
      eb.or([
        eb('a.status', '=', 'missed'),
        eb.and([eb('a.status', '=', 'scheduled'), eb('a.duty_date', '<', span.to)]),
      ]),
    )
    .groupBy('t.name')
    .execute();
  return rows.map((r) => ({ post: r.name, count: num(r.n) }));
}

/** Flags still waiting for a decision that were raised before `before`. */
export async function staleFlagCount(db: Conn, before: string): Promise<number> {
  // No window applies here: the age limit is the only time bound, and a flag raised exactly at
  // `before` is not counted.
  const row = await db
    .selectFrom('attendance_events')
    .select(sql<number>`count(*)`.as('n'))
    .where('is_flagged', '=', true)
    .where('review_status', 'in', ['pending', 'disputed'])
    .where('event_timestamp', '<', before)
    .executeTakeFirst();
  return num(row?.n);
}

export async function activeDepartmentNames(db: Conn): Promise<string[]> {
  const rows = await db
    .selectFrom('departments')
    .select('name')
    .where('is_active', '=', true)
    .orderBy('name')
    .execute();
  return rows.map((r) => r.name);
}

export async function calendarSpans(db: Conn, span: WindowSpan) {
  // Holidays are read without a date filter because recurring ones can fall in any year. Leaves
  // need only overlap the window: for the 10th to the 20th, a leave from the 5th to the 12th is
  // included.
  const [holidays, leaves] = await Promise.all([
    db.selectFrom('holidays').select(['start_date', 'end_date', 'is_recurring']).execute(),
    db
      .selectFrom('leaves')
      .select(['staff_id', 'start_date', 'end_date'])
      .where('start_date', '<=', span.to)
      .where('end_date', '>=', span.from)
      .execute(),
  ]);
  return {
    holidays: holidays.map((h) => ({
      start_date: h.start_date,
      end_date: h.end_date,
      is_recurring: h.is_recurring,
    })),
    leaves,
  };
}

/**
 * A cheap fingerprint of everything the insights read: attendance writes move the versions of
 * their months (those of the window from `fromMonth` count), the rest is counted here, so a
 * cached answer is dropped as soon as any input changes and kept when only older months change.
 */
export async function insightInputsVersion(db: Conn, fromMonth: string): Promise<string> {
  // Staff and duty assignments have a row count beside the latest updated_at, because deleting an
  // older row would leave that maximum unchanged.
  const row = await db
    .selectNoFrom([
      versionsSince(fromMonth).as('v'),
      sql<string | null>`(select max(updated_at) from staff)`.as('staff'),
      sql<number>`(select count(*) from staff)`.as('staff_n'),
      sql<string | null>`(select max(updated_at) from departments)`.as('depts'),
      sql<number>`(select count(*) from holidays)`.as('holidays'),
      sql<number>`(select count(*) from leaves)`.as('leaves'),
      sql<number>`(select count(*) from review_actions)`.as('reviews'),
      sql<number>`(select count(*) from presence_pings)`.as('pings'),
      sql<string | null>`(select max(updated_at) from duty_assignments)`.as('duties'),
      sql<number>`(select count(*) from duty_assignments)`.as('duty_n'),
    ])
    .executeTakeFirst();
  // Meant to be compared for equality as a whole; the fixed column order makes equal inputs give
  // equal text.
  return JSON.stringify(row ?? {});
}
