/*
 * Turns raw attendance events into one plottable point per campus day, with averages, and supplies
 * the clock and label helpers the drawing uses. buildTimeline groups events by campus date, keeps
 * the latest days of the chosen range, then measures each kept day that has a clock-in. Times of
 * day are held as minutes after campus midnight, so they can be subtracted and averaged before
 * clockText turns them into text.
 */
import type { HistoryRecord } from './load.ts';

export const CAMPUS_TIME_ZONE = 'Africa/Lagos';
export const STANDARD_SHIFT_HOURS = 8;

export type Punctuality = 'early' | 'grace' | 'late';

export interface DayPoint {
  day: string;
  arrivalMinutes: number;
  arrivalText: string;
  departureText: string;
  hours: number;
  /**
   * Arrival minus expected, in minutes: negative is early, positive is late.
   */
  delta: number;
  state: Punctuality;
  dayLabel: string;
  fullDate: string;
  shortDate: string;
  /** The day's first clock-in, for the tooltip's deduction line. */
  firstClockIn: HistoryRecord;
}

/**
 * Looking parts up by name avoids depending on the order or separators of the en-US format.
 */
const parts = (ms: number, options: Intl.DateTimeFormatOptions) =>
  Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: CAMPUS_TIME_ZONE, ...options })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  ) as Record<string, string>;

/** The campus calendar day, "YYYY-MM-DD", whatever zone the device is in. */
export function campusDayOf(ms: number): string {
  const p = parts(ms, { year: 'numeric', month: '2-digit', day: '2-digit' });
  return `${p.year}-${p.month}-${p.day}`;
}

