// The runs a staff member reads and is paid for. Early-arrival and on-time runs are kept per staff
// member (see domain/streak-state.ts) and carried forward by each arrival; a change to a past day
// (a review decision, a leave, a holiday, a record dated back) walks that member's history again.
// Duty runs are short lists of posts and are walked from them on each read.

import type { Kysely } from 'kysely';
import { campusDate, campusInstant } from '../../core/campus-time.ts';
import type { PricingInputs } from '../../core/pricing.ts';
import {
  type ArrivalRow,
  allHolidays,
  clockInsOf,
  dutyPostsOf,
  leavesOf,
  type StaffRef,
  staffRefs,
} from '../db/rewards.ts';
import type { Database } from '../db/schema.ts';
import {
  gapCalendar,
  lockStaffRows,
  readRunState,
  readRunStates,
  saveRunState,
  staffWithRunsOver,
} from '../db/streak-runs.ts';
import { exemptKind, type HolidaySpan, type LeaveSpan } from '../domain/calendar.ts';
import {
  type Arrival,
  addDays,
  type DutyPostOutcome,
  dutyStreak,
  type Run,
  type StreakType,
} from '../domain/rewards.ts';
import { advanceToArrival, needsGapCalendar, type RunState, runsOn, walkedState } from '../domain/streak-state.ts';

type Conn = Kysely<Database>;

export type StreakSet = Record<StreakType, Run>;

export function arrivalOf(row: Pick<ArrivalRow, 'late_minutes' | 'pricing_inputs' | 'review_status'>): Arrival {
  const inputs = JSON.parse(row.pricing_inputs) as Pick<PricingInputs, 'grace_minutes'>;
  return {
    lateMinutes: Number(row.late_minutes),
    graceMinutes: Number(inputs.grace_minutes ?? 10),
    rejected: row.review_status === 'rejected',
  };
}

function arrivalsByDate(rows: readonly ArrivalRow[]): Map<string, Arrival> {
  const out = new Map<string, Arrival>();
  for (const row of rows) {
    if (!out.has(row.campus_date)) out.set(row.campus_date, arrivalOf(row));
  }
  return out;
}

const fromOf = (staff: StaffRef) => campusDate(Date.parse(staff.created_at));

/** A few hundred members' histories at a time, so a school-wide change never holds them all. */
const WALK_CHUNK = 100;

/** The full walk of each member's history, as the stored state would hold it on `today`. */
async function walkStates(
  db: Conn,
  staff: readonly StaffRef[],
  today: string,
  previous: ReadonlyMap<string, RunState>,
  holidays?: HolidaySpan[],
): Promise<Map<string, RunState>> {
  const out = new Map<string, RunState>();
  const calendarHolidays = holidays ?? (await allHolidays(db));
  for (let i = 0; i < staff.length; i += WALK_CHUNK) {
    const chunk = staff.slice(i, i + WALK_CHUNK);
    const ids = chunk.map((s) => s.id);
    const [clockIns, leaves] = await Promise.all([clockInsOf(db, ids), leavesOf(db, ids)]);
    const byStaff = new Map<string, ArrivalRow[]>();
    for (const row of clockIns) {
      const list = byStaff.get(row.staff_id) ?? [];
      list.push(row);
      byStaff.set(row.staff_id, list);
    }
    for (const s of chunk) {
      const calendar = { holidays: calendarHolidays, leaves: leaves.get(s.id) ?? [] };
      out.set(
        s.id,
        walkedState(fromOf(s), today, calendar, arrivalsByDate(byStaff.get(s.id) ?? []), previous.get(s.id)),
      );
    }
  }
  return out;
}

/**
 * Walks the given members' histories again and stores the result: for changes to past days.
 * Call inside the transaction of the change, so no reader sees the runs without it.
 */
export async function refreshRunStates(db: Conn, staff: readonly StaffRef[], today: string): Promise<void> {
  if (staff.length === 0) return;
  const previous = await readRunStates(
    db,
    staff.map((s) => s.id),
  );
  const walked = await walkStates(db, staff, today, previous);
  for (const [id, state] of walked) await saveRunState(db, id, state);
}

/** The stored state carried to a first clock-in just recorded, or walked afresh when it changed a past day. */
export async function stateAfterArrival(
  db: Conn,
  staff: StaffRef,
  today: string,
  change: { date: string; arrival: Arrival; exempt: boolean },
  /** The stored state when the caller read it already (null: none is stored). */
  known?: RunState | null,
): Promise<RunState> {
  const stored = known === undefined ? await readRunState(db, staff.id) : (known ?? undefined);
  if (stored && change.date > stored.through) {
    const calendar = needsGapCalendar(stored, change.date)
      ? await gapCalendar(db, staff.id, stored.through, change.date)
      : undefined;
    return advanceToArrival(stored, { from: fromOf(staff), ...change, ...(calendar ? { calendar } : {}) });
  }
  const walked = await walkStates(db, [staff], today, stored ? new Map([[staff.id, stored]]) : new Map());
  const state = walked.get(staff.id);
  if (!state) throw new Error('No runs walked for a staff member.');
  return state;
}

