import { type Kysely, SqliteAdapter, sql } from 'kysely';
import type { PricedEvent, RuleValues } from '../../core/pricing.ts';
import type { HolidaySpan, LeaveSpan } from '../domain/calendar.ts';
import type { AttendanceEvent, Database, Entrance, NewAttendanceEvent, Staff } from './schema.ts';

type Conn = Kysely<Database>;

export const RULES_ID = '11111111-1111-1111-1111-111111111111';

/**
 * Runs `work` as one write transaction that no other write for the same staff member can
 * interleave with. PostgreSQL locks the staff row; SQLite takes the write lock at BEGIN, so
 * the read-check-insert of a clock event cannot race another writer.
 */
export async function withStaffLock<T>(
  db: Conn,
  staffId: string,
  work: (conn: Conn, staff: Staff) => Promise<T>,
): Promise<T> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    return db.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn);
      try {
        const staff = await conn.selectFrom('staff').selectAll().where('id', '=', staffId).executeTakeFirstOrThrow();
        const result = await work(conn, staff);
        await sql`commit`.execute(conn);
        return result;
      } catch (err) {
        await sql`rollback`.execute(conn);
        throw err;
      }
    });
  }
  return db.transaction().execute(async (trx) => {
    const staff = await trx
      .selectFrom('staff')
      .selectAll()
      .where('id', '=', staffId)
      .forUpdate()
      .executeTakeFirstOrThrow();
    return work(trx, staff);
  });
}

