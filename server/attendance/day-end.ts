// What an ended campus day gets once its staff member can no longer clock on it: the missing
// clock-out flag when it stayed open, the price of a personal errand never returned from, and,
// when a late sync completes the day, the flag taken back.
import type { Kysely } from 'kysely';
import { dayEvents } from '../db/attendance.ts';
import { clearMissingClockOut, flagMissingClockOut, markClosed } from '../db/closeouts.ts';
import type { Database } from '../db/schema.ts';
import { StaffDay } from './recorder.ts';

export const MISSING_CLOCK_OUT = 'Missing clock-out';

/**
 * Closes one ended staff-day under that staff member's lock: prices it as ended and sets or
 * clears the missing clock-out flag on its first clock-in. Answers whether it flagged the day.
 */
export async function settleEndedDay(
  conn: Kysely<Database>,
  staffId: string,
  date: string,
  nowIso: string,
): Promise<boolean> {
  const day = await StaffDay.load(conn, staffId, date, nowIso);
  if (!day.ended) return false;
  await day.price(conn);
  const events = await dayEvents(conn, staffId, date);
  const firstIn = events.find((e) => e.event_type === 'clock_in');
  const last = events.at(-1);
  if (!firstIn || !last) return false;
  const flagged = (JSON.parse(firstIn.flag_kinds) as string[]).includes('missing_clock_out');
  if (last.event_type === 'clock_out') {
    // A reviewer's decision on the flag stands; only a flag still waiting is taken back.
    if (flagged && firstIn.review_status === 'pending') await clearMissingClockOut(conn, firstIn, MISSING_CLOCK_OUT);
    return false;
  }
  if (flagged) return false;
  await flagMissingClockOut(conn, firstIn, MISSING_CLOCK_OUT);
  return true;
}

/** The close-out again, for a day a late sync has just changed: it may now be complete. */
export async function reopenEndedDay(conn: Kysely<Database>, staffId: string, date: string, nowIso: string) {
  await markClosed(conn, staffId, date, nowIso);
  await settleEndedDay(conn, staffId, date, nowIso);
}
