import type { DutyAssignment as DutyAssignmentRecord, DutyType as DutyTypeRecord, DutyWeek } from '../../wire/duty.ts';
import type { RosterRow } from '../db/duty.ts';
import type { DutyStatus, DutyType } from '../db/schema.ts';

// The answers are the wire shapes themselves; the database rows of the same names are `schema.ts`'s.
export type { DutyAssignmentRecord, DutyTypeRecord, DutyWeek };

export function toDutyType(row: DutyType): DutyTypeRecord {
  return {
    id: row.id,
    name: row.name,
    code: row.code,
    default_start_time: row.default_start_time.slice(0, 5),
    default_end_time: row.default_end_time.slice(0, 5),
    icon: row.icon || 'shield',
    color: row.color,
    description: row.description ?? '',
  };
}

/** A full record; the status and the picture link are the caller's (as of now, signed once per person). */
export function toAssignment(row: RosterRow, status: DutyStatus, avatar: string | null): DutyAssignmentRecord {
  return {
    id: row.id,
    staff_id: row.staff_id,
    staff: {
      id: row.staff_id,
      full_name: row.staff_full_name,
      staff_number: row.staff_number,
      department: row.staff_department,
      avatar_url: avatar,
    },
    duty_type_id: row.duty_type_id,
    duty_type: { name: row.type_name, icon: row.type_icon || 'shield', color: row.type_color },
    duty_date: row.duty_date,
    start_time: row.start_time.slice(0, 5),
    end_time: row.end_time.slice(0, 5),
    status,
    notes: row.notes ?? '',
    category: row.category ?? '',
    checked_in_at: row.checked_in_at,
    location_verified: row.location_verified,
    distance_meters: row.distance_meters,
  };
}

/** A slot of the week answer: its person and post are named by id and listed once beside it. */
export type DutyWeekSlot = DutyWeek['assignments'][number];
