// What an ended campus day gets once its staff member can no longer clock on it: the missing
// clock-out flag when it stayed open, the price of a personal errand never returned from, and,
// when a late sync completes the day, the flag taken back.
import type { Kysely } from 'kysely';
import { clearMissingClockOut, flagMissingClockOut } from '../db/closeouts.ts';
import { dayEvents } from '../db/events.ts';
import type { AttendanceEvent, Database } from '../db/schema.ts';
import { StaffDay } from './recorder.ts';

export const MISSING_CLOCK_OUT = 'Missing clock-out';

type Conn = Kysely<Database>;

const hasMissingFlag = (e: AttendanceEvent) => (JSON.parse(e.flag_kinds) as string[]).includes('missing_clock_out');

/** A day complete again: a flag still waiting is taken back; a reviewer's decision on it stands. */
async function takeBack(conn: Conn, events: readonly AttendanceEvent[]): Promise<void> {
  const firstIn = events.find((e) => e.event_type === 'clock_in');
  if (firstIn && hasMissingFlag(firstIn) && firstIn.review_status === 'pending')
    await clearMissingClockOut(conn, firstIn, MISSING_CLOCK_OUT);
}

const complete = (events: readonly AttendanceEvent[]) => events.at(-1)?.event_type === 'clock_out';

/**
 * Closes one ended staff-day under that staff member's lock: prices it as ended and sets or
 * clears the missing clock-out flag on its first clock-in. Answers whether it flagged the day.
 */
export async function settleEndedDay(conn: Conn, staffId: string, date: string, nowIso: string): Promise<boolean> {
  const day = await StaffDay.load(conn, staffId, date, nowIso);
  if (!day.ended) return false;
  await day.price(conn);
  const events = await dayEvents(conn, staffId, date);
  if (complete(events)) {
    await takeBack(conn, events);
    return false;
  }
  const firstIn = events.find((e) => e.event_type === 'clock_in');
  if (!firstIn || hasMissingFlag(firstIn)) return false;
  await flagMissingClockOut(conn, firstIn, MISSING_CLOCK_OUT);
  return true;
}

/**
 * For a sync that has just added records to an ended day: a day they complete loses its missing
 * clock-out flag. A day still open is left to the close-out, which flags it on its next pass.
 */
export async function afterLateRecords(conn: Conn, staffId: string, date: string): Promise<void> {
  const events = await dayEvents(conn, staffId, date);
  if (complete(events)) await takeBack(conn, events);
}
