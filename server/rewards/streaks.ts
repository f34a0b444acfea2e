// Streaks are derived from the stored events each time, so later reviews, leaves and holidays
// are reflected at once.

import type { Kysely } from 'kysely';
import { campusDate } from '../../core/campus-time.ts';
import type { PricingInputs } from '../../core/pricing.ts';
import { type ArrivalRow, allHolidays, clockInsOf, leavesOf, type StaffRef } from '../db/rewards.ts';
import type { Database } from '../db/schema.ts';
import {
  type Arrival,
  attendanceStreaks,
  type DutyPostOutcome,
  dutyStreak,
  type Run,
  type StreakType,
} from '../domain/rewards.ts';

export type StreakSet = Record<StreakType, Run>;

function arrivalsByDate(rows: readonly ArrivalRow[]): Map<string, Arrival> {
  const out = new Map<string, Arrival>();
  for (const row of rows) {
    if (out.has(row.campus_date)) continue;
    const inputs = JSON.parse(row.pricing_inputs) as Pick<PricingInputs, 'grace_minutes'>;
    out.set(row.campus_date, {
      lateMinutes: row.late_minutes,
      graceMinutes: Number(inputs.grace_minutes ?? 10),
      rejected: row.review_status === 'rejected',
    });
  }
  return out;
}

/**
 * The three runs of each staff member. Duty posts come from the duty roster, which hands its
 * outcomes in; without them the duty run is 0.
 */
export async function streaksOf(
  db: Kysely<Database>,
  staff: readonly StaffRef[],
  today: string,
  dutyPosts: ReadonlyMap<string, readonly DutyPostOutcome[]> = new Map(),
): Promise<Map<string, StreakSet>> {
  const ids = staff.map((s) => s.id);
  const [clockIns, holidays, leaves] = await Promise.all([clockInsOf(db, ids), allHolidays(db), leavesOf(db, ids)]);
  const byStaff = new Map<string, ArrivalRow[]>();
  for (const row of clockIns) {
    const list = byStaff.get(row.staff_id) ?? [];
    list.push(row);
    byStaff.set(row.staff_id, list);
  }
  const out = new Map<string, StreakSet>();
  for (const s of staff) {
    const runs = attendanceStreaks({
      from: campusDate(Date.parse(s.created_at)),
      today,
      holidays,
      leaves: leaves.get(s.id) ?? [],
      arrivals: arrivalsByDate(byStaff.get(s.id) ?? []),
    });
    out.set(s.id, { ...runs, duty_star: dutyStreak(dutyPosts.get(s.id) ?? [], today) });
  }
  return out;
}

export async function streaksFor(
  db: Kysely<Database>,
  staff: StaffRef,
  today: string,
  dutyPosts: readonly DutyPostOutcome[] = [],
): Promise<StreakSet> {
  const all = await streaksOf(db, [staff], today, new Map([[staff.id, dutyPosts]]));
  const set = all.get(staff.id);
  if (!set) throw new Error('No streaks computed for a staff member.');
  return set;
}
