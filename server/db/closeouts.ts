import type { Kysely } from 'kysely';
import type { ReviewStatus } from '../domain/kinds.ts';
import type { Database } from './schema.ts';

type Conn = Kysely<Database>;

/** Staff-days before a campus date that have events and have not been closed out yet. */
export async function unclosedStaffDays(
  db: Conn,
  before: string,
  limit: number,
): Promise<Array<{ staff_id: string; campus_date: string }>> {
  return db
    .selectFrom('attendance_events as e')
    .select(['e.staff_id', 'e.campus_date'])
    .distinct()
    .where('e.campus_date', '<', before)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('day_closeouts as c')
            .select('c.staff_id')
            .whereRef('c.staff_id', '=', 'e.staff_id')
            .whereRef('c.campus_date', '=', 'e.campus_date'),
        ),
      ),
    )
    .orderBy('e.campus_date')
    .orderBy('e.staff_id')
    .limit(limit)
    .execute();
}

/** Marks a staff-day handled; false when another run did it first. */
export async function markClosed(db: Conn, staffId: string, date: string, nowIso: string): Promise<boolean> {
  const result = await db
    .insertInto('day_closeouts')
    .values({ staff_id: staffId, campus_date: date, processed_at: nowIso })
    .onConflict((oc) => oc.columns(['staff_id', 'campus_date']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Adds the missing clock-out flag to an event, keeping any flag it already carries. */
export async function flagMissingClockOut(
  db: Conn,
  event: { id: string; flag_reason: string | null; flag_kinds: string; review_status: ReviewStatus | null },
  reason: string,
): Promise<void> {
  const kinds = JSON.parse(event.flag_kinds) as string[];
  await db
    .updateTable('attendance_events')
    .set({
      is_flagged: true,
      flag_reason: event.flag_reason ? `${event.flag_reason}; ${reason}` : reason,
      flag_kinds: JSON.stringify([...new Set([...kinds, 'missing_clock_out'])]),
      review_status: event.review_status ?? 'pending',
    })
    .where('id', '=', event.id)
    .execute();
}

/** Takes the missing clock-out flag off an event; other flags it carries stay, still pending. */
export async function clearMissingClockOut(
  db: Conn,
  event: { id: string; flag_reason: string | null; flag_kinds: string },
  reason: string,
): Promise<void> {
  const kinds = (JSON.parse(event.flag_kinds) as string[]).filter((k) => k !== 'missing_clock_out');
  const parts = (event.flag_reason ?? '').split('; ').filter((part) => part !== '' && part !== reason);
  const still = kinds.length > 0;
  await db
    .updateTable('attendance_events')
    .set({
      is_flagged: still,
      flag_reason: parts.length > 0 ? parts.join('; ') : null,
      flag_kinds: JSON.stringify(kinds),
      review_status: still ? 'pending' : null,
    })
    .where('id', '=', event.id)
    .execute();
}