/** The stored state, or the walk when none is stored yet. */
export async function storedState(db: Conn, staff: StaffRef, today: string): Promise<RunState> {
  const stored = await readRunState(db, staff.id);
  if (stored) return stored;
  const state = (await walkStates(db, [staff], today, new Map())).get(staff.id);
  if (!state) throw new Error('No runs walked for a staff member.');
  return state;
}

/** The state as it reads on `today`: working days since the last arrival broke the runs. */
export async function stateOn(db: Conn, staff: StaffRef, state: RunState, today: string): Promise<RunState> {
  const calendar = needsGapCalendar(state, today) ? await gapCalendar(db, staff.id, state.through, today) : undefined;
  return runsOn(state, fromOf(staff), today, calendar);
}

/**
 * The three runs of each staff member. A caller that holds a staff member's posts already may
 * hand them in instead.
 */
export async function streaksOf(
  db: Conn,
  staff: readonly StaffRef[],
  today: string,
  dutyPosts: ReadonlyMap<string, readonly DutyPostOutcome[]> = new Map(),
): Promise<Map<string, StreakSet>> {
  const ids = staff.map((s) => s.id);
  const [stored, posts] = await Promise.all([
    readRunStates(db, ids),
    dutyPostsOf(
      db,
      ids.filter((id) => !dutyPosts.has(id)),
      today,
    ),
  ]);
  const missing = staff.filter((s) => !stored.has(s.id));
  const gaps = staff.filter((s) => {
    const state = stored.get(s.id);
    return state !== undefined && needsGapCalendar(state, today);
  });
  // The calendar is read only when some answer needs it: a run to close over a gap, or a missed post.
  let calendar: { holidays: HolidaySpan[]; leaves: Map<string, LeaveSpan[]> } | undefined;
  const needCalendar = gaps.length > 0 || posts.some((p) => p.status === 'missed');
  if (needCalendar) {
    const [holidays, leaves] = await Promise.all([allHolidays(db), leavesOf(db, ids)]);
    calendar = { holidays, leaves };
  }
  const walked = missing.length ? await walkStates(db, missing, today, new Map(), calendar?.holidays) : new Map();

  const byStaffPosts = new Map<string, DutyPostOutcome[]>();
  for (const p of posts) {
    const list = byStaffPosts.get(p.staff_id) ?? [];
    list.push({
      date: p.duty_date,
      startTime: p.start_time,
      status: p.status,
      onTime: p.is_on_time,
      // A post missed on a weekend, holiday or leave day does not break the run.
      exemptDay:
        p.status === 'missed' &&
        exemptKind(p.duty_date, calendar?.holidays ?? [], calendar?.leaves.get(p.staff_id) ?? []) !== null,
    });
    byStaffPosts.set(p.staff_id, list);
  }
  const out = new Map<string, StreakSet>();
  for (const s of staff) {
    const base = stored.get(s.id) ?? walked.get(s.id);
    if (!base) throw new Error('No runs for a staff member.');
    const state = runsOn(base, fromOf(s), today, {
      holidays: calendar?.holidays ?? [],
      leaves: calendar?.leaves.get(s.id) ?? [],
    });
    out.set(s.id, {
      velloran: runOf(state.velloran),
      on_time: runOf(state.on_time),
      duty_star: dutyStreak(dutyPosts.get(s.id) ?? byStaffPosts.get(s.id) ?? [], today),
    });
  }
  return out;
}

const runOf = (k: Run): Run => ({ current: k.current, best: k.best, currentStart: k.currentStart });

export async function streaksFor(
  db: Conn,
  staff: StaffRef,
  today: string,
  dutyPosts?: readonly DutyPostOutcome[],
): Promise<StreakSet> {
  const all = await streaksOf(db, [staff], today, dutyPosts ? new Map([[staff.id, dutyPosts]]) : new Map());
  const set = all.get(staff.id);
  if (!set) throw new Error('No streaks computed for a staff member.');
  return set;
}

/**
 * Walks the stored runs again for the members a change to past days touched: the ones named, or
 * those whose runs cover a calendar span (all of them for a yearly holiday). Call inside the
 * change's transaction.
 */
export async function healRunsAfter(
  db: Conn,
  change: { staffIds: readonly string[] } | { span?: { from: string; to: string } },
  now: Date,
): Promise<void> {
  const ids =
    'staffIds' in change
      ? change.staffIds
      : await staffWithRunsOver(
          db,
          change.span && {
            from: change.span.from,
            madeBefore: new Date(campusInstant(addDays(change.span.to, 1), '00:00')).toISOString(),
          },
        );
  for (let i = 0; i < ids.length; i += WALK_CHUNK) {
    const chunk = [...ids.slice(i, i + WALK_CHUNK)].sort();
    await lockStaffRows(db, chunk);
    const staff = await staffRefs(db, chunk);
    await refreshRunStates(db, staff, campusDate(now.getTime()));
  }
}
