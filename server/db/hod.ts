import type { Kysely } from 'kysely';
import type { AttendanceEvent, Database, Staff } from './schema.ts';

type Conn = Kysely<Database>;

/** Staff without a phone who may be clocked by proxy: never inactive, ordered by name. */
export async function proxyCandidates(db: Conn): Promise<Staff[]> {
  return db
    .selectFrom('staff')
    .selectAll()
    .where('no_device', '=', true)
    .where('status', 'in', ['active', 'suspended'])
    .orderBy('full_name')
    .orderBy('id')
    .execute();
}

/** The day's events of several staff members, in time order. */
export async function dayEventsOf(db: Conn, staffIds: readonly string[], date: string): Promise<AttendanceEvent[]> {
  if (staffIds.length === 0) return [];
  return db
    .selectFrom('attendance_events')
    .selectAll()
    .where('staff_id', 'in', [...staffIds])
    .where('campus_date', '=', date)
    .orderBy('event_timestamp')
    .orderBy('created_at')
    .execute();
}
