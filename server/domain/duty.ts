// Rules of the duty roster that need no stored state: dates and times as the roster writes them,
// the clash test, the week of a date, the department filter and the check-in window.
import { weekdayOf } from '../../core/campus-time.ts';
import type { DutyStatus } from '../../core/duty-status.ts';

/** A real calendar date written strictly YYYY-MM-DD. */
export function isRealDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** "7:05", "07:05" or "07:05:30" as "07:05"; anything else null. */
export function normaliseTime(text: string): string | null {
  const m = /^(\d{1,2}):([0-5]\d)(?::[0-5]\d)?$/.exec(text.trim());
  if (!m) return null;
  const h = Number(m[1]);
  if (h > 23) return null;
  return `${String(h).padStart(2, '0')}:${m[2]}`;
}

/**
 * A time cell of an uploaded roster: the forms of `normaliseTime`, and the "7:15:00 AM" form a
 * spreadsheet writes back when it saves a roster it opened.
 */
export function normaliseSheetTime(text: string): string | null {
  const m = /^(\d{1,2}):([0-5]\d)(?::[0-5]\d)?\s*([AaPp])\.?[Mm]\.?$/.exec(text.trim());
  if (!m) return normaliseTime(text);
  const h = Number(m[1]);
  if (h < 1 || h > 12) return null;
  const pm = (m[3] as string).toUpperCase() === 'P';
  const h24 = (h % 12) + (pm ? 12 : 0);
  return `${String(h24).padStart(2, '0')}:${m[2]}`;
}

export function addDays(date: string, days: number): string {
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, mo - 1, d + days)).toISOString().slice(0, 10);
}

/** Whole days from `from` to `to`. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/** Monday of the week holding `date` (a Sunday belongs to the week that began six days earlier). */
export function mondayOf(date: string): string {
  const weekday = weekdayOf(date);
  return addDays(date, weekday === 0 ? -6 : 1 - weekday);
}

export interface Slot {
  id?: string;
  staff_id: string;
  duty_date: string;
  start_time: string;
  end_time: string;
}

/** Two slots of one person clash when their times overlap on the same date; touching ones do not. */
export function clashes(a: Slot, b: Slot): boolean {
  return (
    a.staff_id === b.staff_id &&
    a.duty_date === b.duty_date &&
    a.id !== b.id &&
    a.start_time < b.end_time &&
    b.start_time < a.end_time
  );
}

/**
 * The department filter of the roster. "Other" (or "Other Departments") takes the staff whose
 * department is empty, outside the built-in list, or one of the catch-all names.
 */
export function departmentMatches(filter: string, department: string, builtIn: ReadonlySet<string>): boolean {
  if (filter === 'Other' || filter === 'Other Departments') {
    return (
      department === '' ||
      !builtIn.has(department) ||
      department === 'Other' ||
      department === 'Other Departments' ||
      department === 'General'
    );
  }
  return department === filter;
}

/** The stored statuses a filter value stands for; null for "no filter", undefined for an unknown value. */
export function statusesFor(filter: string | undefined): readonly DutyStatus[] | null | undefined {
  if (filter === undefined || filter === '' || filter.toLowerCase() === 'all') return null;
  if (filter === 'scheduled' || filter === 'missed') return [filter];
  if (filter === 'checked_in') return ['checked_in', 'completed'];
  if (filter === 'completed') return ['completed'];
  return undefined;
}

/** A filter value that means "everything". */
export function isAll(value: string | undefined): boolean {
  return value === undefined || value === '' || value.toLowerCase() === 'all';
}

export const CHECK_IN_OPENS_MIN = 60;

export type CheckInRefusal = { status: 409; error: string } | { status: 400; error: string };

const toMinutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));
const fromMinutes = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

/** Why a post cannot be checked in now (campus date and minute of day), or null when it can. */
export function checkInRefusal(
  slot: { status: DutyStatus; duty_date: string; start_time: string; end_time: string },
  today: string,
  minuteOfDay: number,
): CheckInRefusal | null {
  if (slot.status === 'checked_in' || slot.status === 'completed') {
    return { status: 409, error: 'You have already checked in at this post.' };
  }
  if (slot.status === 'missed') return { status: 409, error: 'This duty shift has ended.' };
  if (slot.duty_date !== today) {
    return { status: 400, error: `This duty is scheduled for ${slot.duty_date}. You can check in on the duty day.` };
  }
  const opens = Math.max(0, toMinutes(slot.start_time) - CHECK_IN_OPENS_MIN);
  if (minuteOfDay < opens) return { status: 400, error: `Check-in for this post opens at ${fromMinutes(opens)}.` };
  if (minuteOfDay > toMinutes(slot.end_time))
    return { status: 400, error: `This duty shift ended at ${slot.end_time}.` };
  return null;
}

/** On time: a verified position and no later than the start plus the grace minutes. */
export function isOnTime(verified: boolean, minuteOfDay: number, start: string, graceMinutes: number): boolean {
  return verified && minuteOfDay <= toMinutes(start) + graceMinutes;
}

/** Whole minutes late against the start (0 when not late). */
export function minutesLate(minuteOfDay: number, start: string): number {
  return Math.max(0, minuteOfDay - toMinutes(start));
}

/**
 * The status a post has now: one whose end has passed reads as the sweep will leave it (checked
 * in → completed, scheduled → missed), so a read never has to write first. The same end test as
 * the sweep's.
 */
export function statusAt(
  status: DutyStatus,
  dutyDate: string,
  endTime: string,
  today: string,
  nowHHMM: string,
): DutyStatus {
  if (status !== 'scheduled' && status !== 'checked_in') return status;
  const ended = dutyDate < today || (dutyDate === today && endTime < nowHHMM);
  if (!ended) return status;
  return status === 'scheduled' ? 'missed' : 'completed';
}
