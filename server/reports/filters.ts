/*
 * Turns the raw query strings of the report requests into checked filters, dates, format and
 * paging. Values are trimmed first, a blank one counts as not given, and one that fails its check
 * is answered with an `HttpError` 400 instead of being ignored. The report and the payroll summary
 * share `parseDates`, so both accept the same date ranges.
 */
import {
  type EventTypeFilter,
  isEventTypeFilter,
  isStatusFilter,
  type StatusFilter,
} from '../../core/report-filters.ts';
import type { ReportQuery } from '../../wire/reports.ts';
import { HttpError } from '../errors.ts';

/**
 * A missing property, or null for the last two, means that filter is off.
 */
export interface ReportFilter {
  startDate?: string;
  endDate?: string;
  department?: string;
  staffId?: string;
  eventType: EventTypeFilter | null;
  status: StatusFilter | null;
}

/** "all" from our lists and "All" from older clients both mean no filter. */
const NO_FILTER = new Set(['all', 'All']);

/**
 * The match is case-sensitive after trimming: ' All ' gives undefined, while 'ALL' is kept as a
 * real value to filter by.
 */
function given(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  return text === '' || NO_FILTER.has(text) ? undefined : text;
}

/** A real calendar date written exactly YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // The pattern checks only the shape, and `Date.UTC` rolls impossible days over: 2023-02-30
  // becomes 2 March, so the month no longer matches. Years 0000 to 0099 are refused too, as
  // `Date.UTC` reads them as 1900 to 1999.
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** User text echoed back inside a sentence: short and without markup characters. */
function quoted(value: string): string {
  const clean = value.replace(/[<>]/g, '');
  return clean.length > 40 ? `${clean.slice(0, 40)}…` : clean;
}

export function parseDates(query: Pick<ReportQuery, 'startDate' | 'endDate'>): {
  startDate?: string;
  endDate?: string;
} {
  const out: { startDate?: string; endDate?: string } = {};
  const start = query.startDate?.trim();
  const end = query.endDate?.trim();
  if (start) {
    if (!isCalendarDate(start)) throw new HttpError(400, 'startDate must be a date written YYYY-MM-DD.');
    out.startDate = start;
  }
  if (end) {
    if (!isCalendarDate(end)) throw new HttpError(400, 'endDate must be a date written YYYY-MM-DD.');
    out.endDate = end;
  }
  // Both are zero-padded to a fixed width by now, so comparing them as text is comparing them as
  // dates. Equal dates pass and mean a single day.
  if (out.startDate && out.endDate && out.startDate > out.endDate)
    throw new HttpError(400, 'startDate must not be after endDate.');
  return out;
}

export function parseReportQuery(query: ReportQuery): ReportFilter {
  const filter: ReportFilter = { ...parseDates(query), eventType: null, status: null };
  const department = given(query.department);
  if (department) filter.department = department;
  const staffId = given(query.staff_id);
  if (staffId) filter.staffId = staffId;
  const eventType = given(query.eventType);
  if (eventType) {
    if (!isEventTypeFilter(eventType)) throw new HttpError(400, `Unknown eventType '${quoted(eventType)}'.`);
    filter.eventType = eventType;
  }
  const status = given(query.status);
  if (status) {
    if (!isStatusFilter(status)) throw new HttpError(400, `Unknown status '${quoted(status)}'.`);
    filter.status = status;
  }
  return filter;
}

export type ReportFormat = 'json' | 'csv';

/**
 * Blank means JSON. The match is case-sensitive, so 'CSV' is refused.
 */
export function reportFormat(value: string | undefined): ReportFormat {
  const text = value?.trim() ?? '';
  if (text === '' || text === 'json') return 'json';
  if (text === 'csv') return 'csv';
  throw new HttpError(400, `Unknown format '${quoted(text)}'. Use format=csv for the file, or leave it out.`);
}

/** The payroll summary reads only the dates and the department, "all" included. */
export function parsePayrollQuery(query: ReportQuery): { startDate?: string; endDate?: string; department?: string } {
  // Unlike `reportFormat`, a missing format is refused here, since the summary exists only as a
  // file.
  if ((query.format?.trim() ?? '') !== 'csv')
    throw new HttpError(400, 'Only format=csv is supported for the payroll summary.');
  const out: { startDate?: string; endDate?: string; department?: string } = parseDates(query);
  const department = given(query.department);
  if (department) out.department = department;
  return out;
}

export const MAX_PAGE_SIZE = 500;
const DEFAULT_PAGE_SIZE = 30;

function wholeNumber(value: string | undefined, fallback: number, max: number, sentence: string): number {
  const text = value?.trim() ?? '';
  if (text === '') return fallback;
  // Digits only, so signs, decimals and exponents are refused before `Number` could accept them:
  // '1e2' fails, '007' passes as 7. Blank has already returned the fallback.
  if (!/^\d{1,7}$/.test(text)) throw new HttpError(400, sentence);
  const n = Number(text);
  if (n < 1 || n > max) throw new HttpError(400, sentence);
  return n;
}

/** Which page of the filtered report to send; a page past the last is answered with the last. */
export function parsePaging(query: Pick<ReportQuery, 'page' | 'pageSize'>): { page: number; pageSize: number } {
  return {
    page: wholeNumber(query.page, 1, 9_999_999, 'page must be a whole number from 1.'),
    pageSize: wholeNumber(
      query.pageSize,
      DEFAULT_PAGE_SIZE,
      MAX_PAGE_SIZE,
      `pageSize must be a whole number from 1 to ${MAX_PAGE_SIZE}.`,
    ),
  };
}