export function campusMinutesOf(ms: number): number {
  // The h23 cycle makes midnight hour 00, so 00:30 gives 30 minutes.
  const p = parts(ms, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return Number(p.hour) * 60 + Number(p.minute);
}

/** "07:55 AM" (padded) or "7:55 AM" for the axis. */
export function clockText(minutes: number, pad = true): string {
  // Wraps values outside one day, which axis padding can produce: -10 becomes 1430 and reads 11:50
  // PM.
  const m = ((Math.round(minutes) % 1440) + 1440) % 1440;
  const h24 = Math.floor(m / 60);
  const h12 = h24 % 12 === 0 ? 12 : h24 % 12;
  const hour = pad ? String(h12).padStart(2, '0') : String(h12);
  return `${hour}:${String(m % 60).padStart(2, '0')} ${h24 >= 12 ? 'PM' : 'AM'}`;
}

/**
 * Both limits belong to the better state: -15 is early, -14 to 15 is grace, and 16 is late.
 */
export function punctuality(delta: number): Punctuality {
  if (delta <= -15) return 'early';
  if (delta <= 15) return 'grace';
  return 'late';
}

/** The expected resumption as minutes after midnight, from the user record's "HH:MM". */
export function expectedMinutes(text: string | undefined): number {
  // The pattern is tied to the start but not the end, so "08:00:00" also gives 480. Missing or
  // unmatched text falls back to 480 as well.
  const match = /^(\d{1,2}):(\d{2})/.exec(text ?? '');
  if (!match) return 8 * 60;
  return Number(match[1]) * 60 + Number(match[2]);
}

export interface Timeline {
  points: DayPoint[];
  onTime: number;
  averageArrival: number;
  averageDelta: number;
  averageHours: number;
  earliest: DayPoint | undefined;
}

/**
 * One point per kept campus day that has a clock-in. The range counts days that have any
 * record, so a day with only a break takes a place and gives no point.
 */
export function buildTimeline(records: readonly HistoryRecord[], range: string, expected: number): Timeline {
  const days = new Map<string, { ins: number[]; outs: number[]; firstIn?: HistoryRecord; firstInMs?: number }>();
  for (const r of records) {
    const ms = r.event_timestamp ? Date.parse(r.event_timestamp) : Number.NaN;
    // A missing or unreadable timestamp drops the record before it can create a day.
    if (!Number.isFinite(ms)) continue;
    const key = campusDayOf(ms);
    let day = days.get(key);
    if (!day) {
      day = { ins: [], outs: [] };
      days.set(key, day);
    }
    if (r.event_type === 'clock_in') {
      day.ins.push(ms);
      // Records may come in any order. On equal times the record met first is kept.
      if (day.firstInMs === undefined || ms < day.firstInMs) {
        day.firstInMs = ms;
        day.firstIn = r;
      }
    } else if (r.event_type === 'clock_out') {
      day.outs.push(ms);
    }
  }
  // The keys are zero-padded year-month-day, so plain text sorting is date order.
  let keys = [...days.keys()].sort();
  if (range !== 'all') {
    const n = Number(range);
    // A negative slice keeps the latest days. A range that is not a positive number falls back to
    // 14.
    keys = keys.slice(-(Number.isFinite(n) && n > 0 ? n : 14));
  }

  const points: DayPoint[] = [];
  for (const key of keys) {
    const day = days.get(key);
    if (!day?.ins.length || day.firstInMs === undefined || !day.firstIn) continue;
    const firstIn = day.firstInMs;
    const lastOut = day.outs.length ? Math.max(...day.outs) : undefined;
    const arrivalMinutes = campusMinutesOf(firstIn);
    const delta = arrivalMinutes - expected;
    // No clock-out counts as a standard shift, and a last clock-out at or before the first
    // clock-in counts as 0. Otherwise the span is rounded to one decimal: 08:01 to 16:31 gives
    // 8.5. Breaks are not subtracted.
    const hours =
      lastOut === undefined
        ? STANDARD_SHIFT_HOURS
        : lastOut > firstIn
          ? Math.round(((lastOut - firstIn) / 3_600_000) * 10) / 10
          : 0;
    const weekday = parts(firstIn, { weekday: 'short', day: 'numeric' });
    points.push({
      day: key,
      arrivalMinutes,
      arrivalText: clockText(arrivalMinutes),
      departureText: lastOut === undefined ? 'In Progress' : clockText(campusMinutesOf(lastOut)),
      hours,
      delta,
      state: punctuality(delta),
      dayLabel: `${weekday.weekday} ${weekday.day}`,
      fullDate: new Intl.DateTimeFormat('en-US', {
        timeZone: CAMPUS_TIME_ZONE,
        weekday: 'long',
        month: 'short',
        day: 'numeric',
        year: 'numeric',
      }).format(new Date(firstIn)),
      shortDate: new Intl.DateTimeFormat('en-US', {
        timeZone: CAMPUS_TIME_ZONE,
        month: 'short',
        day: 'numeric',
      }).format(new Date(firstIn)),
      firstClockIn: day.firstIn,
    });
  }

  const n = points.length;
  const sumArrival = points.reduce((s, p) => s + p.arrivalMinutes, 0);
  const sumHours = points.reduce((s, p) => s + p.hours, 0);
  let earliest: DayPoint | undefined;
  for (const p of points) if (!earliest || p.arrivalMinutes < earliest.arrivalMinutes) earliest = p;
  // Rounded before the delta is taken, so the displayed average and its distance from the target
  // agree.
  const averageArrival = n ? Math.round(sumArrival / n) : 0;
  return {
    points,
    onTime: points.filter((p) => p.state !== 'late').length,
    averageArrival,
    averageDelta: n ? averageArrival - expected : 0,
    averageHours: n ? sumHours / n : 0,
    earliest,
  };
}

/** Which points get a day label: all up to 14, else every other one and the last, thinned when crowded. */
export function labelledIndexes(n: number, spacing: number, minSpacing = 38): number[] {
  if (n === 0) return [];
  let step = n <= 14 ? 1 : 2;
  // Widens the step until labels are far enough apart: at spacing 20, step 1 gives 20 and step 2
  // gives 40, which clears 38. The limit at n ends the loop even when spacing is 0.
  while (n > 1 && spacing * step < minSpacing && step < n) step++;
  const out: number[] = [];
  for (let i = 0; i < n; i += step) out.push(i);
  const lastIndex = n - 1;
  const previous = out.at(-1) ?? 0;
  // With 14 points at spacing 20 the steps end at 12, and the last index is 13. They are 20 apart,
  // under 38, so 12 is dropped and the list ends 10, 13.
  if (previous !== lastIndex) {
    // The last day always has its label; the one before gives way if they would touch.
    if (n > 1 && (lastIndex - previous) * spacing < minSpacing && out.length > 1) out.pop();
    out.push(lastIndex);
  }
  return out;
}
