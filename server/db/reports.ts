import { type Kysely, sql } from 'kysely';
import type { ReportEvent } from '../domain/day-record.ts';
import { DAY_FLAGS, type DaySummary } from '../domain/report-days.ts';
import { arrayRows } from './index.ts';
import type { Database } from './schema.ts';

type Conn = Kysely<Database>;

/** The row filters the database applies; event-type and status filters need whole days. */
export interface ReportScope {
  startDate?: string | undefined;
  endDate?: string | undefined;
  /** A department name, or a department's code. */
  department?: string | undefined;
  staffId?: string | undefined;
  /** Only these staff members' days: pairs of staff id and campus date. */
  days?: ReadonlyArray<{ staffId: string; date: string }> | undefined;
  /** Files carry no pictures: leave their lookups out. */
  withoutPhotos?: boolean;
}

/** The department names a filter value stands for: itself, and the name of a department with that code. */
export async function departmentNames(db: Conn, value: string): Promise<string[]> {
  const byCode = await db.selectFrom('departments').select('name').where('code', '=', value).execute();
  return [value, ...byCode.map((d) => d.name).filter((n) => n !== value)];
}

async function scoped(db: Conn, scope: ReportScope) {
  let q = db.selectFrom('attendance_events as e');
  if (scope.startDate) q = q.where('e.campus_date', '>=', scope.startDate);
  if (scope.endDate) q = q.where('e.campus_date', '<=', scope.endDate);
  if (scope.staffId) q = q.where('e.staff_id', '=', scope.staffId);
  if (scope.department)
    q = q
      .innerJoin('staff as s', 's.id', 'e.staff_id')
      .where('s.department', 'in', await departmentNames(db, scope.department));
  return q;
}

const num = (v: unknown) => Number(v ?? 0);
/** Rows read as arrays keep SQLite's 1/0. */
const bool = (v: unknown) => v === true || v === 1 || v === '1';
const iso = (v: unknown) => (v instanceof Date ? v.toISOString() : v === null || v === undefined ? null : String(v));

/** Every staff member as the report names them; the report shows current names and departments. */
export async function reportPeople(db: Conn) {
  return db.selectFrom('staff').select(['id', 'staff_number', 'full_name', 'department']).execute();
}

/**
 * One row per staff member and campus day between two dates, summed by the database: what the
 * report filters, ranks and counts by, as few values as it needs (the flags as one number). The
 * first clock-in is the earliest (clock-ins at the same instant have the same time); early
 * minutes count only priced, unwaived undertime, as on the payroll. Grouped in the order of the
 * day-totals index, which holds every column read here, so a month is summed from the index alone.
 */
export async function dayTotals(db: Conn, from: string, to: string): Promise<DaySummary[]> {
  const notWaived = sql`(waived = ${false} or waived is null)`;
  const F = DAY_FLAGS;
  const bit = (value: number, when: ReturnType<typeof sql>) =>
    sql`max(case when ${when} then ${sql.lit(value)} else 0 end)`;
  const query = sql`
    select staff_id, cast(substr(campus_date, 9, 2) as integer) as day, count(*) as event_count,
      min(case when event_type = 'clock_in' then event_timestamp end) as first_in,
      coalesce(sum(case when event_type = 'clock_out' and charge_kind = 'undertime' and ${notWaived}
        then early_departure_minutes else 0 end), 0) as early_minutes,
      coalesce(sum(monetary_deduction_minor), 0) as deduction_minor,
      ${bit(F.OUT, sql`event_type = 'clock_out'`)}
        + ${bit(F.BREAK, sql`event_type in ('break_out', 'break_in')`)}
        + ${bit(F.ERRAND_OUT, sql`event_type = 'errand_out'`)}
        + ${bit(F.ERRAND_IN, sql`event_type = 'errand_in'`)}
        + ${bit(F.PENDING, sql`review_status in ('pending', 'disputed')`)}
        + ${bit(F.REJECTED, sql`review_status = 'rejected'`)}
        + ${bit(F.ADJUSTED, sql`review_status = 'adjusted'`)}
        + ${bit(F.APPROVED, sql`review_status = 'approved'`)} as flags
    from attendance_events
    where campus_date >= ${from} and campus_date <= ${to}
    group by campus_date, staff_id
  `;
  // A month of a large school is ten thousand rows: each array is kept as the row it came in.
  const rows = (await arrayRows(db, query.compile(db))) as DaySummary[];
  for (const r of rows) {
    const first = r[3] as unknown;
    r[1] = num(r[1]);
    r[2] = num(r[2]);
    r[3] = first === null ? null : first instanceof Date ? first.getTime() : Date.parse(String(first));
    r[4] = num(r[4]);
    r[5] = num(r[5]);
    r[6] = num(r[6]);
  }
  return rows;
}

