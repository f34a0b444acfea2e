/*
 * Builds the paged report answer, the timesheet file and the payroll summary file from the
 * database. The report ranks cached month sums and then reads events for one page only, while the
 * timesheet walks the events day by day and the payroll file is written from rows already summed
 * per person. Report and timesheet turn events into day records through the same `groupDays` and
 * `buildDayRecord`. Money stays in minor units until the last step, where `major` makes a JSON
 * number and `amount` makes file text.
 */
import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import { symbolOrDefault } from '../../core/money.ts';
import type { DayRecord, ReportAnswer } from '../../wire/reports.ts';
import { monthVersions } from '../db/data-version.ts';
import {
  dayTotals,
  departmentNames,
  eventDateSpan,
  payrollRows,
  type ReportScope,
  reportDateSpan,
  reportEvents,
  reportPeople,
  reportStaff,
} from '../db/reports.ts';
import { loadRuleValues } from '../db/rules.ts';
import type { Database } from '../db/schema.ts';
import { buildDayRecord, type DayRecordDraft, groupDays, matchesFilters, stripAngles } from '../domain/day-record.ts';
import {
  type MonthDays,
  monthEnd,
  monthsBetween,
  packMonth,
  type ReportPerson,
  rankDays,
} from '../domain/report-days.ts';
import type { MediaStore } from '../media/store.ts';
import { amount, csvLines, csvText, csvWriter, neutralise } from './csv.ts';
import type { ReportFilter } from './filters.ts';
import type { MonthCache } from './month-cache.ts';

/**
 * Only `loadReport` uses the media store, the clock and the month cache; the two file exports need
 * just `db`. The cache has to outlive a single request to save any reads.
 */
export interface ReportDeps {
  db: Kysely<Database>;
  media: MediaStore;
  now: () => Date;
  months: MonthCache;
}

export interface ReportPaging {
  page: number;
  pageSize: number;
}

const major = (minor: number) => minor / 100;
const MONTH_READS_AT_ONCE = 4;
/**
 * Compares by code units rather than by locale, so the order does not depend on the machine's
 * settings; 'Z' sorts before 'a'. Equal texts give 0, which lets a second comparison follow with
 * `||`.
 */
const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Event type and status are left out on purpose of the scope: they are judged on a whole built day
 * in `days`, not on single events.
 */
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
    // The filters test the finished day, so a day that passes keeps its other events too.
    if (matchesFilters(record, filter.eventType, filter.status)) out.push(record);
  }
  return out;
}

/** A month of day totals as the database sums it, packed. */
async function readMonth(db: Kysely<Database>, month: string): Promise<MonthDays> {
  // The whole month is read even when the filter covers part of it, because the cached result is
  // shared by requests with other dates. `rankDays` is given the exact start and end later.
  return packMonth(month, await dayTotals(db, `${month}-01`, monthEnd(month)));
}

/** The months a filter covers; an open end runs to the first or last stored event. */
async function monthsOf(db: Kysely<Database>, filter: ReportFilter): Promise<string[]> {
  let first = filter.startDate;
  let last = filter.endDate;
  // The stored span is looked up only when an end is open. With no events at all there are no
  // months to read.
  if (!first || !last) {
    const span = await eventDateSpan(db);
    if (!span) return [];
    first ??= span.first;
    last ??= span.last;
  }
  // Filling an open end can turn the range round: a start of 2030-01-01 with a last event on
  // 2024-06-30 gives no months.
  return first <= last ? monthsBetween(first, last) : [];
}

/** Who the staff and department filters leave; undefined when they leave everyone. */
async function allowedStaff(
  db: Kysely<Database>,
  people: ReadonlyMap<string, ReportPerson>,
  filter: ReportFilter,
): Promise<Set<string> | undefined> {
  // Undefined and an empty set differ: undefined lets everyone through, an empty set nobody. With
  // both filters given, a person must pass both.
  if (!filter.department && !filter.staffId) return undefined;
  const departments = filter.department ? new Set(await departmentNames(db, filter.department)) : null;
  const out = new Set<string>();
  for (const p of people.values()) {
    if (filter.staffId && p.id !== filter.staffId) continue;
    if (departments && !departments.has(p.department)) continue;
    out.add(p.id);
  }
  return out;
}

