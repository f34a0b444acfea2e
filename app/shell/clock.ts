import { ApiClient } from '../../api/client.ts';
import { CAMPUS_TIME_ZONE, campusDate } from '../../core/campus-time.ts';

/** Server clock minus device clock, in milliseconds; 0 until the first good measurement. */
let offsetMs = 0;

export function getServerOffset(): number {
  return offsetMs;
}

export function getSyncedNow(): Date {
  return new Date(Date.now() + offsetMs);
}

/** One measurement of the server clock, halving the round trip; a failure keeps the old offset. */
export async function syncServerTime(): Promise<void> {
  const t0 = Date.now();
  try {
    const answer = await ApiClient.getServerTime();
    const t1 = Date.now();
    const stamp = answer?.timestamp_ms;
    const server =
      typeof stamp === 'number' && stamp !== 0
        ? stamp
        : typeof answer?.server_time_utc === 'string'
          ? Date.parse(answer.server_time_utc)
          : Number.NaN;
    if (!Number.isFinite(server)) return;
    offsetMs = server + (t1 - t0) / 2 - t1;
  } catch {
    // The clock keeps its last offset; nothing to tell the user.
  }
}

export function formatLagosTime(instant?: Date | number | string, options: Intl.DateTimeFormatOptions = {}): string {
  const date = instant === undefined ? getSyncedNow() : new Date(instant);
  return new Intl.DateTimeFormat('en-US', { timeZone: CAMPUS_TIME_ZONE, ...options }).format(date);
}

export function formatLagosDate(instant?: Date | number | string, options: Intl.DateTimeFormatOptions = {}): string {
  const date = instant === undefined ? getSyncedNow() : new Date(instant);
  return new Intl.DateTimeFormat('en-US', { timeZone: CAMPUS_TIME_ZONE, ...options }).format(date);
}

/** The campus calendar day of an instant, "YYYY-MM-DD". */
export function campusDay(instant: Date | number | string = getSyncedNow()): string {
  return campusDate(new Date(instant).getTime());
}

export function liveClockTexts(now: Date): { time: string; date: string } {
  return {
    time: formatLagosTime(now, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }),
    date: formatLagosDate(now, { weekday: 'long', month: 'short', day: 'numeric' }),
  };
}
