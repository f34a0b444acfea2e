/*
 * Handles what follows a clock-out: finds the event, stores presence pings against its id, and
 * writes the stay reason or departure time onto its row. The two finders check the owner, the
 * event type and a lower time bound. The writers match on the event id alone, so the caller must
 * settle those questions first.
 */
import type { Insertable, Kysely } from 'kysely';
import type { AttendanceEvent, Database, PresencePingsTable } from './schema.ts';

type Conn = Kysely<Database>;

/** The caller's own clock-out with this id, recorded at or after `sinceIso`. */
export async function findOwnClockOut(
  db: Conn,
  staffId: string,
  eventId: string,
  sinceIso: string,
): Promise<AttendanceEvent | undefined> {
  return db
    .selectFrom('attendance_events')
    .selectAll()
    .where('id', '=', eventId)
    .where('staff_id', '=', staffId)
    .where('event_type', '=', 'clock_out')
    .where('event_timestamp', '>=', sinceIso)
    .executeTakeFirst();
}

/**
 * The bound is inclusive. With clock-outs at 16:00 and 17:30 and a bound of 15:00, the descending
 * sort puts 17:30 first and the limit keeps only that one.
 */
export async function latestOwnClockOut(
  db: Conn,
  staffId: string,
  sinceIso: string,
): Promise<AttendanceEvent | undefined> {
  return db
    .selectFrom('attendance_events')
    .selectAll()
    .where('staff_id', '=', staffId)
    .where('event_type', '=', 'clock_out')
    .where('event_timestamp', '>=', sinceIso)
    .orderBy('event_timestamp', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function insertPresencePing(db: Conn, row: Insertable<PresencePingsTable>): Promise<void> {
  await db.insertInto('presence_pings').values(row).execute();
}

/** The reason a staff member stayed after clocking out, kept on the clock-out for reviewers. */
export async function setStayReason(db: Conn, eventId: string, reason: string): Promise<void> {
  await db.updateTable('attendance_events').set({ stay_reason: reason }).where('id', '=', eventId).execute();
}

/**
 * Replaces any departure time already stored; an id that matches no event changes nothing and
 * raises no error.
 */
export async function setDepartedAt(db: Conn, eventId: string, atIso: string): Promise<void> {
  await db.updateTable('attendance_events').set({ departed_at: atIso }).where('id', '=', eventId).execute();
}

export async function pingsFor(db: Conn, eventId: string) {
  return db.selectFrom('presence_pings').selectAll().where('event_id', '=', eventId).orderBy('received_at').execute();
}
