import { weekdayOf } from '../../core/campus-time.ts';

export type ExemptKind = 'weekend' | 'holiday' | 'leave';

export interface HolidaySpan {
  start_date: string;
  end_date: string;
  is_recurring: boolean;
}

export interface LeaveSpan {
  start_date: string;
  end_date: string;
}

function inHoliday(date: string, h: HolidaySpan): boolean {
  if (!h.is_recurring) return h.start_date <= date && date <= h.end_date;
  // Recurring holidays come back every year on the same month and day; a range may wrap over New Year.
  const day = date.slice(5);
  const from = h.start_date.slice(5);
  const to = h.end_date.slice(5);
  return from <= to ? from <= day && day <= to : day >= from || day <= to;
}

/** Why no lateness, undertime or errand charge is made on a campus date, or null on a working day. */
export function exemptKind(
  date: string,
  holidays: readonly HolidaySpan[],
  leaves: readonly LeaveSpan[],
): ExemptKind | null {
  const weekday = weekdayOf(date);
  if (weekday === 0 || weekday === 6) return 'weekend';
  if (holidays.some((h) => inHoliday(date, h))) return 'holiday';
  if (leaves.some((l) => l.start_date <= date && date <= l.end_date)) return 'leave';
  return null;
}
