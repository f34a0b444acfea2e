/*
 * Turns a recorded attendance event into the one-line message and tone shown to the person. The
 * event is first measured against the shift times, or against the departure that a return ends,
 * and that picks the wording. A flag reason then replaces the message but leaves the tone as it
 * was. Thresholds come from the inputs passed in, apart from the break limit.
 */
import { CAMPUS_TIME_ZONE, campusInstant, campusTime, minutesBetween } from './campus-time.ts';
import type { EventType } from './day-state.ts';
import type { PricingInputs } from './pricing.ts';

/** A break longer than this is reported as a late return. */
export const BREAK_LIMIT_MINUTES = 30;

export type Tone =
  'early' | 'on_time' | 'late' | 're_entry' | 'early_departure' | 'overtime' | 'break' | 'errand' | 'late_return';

export interface Notification {
  message: string;
  tone: Tone;
}

export interface NotificationInput {
  type: EventType;
  atMs: number;
  /**
   * The campus day of atMs. Shift times and the expected return are clock times placed on this
   * date, so a wrong day would shift the gaps by whole days.
   */
  date: string;
  inputs: PricingInputs;
  /** True for the day's first clock-in; later ones are re-entries. */
  firstClockIn: boolean;
  /** The break or errand this return ends. */
  departure?: { atMs: number; expectedReturn: string | null };
  flagReason: string | null;
}

function plain(input: NotificationInput): Notification {
  const { atMs, date, inputs: p } = input;
  const at = campusTime(atMs);
  switch (input.type) {
    case 'clock_in': {
      // Re-entries return before any comparison, so coming back at 13:05 is not called late
      // against 08:00.
      if (!input.firstClockIn) return { tone: 're_entry', message: `Welcome back — re-entry recorded at ${at}.` };
      const r = p.resumption;
      // Whole minutes, rounded down: 07:52 gives -8, 08:00:30 gives 0 and 08:04 gives 4. The
      // checks below must keep their order, since early and on-the-minute arrivals would also pass
      // the grace test.
      const d = minutesBetween(campusInstant(date, r, CAMPUS_TIME_ZONE), atMs);
      if (d < 0) return { tone: 'early', message: `🌅 Early arrival — clocked in ${-d} min before ${r}.` };
      if (d === 0) return { tone: 'early', message: `🌅 Clocked in right at resumption time (${r}).` };
      if (d <= p.grace_minutes)
        return { tone: 'on_time', message: `Clocked in within the grace window (${d} min after ${r}).` };
      return { tone: 'late', message: `Late arrival: ${d} minutes past ${r}.` };
    }
    case 'clock_out': {
      const closing = campusInstant(date, p.closing, CAMPUS_TIME_ZONE);
      // Positive before closing: 15:50:30 against 16:00 gives 9, so a threshold of 10 is not
      // reached.
      const e = minutesBetween(atMs, closing);
      if (e >= p.undertime_threshold_minutes)
        return { tone: 'early_departure', message: `Clocked out ${e} min before ${p.closing}.` };
      // Whole minutes past closing, counted forwards: flooring the negative gap would add one.
      const o = minutesBetween(closing, atMs);
      if (o >= p.overtime_threshold_minutes)
        return { tone: 'overtime', message: `Clocked out at ${at} — ${o} min overtime logged.` };
      return { tone: 'on_time', message: `Clocked out at ${at}. See you tomorrow!` };
    }
    case 'break_out':
      return { tone: 'break', message: `Break started at ${at}.` };
    case 'errand_out':
      return { tone: 'errand', message: `Errand departure recorded at ${at}.` };
    case 'break_in': {
      // A return without a departure counts as 0 minutes away and reads as an ordinary break.
      const m = input.departure ? minutesBetween(input.departure.atMs, atMs) : 0;
      if (m > BREAK_LIMIT_MINUTES)
        return { tone: 'late_return', message: `Back from break after ${m} min (30-minute limit exceeded).` };
      return { tone: 'break', message: `Welcome back from your break (${m} min).` };
    }
    case 'errand_in': {
      const m = input.departure ? minutesBetween(input.departure.atMs, atMs) : 0;
      const expected = input.departure?.expectedReturn;
      if (expected) {
        // Lateness starts at a full minute: 12:00:59 against an expected 12:00 gives 0 and keeps
        // the errand tone.
        const late = minutesBetween(campusInstant(date, expected, CAMPUS_TIME_ZONE), atMs);
        if (late > 0)
          return { tone: 'late_return', message: `Back from errand ${late} min after the expected return time.` };
      }
      return { tone: 'errand', message: `Errand return recorded (${m} min away).` };
    }
  }
}

/** The banner line and tone the app shows after an event is recorded. */
export function notificationFor(input: NotificationInput): Notification {
  const base = plain(input);
  if (input.flagReason) return { tone: base.tone, message: `Recorded and flagged for review: ${input.flagReason}.` };
  return base;
}
