import type { Kysely } from 'kysely';
import { campusDate } from '../../core/campus-time.ts';
import { flagMissingClockOut, markClosed, unclosedStaffDays } from '../db/closeouts.ts';
import { dayEvents } from '../db/events.ts';
import type { Database } from '../db/schema.ts';
import { withStaffLock } from '../db/staff-lock.ts';
import { type JobOutcome, runExclusive } from './lease.ts';

export const MISSING_CLOCK_OUT = 'Missing clock-out';
const BATCH = 200;
const EVERY_MS = 5 * 60_000;

/**
 * Closes every ended campus day not yet closed: a day whose last event is not a clock-out gets
 * the missing clock-out flag on its first clock-in (no strike, no money). Each staff-day is
 * handled once, under that staff member's lock, so a clock event landing meanwhile is seen.
 * Answers how many days were flagged.
 */
export async function closeOutEndedDays(db: Kysely<Database>, now: Date): Promise<number> {
  const today = campusDate(now.getTime());
  const nowIso = now.toISOString();
  let flagged = 0;
  for (;;) {
    const days = await unclosedStaffDays(db, today, BATCH);
    if (days.length === 0) return flagged;
    for (const { staff_id, campus_date } of days) {
      flagged += await withStaffLock(db, staff_id, async (conn) => {
        if (!(await markClosed(conn, staff_id, campus_date, nowIso))) return 0;
        const events = await dayEvents(conn, staff_id, campus_date);
        const firstIn = events.find((e) => e.event_type === 'clock_in');
        const last = events.at(-1);
        if (!firstIn || !last || last.event_type === 'clock_out') return 0;
        if ((JSON.parse(firstIn.flag_kinds) as string[]).includes('missing_clock_out')) return 0;
        await flagMissingClockOut(conn, firstIn, MISSING_CLOCK_OUT);
        return 1;
      });
    }
  }
}

/** Today's close-out, run by one instance only however many share the database. */
export function runDayCloseOut(db: Kysely<Database>, now: () => Date): Promise<JobOutcome<number>> {
  return runExclusive(db, { name: 'day-close-out', key: campusDate(now().getTime()), now }, () =>
    closeOutEndedDays(db, now()),
  );
}

/** Tries the close-out every five minutes; the lease lets it run once per campus day. */
export function scheduleDayCloseOut(
  db: Kysely<Database>,
  now: () => Date,
  onError: (err: unknown) => void,
): { stop(): void } {
  const timer = setInterval(() => {
    runDayCloseOut(db, now).catch(onError);
  }, EVERY_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
