/*
 * Reads and writes holidays and leaves, and finds and updates the attendance events that a waiver
 * touches. Dates are compared as strings, which follows calendar order as long as they are written
 * year first with padded months and days, and spans include both their first and last day. The
 * functions take the connection as an argument, so several calls can share one transaction. Ids
 * and timestamps come from the caller, and overlap is not checked on insert: leaveOverlaps has to
 * be asked before insertLeave.
 */
import type { Kysely } from 'kysely';
import type { LeaveType } from '../../core/leave.ts';
import type { HolidaySpan, LeaveSpan } from '../domain/calendar.ts';
import type { Database } from './schema.ts';

type Conn = Kysely<Database>;

export interface HolidayRow {
  id: string;
  name: string;
  start_date: string;
  end_date: string;
  is_recurring: boolean;
}

export async function listHolidays(db: Conn): Promise<HolidayRow[]> {
  const rows = await db
    .selectFrom('holidays')
    .select(['id', 'name', 'start_date', 'end_date', 'is_recurring'])
    .orderBy('start_date')
    .orderBy('name')
    .execute();
  return rows;
}

export async function insertHoliday(db: Conn, h: HolidayRow, by: string, nowIso: string): Promise<void> {
  await db
    .insertInto('holidays')
    .values({ ...h, created_by: by, created_at: nowIso })
    .execute();
}

/** Removes a holiday; answers what it covered, or undefined when there was none. */
export async function deleteHoliday(
  db: Conn,
  id: string,
): Promise<{ start_date: string; end_date: string; is_recurring: boolean } | undefined> {
  // Deleting and reading the span in one statement tells the caller which days lost their holiday
  // without a separate read beforehand.
  const row = await db
    .deleteFrom('holidays')
    .where('id', '=', id)
    .returning(['start_date', 'end_date', 'is_recurring'])
    .executeTakeFirst();
  return row ? { ...row, is_recurring: Boolean(row.is_recurring) } : undefined;
}

/**
 * A leave joined with its owner's name; staff_name comes from the staff table, which is why
 * insertLeave takes the row without it.
 */
export interface LeaveRow {
  id: string;
  staff_id: string;
  staff_name: string;
  leave_type: LeaveType;
  start_date: string;
  end_date: string;
  note: string;
}

export async function listLeaves(db: Conn): Promise<LeaveRow[]> {
  return db
    .selectFrom('leaves as l')
    .innerJoin('staff as s', 's.id', 'l.staff_id')
    .select(['l.id', 'l.staff_id', 's.full_name as staff_name', 'l.leave_type', 'l.start_date', 'l.end_date', 'l.note'])
    .orderBy('l.start_date', 'desc')
    .orderBy('s.full_name')
    .execute();
}

/** Whether the staff member already has a leave touching the span. */
export async function leaveOverlaps(db: Conn, staffId: string, start: string, end: string): Promise<boolean> {
  // Two spans touch when each starts no later than the other ends. With a stored leave of 10 to 12
  // March, asking for 12 to 15 March matches (10 <= 15 and 12 >= 12), while 13 to 15 March does
  // not (12 >= 13 fails). The test relies on start not being after end.
  const row = await db
    .selectFrom('leaves')
    .select('id')
    .where('staff_id', '=', staffId)
    .where('start_date', '<=', end)
    .where('end_date', '>=', start)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertLeave(
  db: Conn,
  leave: Omit<LeaveRow, 'staff_name'>,
  by: string,
  nowIso: string,
): Promise<void> {
  await db
    .insertInto('leaves')
    .values({ ...leave, created_by: by, created_at: nowIso })
    .execute();
}

/** Removes a leave; answers whose it was, or undefined when there was none. */
export async function deleteLeave(db: Conn, id: string): Promise<{ staff_id: string } | undefined> {
  return db.deleteFrom('leaves').where('id', '=', id).returning(['staff_id']).executeTakeFirst();
}

/**
 * Events up to a campus date that still carry something a waiver clears: a charge not yet
 * waived, a live strike, or an open review.
 */
export async function waivableEvents(db: Conn, upTo: string, onDate?: string) {
  // One reason is enough to select an event. A waived event with a charge still comes back if its
  // strike is live, and an unwaived one with a zero charge, no strike and no open review is left
  // out.
  let query = db
    .selectFrom('attendance_events')
    .select([
      'id',
      'staff_id',
      'campus_date',
      'waived',
      'charge_raw_minor',
      'strike_active',
      'is_flagged',
      'review_status',
    ])
    .where('campus_date', '<=', upTo)
    .where((eb) =>
      eb.or([
        eb.and([eb('waived', '=', false), eb('charge_raw_minor', '>', 0)]),
        eb('strike_active', '=', true),
        eb.and([eb('is_flagged', '=', true), eb('review_status', 'in', ['pending', 'disputed'])]),
      ]),
    );
  // Narrows the result on top of the upTo limit, so a day later than upTo yields nothing.
  if (onDate) query = query.where('campus_date', '=', onDate);
  return query.orderBy('campus_date').orderBy('event_timestamp').execute();
}

/**
 * The strike and waiver columns are always overwritten with what the caller passes, so a value to
 * be kept must be passed again. The review columns change only with approve; without it an open
 * review stays open and waivableEvents selects the event again.
 */
export async function markWaived(
  db: Conn,
  id: string,
  change: { waived: boolean; waived_at: string | null; strike_active: boolean; approve: boolean },
): Promise<void> {
  await db
    .updateTable('attendance_events')
    .set({
      waived: change.waived,
      waived_at: change.waived_at,
      strike_active: change.strike_active,
      ...(change.approve ? { review_status: 'approved' as const, is_flagged: false } : {}),
    })
    .where('id', '=', id)
    .execute();
}

/**
 * The holidays returned are candidates: recurring ones come whatever the date, so the caller still
 * has to match their month and day. The leaves are already limited to those that cover the date.
 */
export async function calendarFor(
  db: Conn,
  staffId: string,
  date: string,
): Promise<{ holidays: HolidaySpan[]; leaves: LeaveSpan[] }> {
  // Recurring holidays match on month and day in any year, so they are all read.
  const holidays = await db
    .selectFrom('holidays')
    .select(['start_date', 'end_date', 'is_recurring'])
    .where((eb) =>
      eb.or([eb('is_recurring', '=', true), eb.and([eb('start_date', '<=', date), eb('end_date', '>=', date)])]),
    )
    .execute();
  const leaves = await db
    .selectFrom('leaves')
    .select(['start_date', 'end_date'])
    .where('staff_id', '=', staffId)
    .where('start_date', '<=', date)
    .where('end_date', '>=', date)
    .execute();
  return { holidays, leaves };
}
