// The report's days in a compact form: one entry per staff member and campus day, with only what
// the filters, the arrival ranks and the counters read. A month of a large school is a few
// hundred kilobytes this way, so months can be kept and a range of years ranked in memory.
import type { EventTypeFilter, StatusFilter } from '../../core/report-filters.ts';
import { campusSeconds } from './day-record.ts';

/**
 * One staff member's day as the database sums it: staff id, day of the month, event count, the
 * first clock-in's instant (epoch ms, or null), early minutes, deduction (minor units) and the
 * day's flags (the bits below).
 */
export type DaySummary = [
  staffId: string,
  day: number,
  events: number,
  firstInMs: number | null,
  earlyMinutes: number,
  deductionMinor: number,
  flags: number,
];

/** The bits of a day's flags, as the database sets them. */
export const DAY_FLAGS = {
  OUT: 1,
  BREAK: 2,
  ERRAND_OUT: 4,
  ERRAND_IN: 8,
  PENDING: 16,
  REJECTED: 32,
  ADJUSTED: 64,
  APPROVED: 128,
} as const;
const { OUT, BREAK, ERRAND_OUT, ERRAND_IN, PENDING, REJECTED, ADJUSTED, APPROVED } = DAY_FLAGS;
const MID_DAY = BREAK | ERRAND_OUT | ERRAND_IN;

/** The days of one campus month ("YYYY-MM"), column by column. */
export interface MonthDays {
  month: string;
  size: number;
  staffIds: string[];
  staff: Uint32Array;
  day: Uint8Array;
  /** Campus seconds of the first clock-in, -1 without one. */
  firstIn: Int32Array;
  early: Int32Array;
  deduction: Float64Array;
  events: Uint32Array;
  flags: Uint16Array;
}

/** Packs a month's day totals; nothing of the rows outlives the packing. */
export function packMonth(month: string, rows: readonly DaySummary[]): MonthDays {
  const n = rows.length;
  const out: MonthDays = {
    month,
    size: n,
    staffIds: [],
    staff: new Uint32Array(n),
    day: new Uint8Array(n),
    firstIn: new Int32Array(n),
    early: new Int32Array(n),
    deduction: new Float64Array(n),
    events: new Uint32Array(n),
    flags: new Uint16Array(n),
  };
  const staffIndex = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    const [staffId, day, events, firstInMs, early, deduction, flags] = rows[i] as DaySummary;
    let s = staffIndex.get(staffId);
    if (s === undefined) {
      s = out.staffIds.length;
      staffIndex.set(staffId, s);
      out.staffIds.push(staffId);
    }
    out.staff[i] = s;
    out.day[i] = day;
    out.firstIn[i] = firstInMs === null ? -1 : campusSeconds(firstInMs, `${month}-${String(day).padStart(2, '0')}`);
    out.early[i] = early;
    out.deduction[i] = deduction;
    out.events[i] = events;
    out.flags[i] = flags;
  }
  return out;
}

export function monthBytes(m: MonthDays): number {
  return m.size * 27 + m.staffIds.length * 48;
}

type Test = (flags: number, firstIn: number, early: number, deduction: number) => boolean;

// The same tests as the full day record's (`matchesFilters`): a break-in or errand-in mark exists
// only with such an event, and a day's review state is its first unresolved or harshest decision.
const EVENT_TYPE: Record<EventTypeFilter, Test> = {
  clock_in_out: (f, first) => first >= 0 || (f & OUT) !== 0,
  clock_in: (_f, first) => first >= 0,
  clock_out: (f) => (f & OUT) !== 0,
  breaks_errands: (f) => (f & MID_DAY) !== 0,
  break_out: (f) => (f & BREAK) !== 0,
  errand_out: (f) => (f & (ERRAND_OUT | ERRAND_IN)) !== 0,
};