/** The first and last campus date with any event, for an all-time report. */
export async function eventDateSpan(db: Conn): Promise<{ first: string; last: string } | null> {
  return reportDateSpan(db, {});
}

/** The people a report names, by id: current names and departments. */
export type ReportStaff = ReadonlyMap<string, { staff_number: string; full_name: string; department: string }>;

/** The staff a scope covers (its staff, department and day filters), read once for many event reads. */
export async function reportStaff(db: Conn, scope: ReportScope): Promise<ReportStaff> {
  let q = db.selectFrom('staff').select(['id', 'staff_number', 'full_name', 'department']);
  if (scope.days) {
    if (scope.days.length === 0) return new Map();
    q = q.where('id', 'in', [...new Set(scope.days.map((d) => d.staffId))]);
  }
  if (scope.staffId) q = q.where('id', '=', scope.staffId);
  if (scope.department) q = q.where('department', 'in', await departmentNames(db, scope.department));
  return new Map((await q.execute()).map((s) => [s.id, s]));
}

/**
 * Every event in scope with what the day record needs, in no particular order (days are cut
 * and ordered by the caller). Only the columns the record reads are fetched, each row becomes
 * one object as it is read, and names come from one staff read (`staff`, when the caller reads
 * many windows of the same scope): a month of a large school is tens of thousands of events.
 */
