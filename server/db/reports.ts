import { type Kysely, sql } from 'kysely';
import type { ReportEvent } from '../domain/day-record.ts';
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
const bool = (v: unknown) => v === true || v === 1 || v === '1';

interface Inputs {
  grace_minutes?: number;
  undertime_threshold_minutes?: number;
}

/**
 * Every event in scope with what the day record needs, ordered by campus date, staff member and
 * time, so days can be cut from the stream in order.
 */
export async function reportEvents(db: Conn, scope: ReportScope): Promise<ReportEvent[]> {
  const q = (await scoped(db, scope))
    .leftJoin('media as m', (j) =>
      j.on((eb) =>
        eb(
          'm.id',
          '=',
          eb
            .case()
            .when('e.entry_type', '=', 'proxy')
            .then(eb.fn.coalesce('e.proxy_photo_media_id', 'e.selfie_media_id'))
            .else(eb.ref('e.selfie_media_id'))
            .end(),
        ),
      ),
    )
    .select([
      'e.id',
      'e.staff_id',
      's.staff_number',
      's.full_name',
      's.department',
      'e.event_type',
      'e.event_timestamp',
      'e.campus_date',
      'm.id as media_id',
      'm.kind as media_kind',
      'm.ext as media_ext',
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
      'e.pricing_inputs',
      'e.exempt_kind',
      'e.waived',
      'e.entered_by_name',
      'e.stay_reason',
    ])
    .orderBy('e.campus_date')
    .orderBy('e.staff_id')
    .orderBy('e.event_timestamp')
    .orderBy('e.id');
  const rows = await q.execute();
  const inputsCache = new Map<string, Inputs>();
  return rows.map((r) => {
    let inputs = inputsCache.get(r.pricing_inputs);
    if (!inputs) {
      inputs = JSON.parse(r.pricing_inputs) as Inputs;
      if (inputsCache.size > 1000) inputsCache.clear();
      inputsCache.set(r.pricing_inputs, inputs);
    }
    return {
      id: r.id,
      staff_id: r.staff_id,
      staff_number: r.staff_number,
      full_name: r.full_name,
      department: r.department,
      event_type: r.event_type,
      event_timestamp: r.event_timestamp,
      campus_date: r.campus_date,
      photo:
        r.media_id && r.media_kind && r.media_ext ? { kind: r.media_kind, name: `${r.media_id}.${r.media_ext}` } : null,
      entry_type: r.entry_type,
      errand_type: r.errand_type,
      errand_description: r.errand_description,
      is_flagged: bool(r.is_flagged),
      flag_reason: r.flag_reason,
      review_status: r.review_status,
      staff_dispute_note: r.staff_dispute_note,
      reviewer_note: null,
      reviewed_at: null,
      adjusted_hours: r.adjusted_hours === null ? null : Number(r.adjusted_hours),
      late_minutes: num(r.late_minutes),
      early_departure_minutes: num(r.early_departure_minutes),
      charge_kind: r.charge_kind,
      monetary_deduction_minor: num(r.monetary_deduction_minor),
      monetary_deduction_reason: r.monetary_deduction_reason,
      grace_minutes: num(inputs.grace_minutes),
      undertime_threshold_minutes: num(inputs.undertime_threshold_minutes),
      exempt_kind: r.exempt_kind,
      waived: bool(r.waived),
      entered_by_name: r.entered_by_name,
      stay_reason: r.stay_reason,
    };
  });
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