/**
 * The report: the database sums each staff member's day, months are kept under their version,
 * and filters, ranks, order and counters run over those sums. Only the page sent is built into
 * full records, from its own events, and only its pictures are signed.
 */
export async function loadReport(deps: ReportDeps, filter: ReportFilter, paging: ReportPaging): Promise<ReportAnswer> {
  const [rules, staffRows, months] = await Promise.all([
    loadRuleValues(deps.db),
    reportPeople(deps.db),
    monthsOf(deps.db, filter),
  ]);
  // Each month is kept under its own version: a write to one month leaves the others cached.
  const versions = await monthVersions(deps.db, months);
  const currency = symbolOrDefault(rules.currency_symbol);
  const people = new Map<string, ReportPerson>(
    staffRows.map((p) => [
      p.id,
      { id: p.id, staff_number: p.staff_number, full_name: stripAngles(p.full_name), department: p.department },
    ]),
  );
  const allowed = await allowedStaff(deps.db, people, filter);
  // Months not cached are summed a few at a time: PostgreSQL sums them side by side, SQLite in turn.
  const packed: MonthDays[] = new Array(months.length);
  // The lanes share this counter. Nothing awaits between reading and raising it, so no two lanes
  // take the same month. With six months, four lanes start on indexes 0 to 3 and the first to
  // finish takes 4.
  let next = 0;
  const lane = async () => {
    for (let i = next++; i < months.length; i = next++) {
      const month = months[i] as string;
      // The version was read before the sums. A write landing in between leaves newer sums under
      // an older version, which the next request replaces; in the other order, old sums could stay
      // cached under the new version. Storing by index keeps the months in order whichever read
      // ends first.
      packed[i] = await deps.months.get(month, versions.get(month) ?? '', () => readMonth(deps.db, month));
    }
  };
  await Promise.all(Array.from({ length: Math.min(MONTH_READS_AT_ONCE, months.length) }, lane));
  const ranked = rankDays(packed, people, {
    startDate: filter.startDate,
    endDate: filter.endDate,
    allowed,
    eventType: filter.eventType,
    status: filter.status,
  });

  // An empty report still has one page. With 95 days and 30 a page there are 4 pages, so a request
  // for page 9 is answered with page 4, holding the last 5 days.
  const totalPages = Math.max(1, Math.ceil(ranked.total / paging.pageSize));
  const page = Math.min(Math.max(1, paging.page), totalPages);
  const slice = ranked.slice((page - 1) * paging.pageSize, page * paging.pageSize);
  const events = await reportEvents(deps.db, { days: slice.map((d) => ({ staffId: d.staffId, date: d.date })) });
  // Keyed by person and date, because the events come back in their own order while the page must
  // keep the order of `slice`.
  const drafts = new Map<string, DayRecordDraft>();
  for (const day of groupDays(events)) {
    const d = buildDayRecord(day);
    drafts.set(`${d.staff_id}|${d.date}`, d);
  }
  const nowMs = deps.now().getTime();
  const records = await Promise.all(
    slice.map(async (s) => {
      const draft = drafts.get(`${s.staffId}|${s.date}`);
      // The sums and the events come from separate reads. A listed day whose events are gone by
      // now stops the request rather than leaving a hole in the page.
      if (!draft) throw new Error(`The day of ${s.staffId} on ${s.date} has no events.`);
      const record = await dayRecord(deps, draft, currency, nowMs);
      // A rank of 0 means the day has none, and the field is then left out of the answer.
      if (s.rank > 0) record.arrival_rank = s.rank;
      return record;
    }),
  );
  // These counters cover the whole filtered report, not just the page sent. The page number
  // returned is the clamped one, which may differ from the one asked for.
  const c = ranked.counters;
  return {
    timesheet_records: records,
    total_events: c.totalEvents,
    summary: {
      total_events: c.totalEvents,
      total_records: ranked.total,
      total_staff: c.staffCount,
      total_deductions: major(c.deductionMinor),
      currency_symbol: currency,
    },
    counters: { check_ins: c.checkIns, errands_breaks: c.errands, flagged: c.flagged },
    page: { page, page_size: paging.pageSize, total_pages: totalPages },
  };
}

