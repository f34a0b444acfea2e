import type { DayRecord, ReportAnswer } from '../../api/types.ts';
import { quotedField } from '../../core/csv.ts';

/** The report screen's part of the application state. */
export interface ReportsData {
  /** The page on screen: the server filtered, ranked and ordered the whole report and sent this page. */
  pageRecords: RankedRecord[];
  /** Records in the whole filtered report. */
  totalRecords: number;
  counters: Counters;
  pagination: { page: number; pageSize: number };
  /** The filters of the last load: paging, the print and the fines file ask for the same report. */
  lastLoad: ReportFilters;
}

/** The six values a load sends; lists at "all" and dates that are none included as they are. */
export interface ReportFilters {
  startDate?: string;
  endDate?: string;
  department: string;
  staff_id: string;
  eventType: string;
  status: string;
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

/** Longest range the absences file covers, as the server allows. */
export const ABSENCES_MAX_DAYS = 366;

/**
 * The absences file's query for the filters on screen, or the sentence saying why there is none:
 * it needs both ends of the range (so not "All Time") and at most a year of days.
 */
export function absencesQuery(
  filters: Pick<ReportFilters, 'startDate' | 'endDate' | 'department'>,
): { query: { start_date: string; end_date: string; department?: string } } | { error: string } {
  const { startDate, endDate } = filters;
  if (!startDate || !endDate || endDate < startDate) {
    return { error: 'Choose a From and a To date (the To date not before the From date) for the absences file.' };
  }
  const days = (Date.parse(`${endDate}T00:00:00Z`) - Date.parse(`${startDate}T00:00:00Z`)) / 86_400_000 + 1;
  if (!(days <= ABSENCES_MAX_DAYS)) {
    return { error: `The absences file covers at most ${ABSENCES_MAX_DAYS} days; choose a shorter range.` };
  }
  const query: { start_date: string; end_date: string; department?: string } = {
    start_date: startDate,
    end_date: endDate,
  };
  if (filters.department && filters.department !== 'all') query.department = filters.department;
  return { query };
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

export const isFlaggedRecord = (r: DayRecord) => Boolean(r.is_flagged) || r.review_status === 'pending';

export type RankedRecord = DayRecord & { arrival_rank?: number };

export interface Counters {
  totalEvents: number;
  staffCount: number;
  checkIns: number;
  errands: number;
  reductions: number;
  flagged: number;
}

/** The six counters of the whole filtered report, as the server counted them. */
export function answerCounters(answer: ReportAnswer): Counters {
  const n = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  return {
    totalEvents: n(answer.total_events ?? answer.summary?.total_events),
    staffCount: n(answer.summary?.total_staff),
    checkIns: n(answer.counters?.check_ins),
    errands: n(answer.counters?.errands_breaks),
    reductions: n(answer.summary?.total_deductions),
    flagged: n(answer.counters?.flagged),
  };
}

const byText = (a: string | undefined, b: string | undefined) =>
  (a ?? '') < (b ?? '') ? -1 : (a ?? '') > (b ?? '') ? 1 : 0;

/** The server's listing order, which the fines file keeps: newest date first, then name and number. */
export function listingOrder(records: readonly DayRecord[]): DayRecord[] {
  return [...records].sort(
    (a, b) => byText(b.date, a.date) || byText(a.full_name, b.full_name) || byText(a.staff_number, b.staff_number),
  );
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
