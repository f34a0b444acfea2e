import { type Kysely, sql } from 'kysely';
import type { ReportEvent } from '../domain/day-record.ts';
import type { EventPhotoKind } from '../domain/kinds.ts';
import type { Database } from './schema.ts';

type Conn = Kysely<Database>;

/** The row filters the database applies; event-type and status filters need whole days. */
export interface ReportScope {
  startDate?: string | undefined;
  endDate?: string | undefined;
  /** A department name, or a department's code. */
  department?: string | undefined;
  staffId?: string | undefined;
}

/** The department names a filter value stands for: itself, and the name of a department with that code. */
async function departmentNames(db: Conn, value: string): Promise<string[]> {
  const byCode = await db.selectFrom('departments').select('name').where('code', '=', value).execute();
  return [value, ...byCode.map((d) => d.name).filter((n) => n !== value)];
}

async function scoped(db: Conn, scope: ReportScope) {
  let q = db.selectFrom('attendance_events as e').innerJoin('staff as s', 's.id', 'e.staff_id');
  if (scope.startDate) q = q.where('e.campus_date', '>=', scope.startDate);
  if (scope.endDate) q = q.where('e.campus_date', '<=', scope.endDate);
  if (scope.staffId) q = q.where('e.staff_id', '=', scope.staffId);
  if (scope.department) q = q.where('s.department', 'in', await departmentNames(db, scope.department));
  return q;
}

const num = (v: unknown) => Number(v ?? 0);

/**
 * Every event in scope with what the day record needs, in no particular order (days are cut
 * and ordered by the caller). Only the columns the record reads are fetched, and names come
 * from one staff query: a month of a large school is tens of thousands of events.
 */
export async function reportEvents(db: Conn, scope: ReportScope): Promise<ReportEvent[]> {
  let staffQuery = db.selectFrom('staff').select(['id', 'staff_number', 'full_name', 'department']);
  if (scope.staffId) staffQuery = staffQuery.where('id', '=', scope.staffId);
  if (scope.department) staffQuery = staffQuery.where('department', 'in', await departmentNames(db, scope.department));
  const staff = new Map((await staffQuery.execute()).map((s) => [s.id, s]));
  if (staff.size === 0) return [];

  let q = db.selectFrom('attendance_events as e');
  if (scope.startDate) q = q.where('e.campus_date', '>=', scope.startDate);
  if (scope.endDate) q = q.where('e.campus_date', '<=', scope.endDate);
  if (scope.staffId) q = q.where('e.staff_id', '=', scope.staffId);
  if (scope.department)
    q = q
      .innerJoin('staff as s', 's.id', 'e.staff_id')
      .where('s.department', 'in', await departmentNames(db, scope.department));
  const rows = await q
    .select((eb) => [
      'e.id',
      'e.staff_id',
      'e.event_type',
      'e.event_timestamp',
      'e.campus_date',
      // The photo of a proxy entry is the one the head of department took.
      eb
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
    ])
    .execute();

  const photoIds = [...new Set(rows.map((r) => r.photo_id).filter((id): id is string => Boolean(id)))];
  const photos = new Map<string, { kind: EventPhotoKind; name: string }>();
  for (let i = 0; i < photoIds.length; i += 500) {
    const media = await db
      .selectFrom('media')
      .select(['id', 'kind', 'ext'])
      .where('id', 'in', photoIds.slice(i, i + 500))
      .execute();
    for (const m of media) if (m.kind !== 'avatars') photos.set(m.id, { kind: m.kind, name: `${m.id}.${m.ext}` });
  }

  // The latest decision on each reviewed event: its note and when it was made.
  const reviewed = rows
    .filter((r) => r.review_status === 'approved' || r.review_status === 'rejected' || r.review_status === 'adjusted')
    .map((r) => r.id);
  const decisions = new Map<string, { note: string; at: string }>();
  for (let i = 0; i < reviewed.length; i += 500) {
    const actions = await db
      .selectFrom('review_actions')
      .select(['event_id', 'note', 'created_at'])
      .where('event_id', 'in', reviewed.slice(i, i + 500))
      .where('action', 'in', ['approved', 'rejected', 'adjusted'])
      .execute();
    for (const a of actions) {
      const seen = decisions.get(a.event_id);
      if (!seen || String(a.created_at) > seen.at)
        decisions.set(a.event_id, { note: a.note, at: String(a.created_at) });
    }
  }

  const out: ReportEvent[] = [];
  for (const r of rows) {
    const who = staff.get(r.staff_id);
    if (!who) continue;
    out.push({
      id: r.id,
      staff_id: r.staff_id,
      staff_number: who.staff_number,
      full_name: who.full_name,
      department: who.department,
      event_type: r.event_type,
      event_timestamp: r.event_timestamp,
      campus_date: r.campus_date,
      photo: r.photo_id ? (photos.get(r.photo_id) ?? null) : null,
      entry_type: r.entry_type,
      errand_type: r.errand_type,
      errand_description: r.errand_description,
      is_flagged: r.is_flagged,
      flag_reason: r.flag_reason,
      review_status: r.review_status,
      staff_dispute_note: r.staff_dispute_note,
      reviewer_note: decisions.get(r.id)?.note || null,
      reviewed_at: decisions.get(r.id)?.at ?? null,
      adjusted_hours: r.adjusted_hours === null ? null : Number(r.adjusted_hours),
      late_minutes: num(r.late_minutes),
      early_departure_minutes: num(r.early_departure_minutes),
      charge_kind: r.charge_kind,
      monetary_deduction_minor: num(r.monetary_deduction_minor),
      monetary_deduction_reason: r.monetary_deduction_reason,
      exempt_kind: r.exempt_kind,
      waived: r.waived,
      entered_by_name: r.entered_by_name,
      stay_reason: r.stay_reason,
    });
  }
  return out;
}

/** The first and last campus date with an event in scope, so a long export can be read a window at a time. */
export async function reportDateSpan(db: Conn, scope: ReportScope): Promise<{ first: string; last: string } | null> {
  const row = await (await scoped(db, scope))
    .select((eb) => [eb.fn.min('e.campus_date').as('first'), eb.fn.max('e.campus_date').as('last')])
    .executeTakeFirst();
  return row?.first && row.last ? { first: String(row.first), last: String(row.last) } : null;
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
