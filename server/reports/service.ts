import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import { symbolOrDefault } from '../../core/money.ts';
import { payrollRows, type ReportScope, reportDateSpan, reportEvents } from '../db/reports.ts';
import { loadRuleValues } from '../db/rules.ts';
import type { Database } from '../db/schema.ts';
import { buildDayRecord, type DayRecordDraft, groupDays, matchesFilters } from '../domain/day-record.ts';
import type { MediaStore } from '../media/store.ts';
import { amount, csvWriter, neutralise } from './csv.ts';
import type { ReportFilter } from './filters.ts';

export interface ReportDeps {
  db: Kysely<Database>;
  media: MediaStore;
  now: () => Date;
}

interface TimeMark {
  time: string;
}

/** A day record as the report answers it. */
export interface DayRecord {
  staff_id: string;
  staff_number: string;
  full_name: string;
  department: string;
  date: string;
  first_clock_in?: { time: string; timestamp: string; selfie_url: string | null };
  last_clock_out?: { time: string; selfie_url: string | null };
  break_out?: TimeMark;
  break_in?: TimeMark;
  errand_out?: TimeMark;
  errand_in?: TimeMark;
  errand_desc?: string;
  net_hours_worked: number | null;
  late_minutes: number;
  early_departure_minutes: number;
  monetary_deduction: number;
  late_deduction: number;
  undertime_deduction: number;
  other_deduction: number;
  currency: string;
  review_status: string;
  is_flagged: boolean;
  combined_remarks: string;
  selfie_url: string | null;
  event_count: number;
}

export interface ReportAnswer {
  timesheet_records: DayRecord[];
  total_events: number;
  summary: {
    total_events: number;
    total_records: number;
    total_staff: number;
    total_deductions: number;
    currency_symbol: string;
  };
}

const major = (minor: number) => minor / 100;
const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function scopeOf(filter: ReportFilter): ReportScope {
  return {
    startDate: filter.startDate,
    endDate: filter.endDate,
    department: filter.department,
    staffId: filter.staffId,
  };
}

/** The filtered days of a set of events, in the order the events came (date, then staff). */
function days(events: Iterable<Parameters<typeof buildDayRecord>[0][number]>, filter: ReportFilter): DayRecordDraft[] {
  const out: DayRecordDraft[] = [];
  for (const day of groupDays(events)) {
    const record = buildDayRecord(day);
    if (matchesFilters(record, filter.eventType, filter.status)) out.push(record);
  }
  return out;
}

export async function loadReport(deps: ReportDeps, filter: ReportFilter): Promise<ReportAnswer> {
  const [rules, events] = await Promise.all([loadRuleValues(deps.db), reportEvents(deps.db, scopeOf(filter))]);
  const currency = symbolOrDefault(rules.currency_symbol);
  const drafts = days(events, filter).sort(
    (a, b) => text(b.date, a.date) || text(a.full_name, b.full_name) || text(a.staff_number, b.staff_number),
  );
  const nowMs = deps.now().getTime();
  const sign = async (photo: DayRecordDraft['photo']) =>
    photo ? deps.media.signedUrl(photo.kind, photo.name, nowMs) : null;

  let totalEvents = 0;
  let totalMinor = 0;
  const staff = new Set<string>();
  const records: DayRecord[] = [];
  for (const d of drafts) {
    totalEvents += d.event_count;
    totalMinor += d.deduction_minor;
    staff.add(d.staff_id);
    const record: DayRecord = {
      staff_id: d.staff_id,
      staff_number: d.staff_number,
      full_name: d.full_name,
      department: d.department,
      date: d.date,
      net_hours_worked: d.net_hours_worked,
      late_minutes: d.late_minutes,
      early_departure_minutes: d.early_departure_minutes,
      monetary_deduction: major(d.deduction_minor),
      late_deduction: major(d.late_minor),
      undertime_deduction: major(d.undertime_minor),
      other_deduction: major(d.other_minor),
      currency,
      review_status: d.review_status,
      is_flagged: d.is_flagged,
      combined_remarks: d.combined_remarks,
      selfie_url: await sign(d.photo),
      event_count: d.event_count,
    };
    if (d.first_clock_in)
      record.first_clock_in = {
        time: d.first_clock_in.time,
        timestamp: d.first_clock_in.timestamp,
        selfie_url: await sign(d.first_clock_in.photo),
      };
    if (d.last_clock_out)
      record.last_clock_out = { time: d.last_clock_out.time, selfie_url: await sign(d.last_clock_out.photo) };
    if (d.break_out) record.break_out = d.break_out;
    if (d.break_in) record.break_in = d.break_in;
    if (d.errand_out) record.errand_out = d.errand_out;
    if (d.errand_in) record.errand_in = d.errand_in;
    if (d.errand_desc !== undefined) record.errand_desc = d.errand_desc;
    records.push(record);
  }
  return {
    timesheet_records: records,
    total_events: totalEvents,
    summary: {
      total_events: totalEvents,
      total_records: records.length,
      total_staff: staff.size,
      total_deductions: major(totalMinor),
      currency_symbol: currency,
    },
  };
}