export async function seedAttendanceDefaults(db: Conn, nowIso: string): Promise<void> {
  await db
    .insertInto('entrances')
    .values({ id: 'main-gate', name: 'Main Campus Gate', is_active: true, sort_order: 0, created_at: nowIso })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  await db
    .insertInto('rules')
    .values({
      id: RULES_ID,
      expected_hours_per_day: 8,
      grace_minutes: 10,
      overtime_threshold_minutes: 30,
      undertime_threshold_minutes: 10,
      currency_symbol: '₦',
      late_deduction_rate_per_min_minor: 5000,
      early_departure_deduction_rate_per_min_minor: 5000,
      late_flat_tier1_amount_minor: 50000,
      late_flat_tier2_amount_minor: 100000,
      max_daily_deduction_minor: 500000,
      deduct_unapproved_errands: true,
      updated_at: nowIso,
      updated_by: null,
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

export async function loadRuleValues(db: Conn): Promise<RuleValues> {
  const row = await db.selectFrom('rules').selectAll().where('id', '=', RULES_ID).executeTakeFirstOrThrow();
  return {
    grace_minutes: Number(row.grace_minutes),
    undertime_threshold_minutes: Number(row.undertime_threshold_minutes),
    overtime_threshold_minutes: Number(row.overtime_threshold_minutes),
    late_deduction_rate_per_min_minor: Number(row.late_deduction_rate_per_min_minor),
    early_departure_deduction_rate_per_min_minor: Number(row.early_departure_deduction_rate_per_min_minor),
    late_flat_tier1_amount_minor: Number(row.late_flat_tier1_amount_minor),
    late_flat_tier2_amount_minor: Number(row.late_flat_tier2_amount_minor),
    max_daily_deduction_minor: Number(row.max_daily_deduction_minor),
    currency_symbol: row.currency_symbol,
    deduct_unapproved_errands: Boolean(row.deduct_unapproved_errands),
  };
}

export async function findEntrance(db: Conn, id: string): Promise<Entrance | undefined> {
  return db.selectFrom('entrances').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function listActiveEntrances(db: Conn): Promise<Entrance[]> {
  return db
    .selectFrom('entrances')
    .selectAll()
    .where('is_active', '=', true)
    .orderBy('sort_order')
    .orderBy('name')
    .execute();
}

export async function calendarFor(
  db: Conn,
  staffId: string,
  date: string,
): Promise<{ holidays: HolidaySpan[]; leaves: LeaveSpan[] }> {
  // Recurring holidays match on month and day in any year, so they are all read.
  const holidays = await db
    .selectFrom('holidays')
    .select(['start_date', 'end_date', 'is_recurring'])
    .where((eb) =>
      eb.or([eb('is_recurring', '=', true), eb.and([eb('start_date', '<=', date), eb('end_date', '>=', date)])]),
    )
    .execute();
  const leaves = await db
    .selectFrom('leaves')
    .select(['start_date', 'end_date'])
    .where('staff_id', '=', staffId)
    .where('start_date', '<=', date)
    .where('end_date', '>=', date)
    .execute();
  return { holidays: holidays.map((h) => ({ ...h, is_recurring: Boolean(h.is_recurring) })), leaves };
}

export async function dayEvents(db: Conn, staffId: string, date: string): Promise<AttendanceEvent[]> {
  return db
    .selectFrom('attendance_events')
    .selectAll()
    .where('staff_id', '=', staffId)
    .where('campus_date', '=', date)
    .orderBy('event_timestamp')
    .orderBy('id')
    .execute();
}

export async function insertEvent(db: Conn, row: NewAttendanceEvent): Promise<void> {
  await db.insertInto('attendance_events').values(row).execute();
}

/** Writes what the day's pricing decided, touching only the events whose figures changed. */
export async function applyPricing(db: Conn, before: AttendanceEvent[], priced: PricedEvent[]): Promise<void> {
  const byId = new Map(before.map((e) => [e.id, e]));
  for (const p of priced) {
    const old = byId.get(p.id);
    if (
      old &&
      Number(old.monetary_deduction_minor) === p.monetary_deduction_minor &&
      old.monetary_deduction_reason === p.monetary_deduction_reason &&
      Number(old.late_minutes) === p.late_minutes &&
      Number(old.early_departure_minutes) === p.early_departure_minutes &&
      old.charge_kind === p.charge_kind &&
      Number(old.charge_raw_minor) === p.charge_raw_minor
    ) {
      continue;
    }
    await db
      .updateTable('attendance_events')
      .set({
        late_minutes: p.late_minutes,
        early_departure_minutes: p.early_departure_minutes,
        charge_kind: p.charge_kind,
        charge_raw_minor: p.charge_raw_minor,
        monetary_deduction_minor: p.monetary_deduction_minor,
        monetary_deduction_reason: p.monetary_deduction_reason,
      })
      .where('id', '=', p.id)
      .execute();
  }
}

export async function countActiveStrikes(db: Conn, staffId: string): Promise<number> {
  const row = await db
    .selectFrom('attendance_events')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('staff_id', '=', staffId)
    .where('strike_active', '=', true)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The columns the history answer reads; the others (pricing inputs, fingerprints …) stay on disk. */
export const HISTORY_COLUMNS = [
  'id',
  'staff_id',
  'event_type',
  'event_timestamp',
  'created_at',
  'distance_meters',
  'monetary_deduction_minor',
  'monetary_deduction_reason',
  'currency',
  'late_minutes',
  'early_departure_minutes',
  'is_flagged',
  'flag_reason',
  'review_status',
  'staff_dispute_note',
  'adjusted_hours',
  'method',
  'entry_type',
  'factors_passed_count',
  'qr_status',
  'errand_type',
  'errand_description',
  'expected_return_time',
  'selfie_media_id',
  'proxy_photo_media_id',
  'entered_by_name',
  'wifi_ssid',
  'source',
  'client_timestamp',
] as const satisfies readonly (keyof AttendanceEvent)[];

export type HistoryRow = Pick<AttendanceEvent, (typeof HISTORY_COLUMNS)[number]> & {
  selfie_name: string | null;
  proxy_photo_name: string | null;
};

export interface HistoryPage {
  /** At most this many rows. */
  limit?: number;
  /** Only rows that come after this one in the newest-first order. */
  after?: { event_timestamp: string; id: string };
}

/**
 * One staff member's events, newest first, with the stored names of their pictures: all of them,
 * or one page of them read along the (staff, time, id) index.
 */
export async function historyFor(db: Conn, staffId: string, page: HistoryPage = {}): Promise<HistoryRow[]> {
  let query = db
    .selectFrom('attendance_events as e')
    .leftJoin('media as s', 's.id', 'e.selfie_media_id')
    .leftJoin('media as p', 'p.id', 'e.proxy_photo_media_id')
    .select(HISTORY_COLUMNS.map((c) => `e.${c}` as const))
    .select(['s.ext as selfie_ext', 'p.ext as proxy_ext'])
    .where('e.staff_id', '=', staffId);
  const after = page.after;
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('e.event_timestamp', '<', after.event_timestamp),
        eb.and([eb('e.event_timestamp', '=', after.event_timestamp), eb('e.id', '<', after.id)]),
      ]),
    );
  }
  query = query.orderBy('e.event_timestamp', 'desc').orderBy('e.id', 'desc');
  if (page.limit !== undefined) query = query.limit(page.limit);
  const rows = await query.execute();
  // The picture names are added to the rows in place: copying thousands of wide rows costs.
  for (const row of rows as Array<(typeof rows)[number] & Partial<HistoryRow>>) {
    row.selfie_name = row.selfie_media_id && row.selfie_ext ? `${row.selfie_media_id}.${row.selfie_ext}` : null;
    row.proxy_photo_name =
      row.proxy_photo_media_id && row.proxy_ext ? `${row.proxy_photo_media_id}.${row.proxy_ext}` : null;
  }
  return rows as unknown as HistoryRow[];
}

/** Where one of the staff member's own events stands in their history, to page on from it. */
export async function historyCursor(
  db: Conn,
  staffId: string,
  eventId: string,
): Promise<{ event_timestamp: string; id: string } | undefined> {
  return db
    .selectFrom('attendance_events')
    .select(['event_timestamp', 'id'])
    .where('id', '=', eventId)
    .where('staff_id', '=', staffId)
    .executeTakeFirst();
}

/** Every attendance write moves this counter, so caches of derived figures know they are stale. */
export async function bumpDataVersion(db: Conn): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key: 'data_version', value: '1' })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({ value: sql<string>`cast(cast(settings.value as integer) + 1 as text)` }),
    )
    .execute();
}

/** One staff member's events of a campus month ("YYYY-MM"), in time order. */
export async function monthEvents(db: Conn, staffId: string, month: string): Promise<AttendanceEvent[]> {
  return db
    .selectFrom('attendance_events')
    .selectAll()
    .where('staff_id', '=', staffId)
    .where('campus_date', '>=', `${month}-01`)
    .where('campus_date', '<=', `${month}-31`)
    .orderBy('event_timestamp')
    .execute();
}

/** The staff member's event that the device sent under its own id, if one was recorded. */
export async function findEventByClientId(
  db: Conn,
  staffId: string,
  clientEventId: string,
): Promise<AttendanceEvent | undefined> {
  return db
    .selectFrom('attendance_events')
    .selectAll()
    .where('staff_id', '=', staffId)
    .where('client_event_id', '=', clientEventId)
    .executeTakeFirst();
}
