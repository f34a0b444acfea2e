import type { DayRecord } from '../../api/types.ts';
import { quotedField } from '../../core/csv.ts';

/** The report screen's part of the application state. */
export interface ReportsData {
  /** The last answer's records, in server order. */
  timesheetRecords: DayRecord[];
  /** After the client's filters, ranked and sorted: what the table, counters and print show. */
  filteredTimesheets: RankedRecord[];
  totalEvents: number;
  pagination: { page: number; pageSize: number };
  /** The range and department of the last load, for the payroll summary and the print. */
  lastLoad: { startDate?: string; endDate?: string; department: string };
}

export const DATE_PRESETS = [
  'today',
  'yesterday',
  'this_week',
  'last_7_days',
  'this_month',
  'last_30_days',
  'this_year',
  'all_time',
  'custom',
] as const;
export type DatePreset = (typeof DATE_PRESETS)[number];

export interface DateRange {
  startDate?: string;
  endDate?: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A day of the device's local calendar, written YYYY-MM-DD. */
export function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function shifted(today: Date, days: number): Date {
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
}

function mondayOf(today: Date): Date {
  // Weeks run Monday to Sunday: a Sunday belongs to the week that began six days before.
  const back = (today.getDay() + 6) % 7;
  return shifted(today, -back);
}

/** The range a load asks the server for. */
export function getReportDateRange(preset: string, today: Date, custom: DateRange = {}): DateRange {
  const t = localDate(today);
  switch (preset) {
    case 'today':
      return { startDate: t, endDate: t };
    case 'yesterday': {
      const y = localDate(shifted(today, -1));
      return { startDate: y, endDate: y };
    }
    case 'this_week': {
      const monday = mondayOf(today);
      return { startDate: localDate(monday), endDate: localDate(shifted(monday, 6)) };
    }
    case 'last_7_days':
      return { startDate: localDate(shifted(today, -6)), endDate: t };
    case 'last_30_days':
      return { startDate: localDate(shifted(today, -29)), endDate: t };
    case 'this_year':
      return { startDate: `${today.getFullYear()}-01-01`, endDate: `${today.getFullYear()}-12-31` };
    case 'all_time':
      return {};
    case 'custom': {
      const out: DateRange = {};
      if (custom.startDate) out.startDate = custom.startDate;
      if (custom.endDate) out.endDate = custom.endDate;
      return out;
    }
    default: {
      const first = new Date(today.getFullYear(), today.getMonth(), 1);
      const last = new Date(today.getFullYear(), today.getMonth() + 1, 0);
      return { startDate: localDate(first), endDate: localDate(last) };
    }
  }
}

/** What the From and To fields show after the preset changes; null leaves them as they are. */
export function prefillRange(preset: string, today: Date): { from: string; to: string } | null {
  const t = localDate(today);
  switch (preset) {
    case 'today':
      return { from: t, to: t };
    case 'yesterday': {
      const y = localDate(shifted(today, -1));
      return { from: y, to: y };
    }
    case 'this_week':
      return { from: localDate(mondayOf(today)), to: t };
    case 'last_7_days':
      return { from: localDate(shifted(today, -7)), to: t };
    case 'this_month':
      return { from: localDate(new Date(today.getFullYear(), today.getMonth(), 1)), to: t };
    case 'last_30_days':
      return { from: localDate(shifted(today, -30)), to: t };
    case 'this_year':
      return { from: `${today.getFullYear()}-01-01`, to: t };
    case 'all_time':
      return { from: '', to: '' };
    default:
      return null;
  }
}

const midDay = (r: DayRecord) => Boolean(r.break_out || r.break_in || r.errand_out || r.errand_in);

const EVENT_TYPE_KEEP: Record<string, (r: DayRecord) => boolean> = {
  clock_in_out: (r) => Boolean(r.first_clock_in || r.last_clock_out),
  clock_in: (r) => Boolean(r.first_clock_in),
  clock_out: (r) => Boolean(r.last_clock_out),
  breaks_errands: midDay,
  break_out: (r) => Boolean(r.break_out || r.break_in),
  errand_out: (r) => Boolean(r.errand_out || r.errand_in),
};

export const isFlaggedRecord = (r: DayRecord) => Boolean(r.is_flagged) || r.review_status === 'pending';

const STATUS_KEEP: Record<string, (r: DayRecord) => boolean> = {
  monetary_deduction: (r) => Number(r.monetary_deduction) > 0,
  early_departure: (r) => Number(r.early_departure_minutes) > 0,
  errands: midDay,
  flagged: isFlaggedRecord,
  approved: (r) => r.review_status === 'approved',
  rejected: (r) => r.review_status === 'rejected',
};

export type RankedRecord = DayRecord & { arrival_rank?: number };

const localClock = (iso: string | undefined): string | null => {
  if (!iso) return null;
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return null;
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

/** The text that orders a record's arrival among the day's. */
export function arrivalKey(r: DayRecord): string {
  return r.first_clock_in?.time || localClock(r.first_clock_in?.timestamp) || '99:99:99';
}

/**
 * The client's own filters, then the arrival ranks among what is left, then the table order:
 * newest date first, ranked arrivals in rank order, then the rest by name.
 */
export function filterRankAndSort(records: readonly DayRecord[], eventType: string, status: string): RankedRecord[] {
  const byType = EVENT_TYPE_KEEP[eventType];
  const byStatus = STATUS_KEEP[status];
  const kept: RankedRecord[] = records
    .filter((r) => (!byType || byType(r)) && (!byStatus || byStatus(r)))
    .map((r) => ({ ...r }));

  const byDate = new Map<string, RankedRecord[]>();
  for (const r of kept) {
    if (!r.first_clock_in) continue;
    const list = byDate.get(r.date) ?? [];
    list.push(r);
    byDate.set(r.date, list);
  }
  for (const list of byDate.values()) {
    // Array sort is stable, so equal keys keep the server's order.
    list.sort((a, b) => arrivalKey(a).localeCompare(arrivalKey(b)));
    list.forEach((r, i) => {
      r.arrival_rank = i + 1;
    });
  }
  return kept.sort((a, b) => {
    if (a.date !== b.date) return a.date < b.date ? 1 : -1;
    if (a.arrival_rank && b.arrival_rank) return a.arrival_rank - b.arrival_rank;
    if (a.arrival_rank) return -1;
    if (b.arrival_rank) return 1;
    return (a.full_name ?? '').localeCompare(b.full_name ?? '');
  });
}

export interface Counters {
  totalEvents: number;
  staffCount: number;
  checkIns: number;
  errands: number;
  reductions: number;
  flagged: number;
}

export function countRecords(records: readonly DayRecord[], totalEvents: number): Counters {
  const staff = new Set(records.map((r) => r.staff_id || r.staff_number));
  let reductions = 0;
  for (const r of records) {
    const n = Number(r.monetary_deduction);
    if (Number.isFinite(n)) reductions += n;
  }
  return {
    totalEvents,
    staffCount: staff.size,
    checkIns: records.filter((r) => r.first_clock_in).length,
    errands: records.filter((r) => r.break_out || r.break_in || r.errand_out).length,
    reductions,
    flagged: records.filter(isFlaggedRecord).length,
  };
}

/** Grouped in thousands the way the device writes numbers. */
export function groupNumber(n: number): string {
  return (Number.isFinite(n) ? n : 0).toLocaleString();
}

export const FINES_HEADER =
  'Staff Number,Full Name,Department,Date,Clock In,Clock Out,Late Minutes,Late Fine (NGN),Undertime Minutes,Undertime Fine (NGN),Total Deduction (NGN),Audit Remarks';

/** Records of the answer that cost or could cost money, in the server's order. */
export function finedRecords(records: readonly DayRecord[]): DayRecord[] {
  return records.filter(
    (r) => Number(r.monetary_deduction) > 0 || Number(r.late_minutes) > 0 || Number(r.early_departure_minutes) > 0,
  );
}

/**
 * The payroll fines file built on the device. The two fine columns carry the server's split of
 * the day's deduction, so adding them up never counts a charge twice.
 */
export function buildFinesCsv(records: readonly DayRecord[], campusAddress: string, generated: string): string {
  const lines = [
    'QUENMOOR SCHOOLS - PAYROLL DEDUCTIONS & FINES AUDIT',
    `Campus: ${campusAddress} | Generated: ${generated}`,
    FINES_HEADER,
  ];
  for (const r of records) {
    lines.push(
      [
        r.staff_number,
        r.full_name,
        r.department,
        r.date,
        r.first_clock_in?.time || '—',
        r.last_clock_out?.time || '—',
        Number(r.late_minutes) || 0,
        Number(r.late_deduction) || 0,
        Number(r.early_departure_minutes) || 0,
        Number(r.undertime_deduction) || 0,
        Number(r.monetary_deduction) || 0,
        r.combined_remarks,
      ]
        .map(quotedField)
        .join(','),
    );
  }
  return `${lines.join('\n')}\n`;
}
