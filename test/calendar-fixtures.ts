import type { Kysely } from 'kysely';
import type { LeaveType } from '../core/leave.ts';
import type { Database } from '../server/db/schema.ts';

/** Stores a one-off holiday from `start` to `end` as is, without the calendar's routes. */
export async function storeHoliday(
  db: Kysely<Database>,
  holiday: { name: string; start: string; end?: string; recurring?: boolean; id?: string },
  at: string,
): Promise<void> {
  await db
    .insertInto('holidays')
    .values({
      id: holiday.id ?? crypto.randomUUID(),
      name: holiday.name,
      start_date: holiday.start,
      end_date: holiday.end ?? holiday.start,
      is_recurring: holiday.recurring ?? false,
      created_by: null,
      created_at: at,
    })
    .execute();
}

/** Stores a leave of one staff member from `start` to `end` as is. */
export async function storeLeave(
  db: Kysely<Database>,
  leave: { staffId: string; type: LeaveType; start: string; end?: string; id?: string },
  at: string,
): Promise<void> {
  await db
    .insertInto('leaves')
    .values({
      id: leave.id ?? crypto.randomUUID(),
      staff_id: leave.staffId,
      leave_type: leave.type,
      start_date: leave.start,
      end_date: leave.end ?? leave.start,
      note: '',
      created_by: null,
      created_at: at,
    })
    .execute();
}
