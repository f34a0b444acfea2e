import type { Kysely } from 'kysely';
import type { Database, DutyAssignment, DutyType } from '../server/db/schema.ts';

/** Stores a duty post 07:00–08:00 as is, for tests that need one without the roster's routes. */
export async function storeDutyType(
  db: Kysely<Database>,
  fields: Pick<DutyType, 'name' | 'code' | 'icon'>,
  at: string,
): Promise<string> {
  const id = crypto.randomUUID();
  await db
    .insertInto('duty_types')
    .values({
      id,
      default_start_time: '07:00',
      default_end_time: '08:00',
      color: '#00DDE0',
      description: '',
      created_at: at,
      updated_at: at,
      ...fields,
    })
    .execute();
  return id;
}

/** A roster slot row of that post's hours on `date`, never checked in unless `fields` says so. */
export function dutySlotRow(
  slot: Pick<DutyAssignment, 'staff_id' | 'duty_type_id' | 'duty_date' | 'status'> & Partial<DutyAssignment>,
  at: string,
): DutyAssignment {
  return {
    id: crypto.randomUUID(),
    start_time: '07:00',
    end_time: '08:00',
    notes: '',
    category: '',
    checked_in_at: null,
    location_verified: null,
    distance_meters: null,
    check_in_lat: null,
    check_in_lng: null,
    is_on_time: null,
    auto_clock_in_event_id: null,
    completed_at: null,
    created_by: null,
    created_at: at,
    updated_at: at,
    ...slot,
  };
}