const STATUS: Record<StatusFilter, Test> = {
  verified: (f) => (f & (PENDING | REJECTED)) === 0,
  monetary_deduction: (_f, _first, _early, deduction) => deduction > 0,
  early_departure: (_f, _first, early) => early > 0,
  errands: (f) => (f & MID_DAY) !== 0,
  flagged: (f) => (f & PENDING) !== 0,
  approved: (f) => (f & (PENDING | REJECTED | ADJUSTED | APPROVED)) === APPROVED,
  rejected: (f) => (f & (PENDING | REJECTED)) === REJECTED,
  adjusted: (f) => (f & ADJUSTED) !== 0,
};

/** A staff member as the report names them now. */
export interface ReportPerson {
  id: string;
  staff_number: string;
  /** With angle brackets removed, as the records show it. */
  full_name: string;
  department: string;
}

export interface RankQuery {
  startDate?: string | undefined;
  endDate?: string | undefined;
  /** Only these people; undefined for everyone named in `people`. */
  allowed?: ReadonlySet<string> | undefined;
  eventType: EventTypeFilter | null;
  status: StatusFilter | null;
}

/** One day of the ranked list: where it lives, and its rank among the day's arrivals (0 for none). */
export interface RankedDay {
  staffId: string;
  date: string;
  rank: number;
}

export interface RankedReport {
  total: number;
  counters: {
    totalEvents: number;
    staffCount: number;
    checkIns: number;
    errands: number;
    deductionMinor: number;
    flagged: number;
  };
  /** The days of rows `from` to `to` (exclusive) in table order. */
  slice(from: number, to: number): RankedDay[];
}

const SHIFT_DATE = 2 ** 35;
const SHIFT_UNRANKED = 2 ** 34;
const SHIFT_TIME = 2 ** 17;
const LAST_DAY = 131_071;

function dayNumber(month: string, day: number): number {
  const y = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7));
  return Math.round(Date.UTC(y, m - 1, day) / 86_400_000);
}

const pad = (n: number) => String(n).padStart(2, '0');
const codepoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Filters, arrival ranks, table order and counters over months of days. The table order is the
 * screen's: newest date first; that date's arrivals by clock-in second, equal seconds in the
 * listing order (name, then staff number); then the days without a clock-in by name in the
 * locale's order. The order is folded into one number per day, so a sort of years is numeric.
 */