export async function reportEvents(db: Conn, scope: ReportScope, known?: ReportStaff): Promise<ReportEvent[]> {
  const staff = known ?? (await reportStaff(db, scope));
  if (staff.size === 0 || scope.days?.length === 0) return [];
  const wanted = scope.days ? new Set(scope.days.map((d) => `${d.staffId}|${d.date}`)) : null;

  let q = db.selectFrom('attendance_events as e');
  if (scope.startDate) q = q.where('e.campus_date', '>=', scope.startDate);
  if (scope.endDate) q = q.where('e.campus_date', '<=', scope.endDate);
  if (scope.staffId) q = q.where('e.staff_id', '=', scope.staffId);
  if (scope.days)
    q = q
      .where('e.staff_id', 'in', [...staff.keys()])
      .where('e.campus_date', 'in', [...new Set(scope.days.map((d) => d.date))]);
  // The staff read already holds only the department's people.
  if (scope.department) q = q.where('e.staff_id', 'in', [...staff.keys()]);
  // A read of one date need not be told its date on every row.
  const oneDate = scope.startDate && scope.startDate === scope.endDate ? scope.startDate : null;
  const selected = q.select((eb) => [
    'e.id',
    'e.staff_id',
    'e.event_type',
    'e.event_timestamp',
    oneDate ? sql<string>`null`.as('campus_date') : 'e.campus_date',
    // The photo of a proxy entry is the one the head of department took; files carry none.
    scope.withoutPhotos
      ? sql<string | null>`null`.as('photo_id')
      : eb
          .case()
          .when('e.entry_type', '=', 'proxy')
          .then(eb.fn.coalesce('e.proxy_photo_media_id', 'e.selfie_media_id'))
          .else(eb.ref('e.selfie_media_id'))
          .end()
          .as('photo_id'),
    'e.entry_type',
    'e.errand_type',
    'e.errand_description',
    'e.is_flagged',
    'e.flag_reason',
    'e.review_status',
    'e.staff_dispute_note',
    'e.adjusted_hours',
    'e.late_minutes',
    'e.early_departure_minutes',
    'e.charge_kind',
    'e.monetary_deduction_minor',
    'e.monetary_deduction_reason',
    'e.exempt_kind',
    'e.waived',
    'e.entered_by_name',
    'e.stay_reason',
  ]);
  // Tens of thousands of rows: read as arrays, in the order selected above.
  const out: ReportEvent[] = [];
  const photoIds = new Map<string, ReportEvent[]>();
  const reviewed = new Map<string, ReportEvent>();
  for (const c of await arrayRows(db, selected.compile())) {
    const staffId = c[1] as string;
    const campusDate = oneDate ?? String(c[4]);
    const who = staff.get(staffId);
    if (!who || (wanted && !wanted.has(`${staffId}|${campusDate}`))) continue;
    const e: ReportEvent = {
      id: c[0] as string,
      staff_id: staffId,
      staff_number: who.staff_number,
      full_name: who.full_name,
      department: who.department,
      event_type: c[2] as ReportEvent['event_type'],
      event_timestamp: iso(c[3]) as string,
      campus_date: campusDate,
      photo: null,
      entry_type: c[6] as ReportEvent['entry_type'],
      errand_type: c[7] as ReportEvent['errand_type'],
      errand_description: c[8] as string | null,
      is_flagged: bool(c[9]),
      flag_reason: c[10] as string | null,
      review_status: c[11] as ReportEvent['review_status'],
      staff_dispute_note: c[12] as string | null,
      reviewer_note: null,
      reviewed_at: null,
      adjusted_hours: c[13] === null ? null : Number(c[13]),
      late_minutes: num(c[14]),
      early_departure_minutes: num(c[15]),
      charge_kind: c[16] as ReportEvent['charge_kind'],
      monetary_deduction_minor: num(c[17]),
      monetary_deduction_reason: c[18] as string | null,
      exempt_kind: c[19] as ReportEvent['exempt_kind'],
      waived: bool(c[20]),
      entered_by_name: c[21] as string | null,
      stay_reason: c[22] as string | null,
    };
    out.push(e);
    const photoId = c[5] as string | null;
    if (photoId) {
      const holders = photoIds.get(photoId);
      if (holders) holders.push(e);
      else photoIds.set(photoId, [e]);
    }
    if (e.review_status === 'approved' || e.review_status === 'rejected' || e.review_status === 'adjusted')
      reviewed.set(e.id, e);
  }

  const ids = [...photoIds.keys()];
  for (let i = 0; i < ids.length; i += 500) {
    const media = await db
      .selectFrom('media')
      .select(['id', 'kind', 'ext'])
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
    for (const m of media) {
      if (m.kind === 'avatars') continue;
      const photo = { kind: m.kind, name: `${m.id}.${m.ext}` };
      for (const e of photoIds.get(m.id) ?? []) e.photo = photo;
    }
  }

  // The latest decision on each reviewed event: its note and when it was made.
  const reviewedIds = [...reviewed.keys()];
  for (let i = 0; i < reviewedIds.length; i += 500) {
    const actions = await db
      .selectFrom('review_actions')
      .select(['event_id', 'note', 'created_at'])
      .where('event_id', 'in', reviewedIds.slice(i, i + 500))
      .where('action', 'in', ['approved', 'rejected', 'adjusted'])
      .execute();
    for (const a of actions) {
      const e = reviewed.get(a.event_id);
      const at = String(a.created_at);
      if (e && (e.reviewed_at === null || at > e.reviewed_at)) {
        e.reviewed_at = at;
        e.reviewer_note = a.note || null;
      }
    }
  }
  return out;
}