/** A full day record with its picture links signed. */
async function dayRecord(deps: ReportDeps, d: DayRecordDraft, currency: string, nowMs: number): Promise<DayRecord> {
  const sign = async (photo: DayRecordDraft['photo']) =>
    photo ? deps.media.signedUrl(photo.kind, photo.name, nowMs) : null;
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
  // From here on, parts the day does not have are left out of the record instead of being sent as
  // null. A missing picture, in contrast, is sent as null.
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
  return record;
}

/**
 * `timesheetRow` fills these by position, so a column added, removed or moved here needs the same
 * change there.
 */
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

/**
 * Cells stand in the order of `TIMESHEET_COLUMNS`. A missing clock time becomes an empty cell, and
 * unknown net hours (null) stay empty too, so they can be told from a worked 0.00.
 */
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

function nextDay(date: string): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  // `Date.UTC` carries an overflowing day into the next month or year: 2024-12-31 asks for day 32
  // and gives 2025-01-01. Working in UTC keeps daylight saving from skipping or repeating a day.
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/**
 * The timesheet file, written a day of events at a time, so an all-time export of a large
 * school never holds more than one day of it in memory; the people are read once, and each
 * day goes out as one piece of text rather than a stream write per row.
 */
export function timesheetCsv(deps: ReportDeps, filter: ReportFilter): Readable {
  const scope = scopeOf(filter);
  async function* pieces() {
    // The heading goes out before any query, so a report with no matching events is still a valid
    // file. It also carries the byte-order mark, which the later pieces from `csvLines` must not
    // repeat.
    yield Buffer.from(csvText(TIMESHEET_COLUMNS, []));
    const span = await reportDateSpan(deps.db, scope);
    if (!span) return;
    const staff = await reportStaff(deps.db, scope);
    if (staff.size === 0) return;
    // Dates are compared as YYYY-MM-DD text, and the last day is included.
    for (let date = span.first; date <= span.last; date = nextDay(date)) {
      // The single day must come after the spread, or the scope's own dates would replace it and
      // each round would read the full range. Photos are skipped because the file has no picture
      // column.
      const events = await reportEvents(
        deps.db,
        { ...scope, startDate: date, endDate: date, withoutPhotos: true },
        staff,
      );
      // Sorting within the day is enough for the whole file, as the days themselves go out in date
      // order. Staff number settles equal names.
      const drafts = days(events, filter).sort(
        (a, b) => text(a.full_name, b.full_name) || text(a.staff_number, b.staff_number),
      );
      if (drafts.length) yield Buffer.from(csvLines(drafts.map(timesheetRow)));
    }
  }
  // `Readable.from` defaults to object mode; switched off, the stream buffers by bytes. The
  // generator is resumed only as the reader takes data, so a slow download also slows the database
  // reads.
  return Readable.from(pieces(), { objectMode: false });
}

/**
 * Both the staff rows and the TOTAL row in `payrollCsv` follow this order by position.
 */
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
  // The rows are read before the writer exists, so a failed query rejects the promise instead of
  // breaking off a file already started.
  const rows = await payrollRows(deps.db, scope);
  const writer = csvWriter(PAYROLL_COLUMNS);
  // Money is added up in minor units and divided only when written, so the totals gather no
  // rounding from decimal amounts.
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
    // What is neither lateness nor undertime, so the three deduction columns add up to the total:
    // 5000 less 3000 late and 1500 undertime leaves 500, written as 5.00.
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
  // Without the end, whoever reads the stream would wait for more rows and the file would never
  // finish.
  writer.end();
  return writer;
}

/**
 * The date is the UTC one, which around midnight can differ from the local day.
 */
export function timesheetFilename(now: Date): string {
  return `Quenmoor_Timesheet_Report_${now.toISOString().slice(0, 10)}.csv`;
}

/**
 * An open start reads 'all' and an open end 'present', so a summary without dates ends in
 * `_all_present.csv`.
 */
export function payrollFilename(scope: { startDate?: string; endDate?: string }): string {
  return `Quenmoor_Payroll_Deduction_Summary_${scope.startDate ?? 'all'}_${scope.endDate ?? 'present'}.csv`;
}
