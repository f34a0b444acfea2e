import type { Kysely } from 'kysely';
import { campusDate } from '../../core/campus-time.ts';
import { settleEndedDay } from '../attendance/day-end.ts';
import { markClosed, unclosedStaffDays } from '../db/closeouts.ts';
import type { Database } from '../db/schema.ts';
import { withStaffLock } from '../db/staff-lock.ts';
import { type JobOutcome, runExclusive } from './lease.ts';

const BATCH = 200;
export const CLOSE_OUT_EVERY_MS = 5 * 60_000;

/**
 * Closes every ended campus day not yet closed: a day whose last event is not a clock-out gets
 * the missing clock-out flag on its first clock-in (no strike, no money), and a personal errand
 * left open is priced up to closing. Each staff-day is handled once, under that staff member's
 * lock, so a clock event landing meanwhile is seen. Answers how many days were flagged.
 */
export async function closeOutEndedDays(db: Kysely<Database>, now: Date): Promise<number> {
  const today = campusDate(now.getTime());
  const nowIso = now.toISOString();
  let flagged = 0;
  for (;;) {
    const days = await unclosedStaffDays(db, today, BATCH);
    if (days.length === 0) return flagged;
    for (const { staff_id, campus_date } of days) {
      const closed = await withStaffLock(db, staff_id, async (conn) => {
        if (!(await markClosed(conn, staff_id, campus_date, nowIso))) return false;
        return settleEndedDay(conn, staff_id, campus_date, nowIso);
      });
      if (closed) flagged++;
    }
  }
}

/**
 * One close-out pass, run by one instance only however many share the database. Each five-minute
 * period runs at most once, so a pass missed by a restart or a late sync is caught by the next.
 */
export function runDayCloseOut(db: Kysely<Database>, now: () => Date): Promise<JobOutcome<number>> {
  const period = Math.floor(now().getTime() / CLOSE_OUT_EVERY_MS) * CLOSE_OUT_EVERY_MS;
  return runExclusive(db, { name: 'day-close-out', key: new Date(period).toISOString(), now }, () =>
    closeOutEndedDays(db, now()),
  );
}

/**
 * Runs the close-out at once (a restart must not leave ended days open) and then every five
 * minutes. Stopping waits for a pass under way, so the database is not closed beneath it.
 */
export function scheduleDayCloseOut(
  db: Kysely<Database>,
  now: () => Date,
  onError: (err: unknown) => void,
): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  const tick = () => {
    running = runDayCloseOut(db, now).catch(onError);
  };
  const timer = setInterval(tick, CLOSE_OUT_EVERY_MS);
  timer.unref();
  tick();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