export const TIMESHEET_COLUMNS = [
  'Staff Number',
  'Full Name',
  'Department',
  'Date',
  'Clock In',
  'Break Out',
  'Break In',
  'Errand Out',
  'Errand In',
  'Errand Purpose',
  'Clock Out',
  'Net Hours',
  'Late Minutes',
  'Early Departure Minutes',
  'Deduction (NGN)',
  'Flagged',
  'Review Status',
  'Remarks',
] as const;

function timesheetRow(d: DayRecordDraft): string[] {
  return [
    neutralise(d.staff_number),
    neutralise(d.full_name),
    neutralise(d.department),
    d.date,
    d.first_clock_in?.time ?? '',
    d.break_out?.time ?? '',
    d.break_in?.time ?? '',
    d.errand_out?.time ?? '',
    d.errand_in?.time ?? '',
    neutralise(d.errand_desc),
    d.last_clock_out?.time ?? '',
    d.net_hours_worked === null ? '' : d.net_hours_worked.toFixed(2),
    String(d.late_minutes),
    String(d.early_departure_minutes),
    amount(d.deduction_minor),
    d.is_flagged ? 'Yes' : 'No',
    d.review_status,
    neutralise(d.combined_remarks),
  ];
}

const WINDOW_DAYS = 14;

function addDays(date: string, n: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/**
 * The timesheet file, written a fortnight of events at a time so an all-time export of a large
 * school never holds more than a few weeks in memory.
 */
export function timesheetCsv(deps: ReportDeps, filter: ReportFilter): Readable {
  const writer = csvWriter(TIMESHEET_COLUMNS);
  const scope = scopeOf(filter);
  async function* rows() {
    const span = await reportDateSpan(deps.db, scope);
    if (!span) return;
    for (let from = span.first; from <= span.last; from = addDays(from, WINDOW_DAYS)) {
      const to = addDays(from, WINDOW_DAYS - 1);
      const events = await reportEvents(deps.db, {
        ...scope,
        startDate: from,
        endDate: to < span.last ? to : span.last,
      });
      const drafts = days(events, filter).sort(
        (a, b) => text(a.date, b.date) || text(a.full_name, b.full_name) || text(a.staff_number, b.staff_number),
      );
      for (const d of drafts) yield timesheetRow(d);
    }
  }
  const source = Readable.from(rows());
  source.on('error', (err) => writer.destroy(err));
  return source.pipe(writer);
}

export const PAYROLL_COLUMNS = [
  'Staff Number',
  'Full Name',
  'Department',
  'Days Present',
  'Late Days',
  'Late Minutes',
  'Late Deductions (NGN)',
  'Early Departure Days',
  'Undertime Minutes',
  'Undertime Deductions (NGN)',
  'Other Deductions (NGN)',
  'Total Deductions (NGN)',
] as const;

/** The payroll deduction summary: every active staff member, zero rows included, then the totals. */
export async function payrollCsv(
  deps: ReportDeps,
  scope: { startDate?: string; endDate?: string; department?: string },
): Promise<Readable> {
  const rows = await payrollRows(deps.db, scope);
  const writer = csvWriter(PAYROLL_COLUMNS);
  const total = {
    days: 0,
    lateDays: 0,
    lateMinutes: 0,
    late: 0,
    earlyDays: 0,
    undertimeMinutes: 0,
    undertime: 0,
    other: 0,
    all: 0,
  };
  for (const r of rows) {
    const other = r.total_minor - r.late_minor - r.undertime_minor;
    total.days += r.days_present;
    total.lateDays += r.late_days;
    total.lateMinutes += r.late_minutes;
    total.late += r.late_minor;
    total.earlyDays += r.early_days;
    total.undertimeMinutes += r.undertime_minutes;
    total.undertime += r.undertime_minor;
    total.other += other;
    total.all += r.total_minor;
    writer.write([
      neutralise(r.staff_number),
      neutralise(r.full_name),
      neutralise(r.department),
      String(r.days_present),
      String(r.late_days),
      String(r.late_minutes),
      amount(r.late_minor),
      String(r.early_days),
      String(r.undertime_minutes),
      amount(r.undertime_minor),
      amount(other),
      amount(r.total_minor),
    ]);
  }
  writer.write([
    'TOTAL',
    '',
    '',
    String(total.days),
    String(total.lateDays),
    String(total.lateMinutes),
    amount(total.late),
    String(total.earlyDays),
    String(total.undertimeMinutes),
    amount(total.undertime),
    amount(total.other),
    amount(total.all),
  ]);
  writer.end();
  return writer;
}

export function timesheetFilename(now: Date): string {
  return `Quenmoor_Timesheet_Report_${now.toISOString().slice(0, 10)}.csv`;
}

export function payrollFilename(scope: { startDate?: string; endDate?: string }): string {
  return `Quenmoor_Payroll_Deduction_Summary_${scope.startDate ?? 'all'}_${scope.endDate ?? 'present'}.csv`;
}
