import type { Kysely } from 'kysely';
import type { PricedEvent } from '../../core/pricing.ts';
import type { AttendanceEvent, Database, NewAttendanceEvent } from './schema.ts';

type Conn = Kysely<Database>;

export async function dayEvents(db: Conn, staffId: string, date: string): Promise<AttendanceEvent[]> {
  const rows = await db
    .selectFrom('attendance_events')
    .selectAll()
    .where('staff_id', '=', staffId)
    .where('campus_date', '=', date)
    .execute();
  // Ordered here, not by the query: asked for this order, SQLite walks the member's whole history
  // along the (staff, time) index instead of seeking the day, a cost that grows with tenure.
  return rows.sort((a, b) =>
    a.event_timestamp === b.event_timestamp ? (a.id < b.id ? -1 : 1) : a.event_timestamp < b.event_timestamp ? -1 : 1,
  );
}

export async function insertEvent(db: Conn, row: NewAttendanceEvent): Promise<void> {
  await db.insertInto('attendance_events').values(row).execute();
}

/** The figures pricing sets on an event. */
export type PricedFields = Pick<
  AttendanceEvent,
  | 'id'
  | 'late_minutes'
  | 'early_departure_minutes'
  | 'charge_kind'
  | 'charge_raw_minor'
  | 'monetary_deduction_minor'
  | 'monetary_deduction_reason'
>;

/** The stored figures of one priced event. */
export function pricedFigures(p: PricedEvent): Omit<PricedFields, 'id'> {
  return {
    late_minutes: p.late_minutes,
    early_departure_minutes: p.early_departure_minutes,
    charge_kind: p.charge_kind,
    charge_raw_minor: p.charge_raw_minor,
    monetary_deduction_minor: p.monetary_deduction_minor,
    monetary_deduction_reason: p.monetary_deduction_reason,
  };
}

/** Writes what the day's pricing decided, touching only the events whose figures changed. */
export async function applyPricing(db: Conn, before: readonly PricedFields[], priced: PricedEvent[]): Promise<void> {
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
    await db.updateTable('attendance_events').set(pricedFigures(p)).where('id', '=', p.id).execute();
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

/** Every strike of the account stops counting; the flagged events stay. */
export async function clearActiveStrikes(db: Conn, staffId: string): Promise<void> {
  await db
    .updateTable('attendance_events')
    .set({ strike_active: false })
    .where('staff_id', '=', staffId)
    .where('strike_active', '=', true)
    .execute();
}
