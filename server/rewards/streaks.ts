// Streaks are derived from the stored events each time, so later reviews, leaves and holidays
// are reflected at once.

import type { Kysely } from 'kysely';
import { campusDate } from '../../core/campus-time.ts';
import type { PricingInputs } from '../../core/pricing.ts';
import { type ArrivalRow, allHolidays, clockInsOf, dutyPostsOf, leavesOf, type StaffRef } from '../db/rewards.ts';
import type { Database } from '../db/schema.ts';
import { exemptKind } from '../domain/calendar.ts';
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
 * The three runs of each staff member, from their events and duty posts. A caller that holds a
 * staff member's posts already may hand them in instead.
 */
export async function streaksOf(
  db: Kysely<Database>,
  staff: readonly StaffRef[],
  today: string,
  dutyPosts: ReadonlyMap<string, readonly DutyPostOutcome[]> = new Map(),
): Promise<Map<string, StreakSet>> {
  const ids = staff.map((s) => s.id);
  const [clockIns, holidays, leaves, posts] = await Promise.all([
    clockInsOf(db, ids),
    allHolidays(db),
    leavesOf(db, ids),
    dutyPostsOf(
      db,
      ids.filter((id) => !dutyPosts.has(id)),
      today,
    ),
  ]);
  const stored = new Map<string, DutyPostOutcome[]>();
  for (const p of posts) {
    const list = stored.get(p.staff_id) ?? [];
    list.push({
      date: p.duty_date,
      startTime: p.start_time,
      status: p.status,
      onTime: p.is_on_time,
      // A post missed on a weekend, holiday or leave day does not break the run.
      exemptDay: exemptKind(p.duty_date, holidays, leaves.get(p.staff_id) ?? []) !== null,
    });
    stored.set(p.staff_id, list);
  }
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
    out.set(s.id, { ...runs, duty_star: dutyStreak(dutyPosts.get(s.id) ?? stored.get(s.id) ?? [], today) });
  }
  return out;
}

export async function streaksFor(
  db: Kysely<Database>,
  staff: StaffRef,
  today: string,
  dutyPosts?: readonly DutyPostOutcome[],
): Promise<StreakSet> {
  const all = await streaksOf(db, [staff], today, dutyPosts ? new Map([[staff.id, dutyPosts]]) : new Map());
  const set = all.get(staff.id);
  if (!set) throw new Error('No streaks computed for a staff member.');
  return set;
}