export function rankDays(
  months: readonly MonthDays[],
  people: ReadonlyMap<string, ReportPerson>,
  q: RankQuery,
): RankedReport {
  const listed = [...people.values()].sort(
    (a, b) => codepoint(a.full_name, b.full_name) || codepoint(a.staff_number, b.staff_number),
  );
  const listing = new Map(listed.map((p, i) => [p.id, i]));
  const collator = new Intl.Collator();
  const byName = listed
    .map((p, i) => ({ p, i }))
    .sort((a, b) => collator.compare(a.p.full_name, b.p.full_name) || a.i - b.i);
  const named = new Map(byName.map((e, i) => [e.p.id, i]));

  const eventType = q.eventType ? EVENT_TYPE[q.eventType] : null;
  const status = q.status ? STATUS[q.status] : null;
  let capacity = 0;
  for (const m of months) capacity += m.size;
  // Each kept day is one number that sorts into table order and names the day: its date, whether
  // it is ranked, its clock-in second and its person's place in the listing (or by name).
  let keys = new Float64Array(capacity);
  const counters = { totalEvents: 0, staffCount: 0, checkIns: 0, errands: 0, deductionMinor: 0, flagged: 0 };
  const staffSeen = new Uint8Array(listed.length);
  let n = 0;
  for (const m of months) {
    // Each month's people once: their listing and name positions, or -1 when filtered out.
    const listAt = new Int32Array(m.staffIds.length);
    const nameAt = new Int32Array(m.staffIds.length);
    m.staffIds.forEach((id, s) => {
      const ok = people.has(id) && (!q.allowed || q.allowed.has(id));
      listAt[s] = ok ? (listing.get(id) as number) : -1;
      nameAt[s] = ok ? (named.get(id) as number) : -1;
    });
    const first = q.startDate && q.startDate.slice(0, 7) === m.month ? Number(q.startDate.slice(8, 10)) : 0;
    const last = q.endDate && q.endDate.slice(0, 7) === m.month ? Number(q.endDate.slice(8, 10)) : 99;
    const dayBase = dayNumber(m.month, 0);
    for (let i = 0; i < m.size; i++) {
      const s = m.staff[i] as number;
      const listPos = listAt[s] as number;
      if (listPos < 0) continue;
      const day = m.day[i] as number;
      if (day < first || day > last) continue;
      const flags = m.flags[i] as number;
      const firstIn = m.firstIn[i] as number;
      const early = m.early[i] as number;
      const deduction = m.deduction[i] as number;
      if (eventType && !eventType(flags, firstIn, early, deduction)) continue;
      if (status && !status(flags, firstIn, early, deduction)) continue;
      const dateKey = (LAST_DAY - (dayBase + day)) * SHIFT_DATE;
      keys[n++] =
        firstIn >= 0 ? dateKey + firstIn * SHIFT_TIME + listPos : dateKey + SHIFT_UNRANKED + (nameAt[s] as number);
      counters.totalEvents += m.events[i] as number;
      counters.deductionMinor += deduction;
      if (firstIn >= 0) counters.checkIns++;
      if (flags & (BREAK | ERRAND_OUT)) counters.errands++;
      if (flags & PENDING) counters.flagged++;
      staffSeen[listPos] = 1;
    }
  }
  for (const seen of staffSeen) counters.staffCount += seen;
  keys = keys.subarray(0, n).sort();

  const dateOf = (k: number) => Math.floor((keys[k] as number) / SHIFT_DATE);
  const rankedAt = (k: number) => (keys[k] as number) % SHIFT_DATE < SHIFT_UNRANKED;
  return {
    total: n,
    counters,
    slice(from: number, to: number): RankedDay[] {
      const end = Math.min(to, n);
      if (from >= end) return [];
      // A rank is the day's place among its ranked days: count back to the first of that date.
      let start = from;
      while (start > 0 && dateOf(start - 1) === dateOf(from)) start--;
      let rank = 0;
      for (let k = start; k < from; k++) if (rankedAt(k)) rank++;
      const out: RankedDay[] = [];
      let currentDate = dateOf(from);
      for (let k = from; k < end; k++) {
        const d = dateOf(k);
        if (d !== currentDate) {
          currentDate = d;
          rank = 0;
        }
        const rest = (keys[k] as number) % SHIFT_DATE;
        const ranked = rest < SHIFT_UNRANKED;
        if (ranked) rank++;
        const person = ranked ? listed[rest % SHIFT_TIME] : byName[rest - SHIFT_UNRANKED]?.p;
        out.push({
          staffId: (person as ReportPerson).id,
          date: new Date((LAST_DAY - d) * 86_400_000).toISOString().slice(0, 10),
          rank: ranked ? rank : 0,
        });
      }
      return out;
    },
  };
}

/** The campus months ("YYYY-MM") from one date's month to another's, both included. */
export function monthsBetween(first: string, last: string): string[] {
  const out: string[] = [];
  let y = Number(first.slice(0, 4));
  let m = Number(first.slice(5, 7));
  const endY = Number(last.slice(0, 4));
  const endM = Number(last.slice(5, 7));
  while (y < endY || (y === endY && m <= endM)) {
    out.push(`${y}-${pad(m)}`);
    m++;
    if (m > 12) {
      m = 1;
      y++;
    }
  }
  return out;
}

/** The last campus date of a month. */
export function monthEnd(month: string): string {
  const y = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7));
  return `${month}-${pad(new Date(Date.UTC(y, m, 0)).getUTCDate())}`;
}
