/** Dates of the duty screens: days of the device's calendar written YYYY-MM-DD, weeks Monday to Sunday. */
import type { DutyWeek, RosterSlot } from '../../api/types.ts';

const pad = (n: number) => String(n).padStart(2, '0');

export function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function noon(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12);
}

function plusDays(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 12);
}

const short = (d: Date) => d.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });

export interface WeekRange {
  startDate: string;
  endDate: string;
  displayLabel: string;
}

/** The week `offset` weeks from this one; the label names its five school days. */
export function getDutyWeekRange(offset = 0, today: Date = new Date()): WeekRange {
  const base = noon(today);
  const weekday = base.getDay();
  const monday = plusDays(base, (weekday === 0 ? -6 : 1 - weekday) + 7 * offset);
  return {
    startDate: localDate(monday),
    endDate: localDate(plusDays(monday, 6)),
    displayLabel: `${short(monday)} — ${short(plusDays(monday, 4))}`,
  };
}

/** Monday of the week `offset` weeks away, plus `days`. */
export function weekDay(offset: number, days: number, today: Date = new Date()): string {
  const [y, m, d] = getDutyWeekRange(offset, today).startDate.split('-').map(Number) as [number, number, number];
  return localDate(new Date(y, m - 1, d + days, 12));
}

export function todayAndTomorrow(now: Date = new Date()): { today: string; tomorrow: string } {
  return { today: localDate(noon(now)), tomorrow: localDate(plusDays(noon(now), 1)) };
}

export function getDutyDateDisplayLabel(date: string, now: Date = new Date()): string {
  if (!date) return 'Select Date';
  const { today, tomorrow } = todayAndTomorrow(now);
  if (date === today) return 'Today';
  if (date === tomorrow) return 'Tomorrow';
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, 12).toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' });
}

/** First and last day of the month holding `now`. */
export function monthRange(now: Date = new Date()): { startDate: string; endDate: string } {
  return {
    startDate: localDate(new Date(now.getFullYear(), now.getMonth(), 1, 12)),
    endDate: localDate(new Date(now.getFullYear(), now.getMonth() + 1, 0, 12)),
  };
}

/**
 * The week's slots with their person and post: the answer lists each once, so every slot of a
 * person shares that person's record.
 */
export function weekAssignments(week: DutyWeek | undefined): RosterSlot[] {
  if (!week || !Array.isArray(week.assignments)) return [];
  const staff = new Map((week.staff ?? []).map((s) => [s.id, s]));
  const types = new Map((week.duty_types ?? []).map((t) => [t.id, t]));
  return week.assignments.map((slot) => {
    // The answer leaves out empty and unset fields.
    const record: RosterSlot = {
      notes: '',
      category: '',
      checked_in_at: null,
      location_verified: null,
      distance_meters: null,
      ...slot,
    };
    const person = staff.get(slot.staff_id);
    const post = types.get(slot.duty_type_id);
    if (person) record.staff = person;
    if (post) record.duty_type = post;
    return record;
  });
}