/** The first and last campus date with an event in scope, so a long export can be read a window at a time. */
export async function reportDateSpan(db: Conn, scope: ReportScope): Promise<{ first: string; last: string } | null> {
  // Each end by itself, so the date index answers it without reading the range.
  const q = await scoped(db, scope);
  const [first, last] = await Promise.all([
    q.select('e.campus_date').orderBy('e.campus_date').limit(1).executeTakeFirst(),
    q.select('e.campus_date').orderBy('e.campus_date', 'desc').limit(1).executeTakeFirst(),
  ]);
  return first && last ? { first: String(first.campus_date), last: String(last.campus_date) } : null;
}

export interface PayrollRow {
  staff_id: string;
  staff_number: string;
  full_name: string;
  department: string;
  days_present: number;
  late_days: number;
  late_minutes: number;
  late_minor: number;
  early_days: number;
  undertime_minutes: number;
  undertime_minor: number;
  total_minor: number;
}

/**
 * One row per active staff member in the department filter, zero rows included, summed by the
 * database from each event's stored charge and its kind.
 */
export async function payrollRows(db: Conn, scope: Omit<ReportScope, 'staffId'>): Promise<PayrollRow[]> {
  const notWaived = sql<boolean>`(e.waived = ${false} or e.waived is null)`;
  let q = db
    .selectFrom('staff as s')
    .leftJoin('attendance_events as e', (j) => {
      let on = j.onRef('e.staff_id', '=', 's.id');
      if (scope.startDate) on = on.on('e.campus_date', '>=', scope.startDate);
      if (scope.endDate) on = on.on('e.campus_date', '<=', scope.endDate);
      return on;
    })
    .where('s.status', '=', 'active');
  if (scope.department) q = q.where('s.department', 'in', await departmentNames(db, scope.department));
  const rows = await q
    .select([
      's.id as staff_id',
      's.staff_number',
      's.full_name',
      's.department',
      sql<number>`count(distinct case when e.event_type = 'clock_in' then e.campus_date end)`.as('days_present'),
      sql<number>`count(distinct case when e.charge_kind = 'late' and ${notWaived} then e.campus_date end)`.as(
        'late_days',
      ),
      sql<number>`coalesce(sum(case when e.charge_kind = 'late' and ${notWaived} then e.late_minutes else 0 end), 0)`.as(
        'late_minutes',
      ),
      sql<number>`coalesce(sum(case when e.charge_kind = 'late' then e.monetary_deduction_minor else 0 end), 0)`.as(
        'late_minor',
      ),
      sql<number>`count(distinct case when e.charge_kind = 'undertime' and ${notWaived} then e.campus_date end)`.as(
        'early_days',
      ),
      sql<number>`coalesce(sum(case when e.charge_kind = 'undertime' and ${notWaived} then e.early_departure_minutes else 0 end), 0)`.as(
        'undertime_minutes',
      ),
      sql<number>`coalesce(sum(case when e.charge_kind = 'undertime' then e.monetary_deduction_minor else 0 end), 0)`.as(
        'undertime_minor',
      ),
      sql<number>`coalesce(sum(e.monetary_deduction_minor), 0)`.as('total_minor'),
    ])
    .groupBy(['s.id', 's.staff_number', 's.full_name', 's.department'])
    .orderBy('s.department')
    .orderBy('s.full_name')
    .orderBy('s.staff_number')
    .execute();
  return rows.map((r) => ({
    staff_id: r.staff_id,
    staff_number: r.staff_number,
    full_name: r.full_name,
    department: r.department,
    days_present: num(r.days_present),
    late_days: num(r.late_days),
    late_minutes: num(r.late_minutes),
    late_minor: num(r.late_minor),
    early_days: num(r.early_days),
    undertime_minutes: num(r.undertime_minutes),
    undertime_minor: num(r.undertime_minor),
    total_minor: num(r.total_minor),
  }));
}
