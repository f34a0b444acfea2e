/*
 * Turns stored clock events into one record per staff member and campus day, and tests such
 * records against the report filters. groupDays cuts a mixed stream into days, buildDayRecord
 * reduces one day to its marks, hours, sums, review state and remarks, and matchesFilters then
 * reads the finished record instead of the events. buildDayRecord takes identity and date from the
 * first event it gets, so its input must already belong to a single person and day. The one state
 * kept between calls is a cache of campus midnights.
 */
import { CAMPUS_TIME_ZONE, campusInstant } from '../../core/campus-time.ts';
import type { EventType } from '../../core/day-state.ts';
import type { ErrandType } from '../../core/errands.ts';
import type { ChargeKind } from '../../core/pricing.ts';
import type { EventTypeFilter, StatusFilter } from '../../core/report-filters.ts';
import type { ExemptKind } from './calendar.ts';
import type { EntryType, EventPhotoKind, ReviewStatus } from './kinds.ts';

/** One stored event as the report reads it, with its staff member's names beside it. */
export interface ReportEvent {
  /**
   * Decides the order of events that share an instant, so the result does not depend on input
   * order.
   */
  id: string;
  staff_id: string;
  staff_number: string;
  full_name: string;
  department: string;
  event_type: EventType;
  event_timestamp: string;
  /**
   * Taken as stored and never derived from the timestamp here; it alone decides which day an event
   * belongs to.
   */
  campus_date: string;
  /** Media kind and stored name of the event's photo (the proxy photo for proxy entries). */
  photo: { kind: EventPhotoKind; name: string } | null;
  entry_type: EntryType;
  errand_type: ErrandType | null;
  errand_description: string | null;
  is_flagged: boolean;
  /**
   * Reaches the remarks only if the event is flagged or has a review status.
   */
  flag_reason: string | null;
  review_status: ReviewStatus | null;
  staff_dispute_note: string | null;
  reviewer_note: string | null;
  /**
   * Compared as text to find the latest adjustment, so values must share a format whose text order
   * is time order. Null sorts first.
   */
  reviewed_at: string | null;
  /**
   * Counts only while review_status is 'adjusted'; it then stands for the whole day's hours, not
   * just this event's.
   */
  adjusted_hours: number | null;
  late_minutes: number;
  early_departure_minutes: number;
  charge_kind: ChargeKind | null;
  /**
   * Hundredths of a naira: ₦1,500 is 150,000. Whole numbers keep the day's sums exact.
   */
  monetary_deduction_minor: number;
  monetary_deduction_reason: string | null;
  exempt_kind: ExemptKind | null;
  /**
   * Keeps this event's late or early minutes out of the day and adds a remark; the money sums take
   * the stored amount as it is.
   */
  waived: boolean;
  entered_by_name: string | null;
  stay_reason: string | null;
}

export interface ClockMark {
  time: string;
}
export interface ClockInMark extends ClockMark {
  timestamp: string;
  photo: ReportEvent['photo'];
}
export interface ClockOutMark extends ClockMark {
  photo: ReportEvent['photo'];
}

/** One staff member's campus day, before photos are turned into signed links. */
export interface DayRecordDraft {
  staff_id: string;
  staff_number: string;
  full_name: string;
  department: string;
  date: string;
  /**
   * This and the other optional marks are left out, not set to null, when the day has no such
   * event.
   */
  first_clock_in?: ClockInMark;
  last_clock_out?: ClockOutMark;
  break_out?: ClockMark;
  break_in?: ClockMark;
  errand_out?: ClockMark;
  errand_in?: ClockMark;
  errand_desc?: string;
  /**
   * Null means neither a clock-out nor an adjustment; 0 can also mean a clock-out with no clock-in
   * before it.
   */
  net_hours_worked: number | null;
  late_minutes: number;
  early_departure_minutes: number;
  deduction_minor: number;
  late_minor: number;
  undertime_minor: number;
  /**
   * What remains after late and undertime, so the three parts add up to deduction_minor.
   */
  other_minor: number;
  review_status: DayReviewStatus;
  is_flagged: boolean;
  /**
   * Kept apart from review_status, where a pending or rejected event would hide that another one
   * was adjusted.
   */
  has_adjustment: boolean;
  combined_remarks: string;
  photo: ReportEvent['photo'];
  event_count: number;
}

export type DayReviewStatus = 'pending' | 'rejected' | 'adjusted' | 'approved' | '';

/**
 * A disputed event makes the day 'pending'; the day has no disputed state of its own.
 */
const UNRESOLVED = new Set(['pending', 'disputed']);
const PERSONAL = 'personal';

/** Names and notes go into other people's screens and files; angle brackets never survive. */
export function stripAngles(text: string): string {
  return text.replace(/[<>]/g, '');
}

/**
 * Midnight of each campus date in epoch milliseconds, kept because many events share a few dates.
 */
const dayStarts = new Map<string, number>();
function campusDayStart(date: string): number {
  let start = dayStarts.get(date);
  if (start === undefined) {
    start = campusInstant(date, '00:00', CAMPUS_TIME_ZONE);
    // Emptying the whole map bounds it at 20,001 entries; the only cost is working out some
    // midnights again.
    if (dayStarts.size > 20_000) dayStarts.clear();
    dayStarts.set(date, start);
  }
  return start;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Campus seconds since midnight of an instant on its campus date. */
export function campusSeconds(ms: number, date: string): number {
  const seconds = Math.floor((ms - campusDayStart(date)) / 1000);
  // The remainder of a negative number is negative in JavaScript, so a day is added and the
  // remainder taken again. An instant 60 s before midnight gives -60 and then 86,340, keeping the
  // result within 0 to 86,399.
  return ((seconds % 86_400) + 86_400) % 86_400;
}

/** Campus wall time "HH:MM:SS" of an instant on its campus date: fixed width, so text order is time order. */
export function campusClock(ms: number, date: string): string {
  const s = campusSeconds(ms, date);
  // For 30,005 s: 8 full hours, 1,205 s left for 20 minutes, and 5 s over, giving "08:20:05".
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}

/** The day's review state: anything unresolved first, then the harshest decision. */
export function dayReviewStatus(events: readonly Pick<ReportEvent, 'review_status'>[]): DayReviewStatus {
  const states = new Set(events.map((e) => e.review_status ?? ''));
  // Must come before the ranking below, or an approved event would hide one still waiting for a
  // decision.
  if (events.some((e) => UNRESOLVED.has(e.review_status ?? ''))) return 'pending';
  // The order of this list is the ranking; the first status found on any event wins.
  for (const status of ['rejected', 'adjusted', 'approved'] as const) if (states.has(status)) return status;
  return '';
}

interface Timed {
  e: ReportEvent;
  ms: number;
}

/** Minutes of the intervals opened by `open` and closed by `close` that lie inside [from, to]. */
function pairedMs(
  events: readonly Timed[],
  open: (e: ReportEvent) => boolean,
  close: string,
  from: number,
  to: number,
) {
  let total = 0;
  // Start of the open interval, or null. A second opening before a close is ignored, so the
  // earlier start stands, and a close with nothing open is skipped. This relies on events in time
  // order.
  let start: number | null = null;
  for (const t of events) {
    if (start === null && open(t.e)) start = t.ms;
    else if (start !== null && t.e.event_type === close) {
      // Only the part inside the window counts: with a clock-in at 08:00, a break from 07:50 to
      // 08:10 gives 10 minutes. The outer maximum stops an interval wholly outside from counting
      // as negative time.
      total += Math.max(0, Math.min(t.ms, to) - Math.max(start, from));
      start = null;
    }
  }
  // An interval never closed runs to the end of the window.
  if (start !== null) total += Math.max(0, to - Math.max(start, from));
  return total;
}

function netHours(ordered: readonly Timed[]): number | null {
  // The filter makes a new array, so this sort leaves the caller's time order alone. Equal review
  // times fall back to event time.
  const adjusted = ordered
    .filter((t) => t.e.review_status === 'adjusted' && t.e.adjusted_hours !== null)
    .sort((a, b) => (a.e.reviewed_at ?? '').localeCompare(b.e.reviewed_at ?? '') || a.ms - b.ms);
  const latest = adjusted.at(-1);
  // Returned before the clocks are looked at, so it holds without a clock-out and no breaks are
  // taken off it.
  if (latest) return Number(latest.e.adjusted_hours);
  const firstIn = ordered.find((t) => t.e.event_type === 'clock_in');
  const lastOut = ordered.findLast((t) => t.e.event_type === 'clock_out');
  if (!lastOut) return null;
  if (!firstIn || lastOut.ms <= firstIn.ms) return 0;
  const breaks = pairedMs(ordered, (e) => e.event_type === 'break_out', 'break_in', firstIn.ms, lastOut.ms);
  // Official and medical errands are school business and count as work.
  const errands = pairedMs(
    ordered,
    (e) => e.event_type === 'errand_out' && e.errand_type === PERSONAL,
    'errand_in',
    firstIn.ms,
    lastOut.ms,
  );
  // A break and a personal errand that overlap are both taken off in full, which could push the
  // result below zero.
  const worked = Math.max(0, lastOut.ms - firstIn.ms - breaks - errands);
  // 36,000 ms is a hundredth of an hour, so this rounds to two decimals: 21,295,000 ms gives
  // 591.5, then 592, then 5.92.
  return Math.round(worked / 36_000) / 100;
}

function remarks(ordered: readonly Timed[], extraOuts: number): string {
  const parts: string[] = [];
  const add = (text: string | null | undefined) => {
    const clean = stripAngles(text ?? '').trim();
    // Repeats are dropped after cleaning, so the same reason on two events shows once.
    if (clean && !parts.includes(clean)) parts.push(clean);
  };
  // One loop per kind of remark keeps the kinds in a fixed order, with events in time order inside
  // each.
  for (const { e } of ordered) if (e.is_flagged || e.review_status) add(e.flag_reason);
  for (const { e } of ordered) add(e.monetary_deduction_reason);
  // The blank check has to come before the prefix is added, since "Dispute: " alone would pass as
  // text.
  for (const { e } of ordered) if (e.staff_dispute_note?.trim()) add(`Dispute: ${e.staff_dispute_note.trim()}`);
  for (const { e } of ordered) if (e.reviewer_note?.trim()) add(`Reviewer: ${e.reviewer_note.trim()}`);
  for (const { e } of ordered)
    if (e.entry_type === 'proxy' && e.entered_by_name?.trim()) add(`Clocked by HOD ${e.entered_by_name.trim()}`);
  for (const { e } of ordered) if (e.stay_reason?.trim()) add(`After hours: ${e.stay_reason.trim()}`);
  if (ordered.some((t) => t.e.exempt_kind === 'leave')) add('On leave');
  if (ordered.some((t) => t.e.waived)) add('Holiday waiver');
  if (extraOuts > 0) add(`+${extraOuts} more break(s)/errand(s)`);
  return parts.join(' | ');
}

/** Builds the record of one staff member's campus day from that day's events (any order). */
export function buildDayRecord(events: readonly ReportEvent[]): DayRecordDraft {
  const first = events[0];
  if (!first) throw new Error('A day record needs at least one event.');
  // map builds a new array, so sorting does not reorder the caller's events.
  const ordered: Timed[] = events
    .map((e) => ({ e, ms: Date.parse(e.event_timestamp) }))
    .sort((a, b) => a.ms - b.ms || (a.e.id < b.e.id ? -1 : a.e.id > b.e.id ? 1 : 0));
  const date = first.campus_date;
  const mark = (t: Timed | undefined) => (t ? { time: campusClock(t.ms, date) } : undefined);

  const firstIn = ordered.find((t) => t.e.event_type === 'clock_in');
  const lastOut = ordered.findLast((t) => t.e.event_type === 'clock_out');
  // With no break out this is -1, so the search below accepts any break_in and a lone return still
  // shows.
  const breakOutIndex = ordered.findIndex((t) => t.e.event_type === 'break_out');
  const breakIn = ordered.find((t, i) => t.e.event_type === 'break_in' && i > breakOutIndex);
  const errandOutIndex = ordered.findIndex((t) => t.e.event_type === 'errand_out');
  const errandOut = ordered[errandOutIndex];
  const errandIn = ordered.find((t, i) => t.e.event_type === 'errand_in' && i > errandOutIndex);
  const outs = ordered.filter((t) => t.e.event_type === 'break_out' || t.e.event_type === 'errand_out').length;
  // The first break and the first errand have marks of their own; only further ones are counted,
  // so three outs of both kinds leave 1.
  const extraOuts = outs - (breakOutIndex >= 0 ? 1 : 0) - (errandOutIndex >= 0 ? 1 : 0);

  let deduction = 0;
  let late = 0;
  let undertime = 0;
  let earlyMinutes = 0;
  for (const { e } of ordered) {
    deduction += e.monetary_deduction_minor;
    if (e.charge_kind === 'late') late += e.monetary_deduction_minor;
    else if (e.charge_kind === 'undertime') undertime += e.monetary_deduction_minor;
    // Only priced minutes count, as on the payroll: grace lateness, short undertime, exempt and
    // waived days carry no charge kind worth counting.
    if (e.event_type === 'clock_out' && e.charge_kind === 'undertime' && !e.waived)
      earlyMinutes += e.early_departure_minutes;
  }
  // Lateness is read from the first clock-in alone; a later clock-in the same day adds no minutes.
  const lateMinutes = firstIn && firstIn.e.charge_kind === 'late' && !firstIn.e.waived ? firstIn.e.late_minutes : 0;
  const review = dayReviewStatus(events);

  const record: DayRecordDraft = {
    staff_id: first.staff_id,
    staff_number: first.staff_number,
    full_name: stripAngles(first.full_name),
    department: stripAngles(first.department),
    date,
    net_hours_worked: netHours(ordered),
    late_minutes: lateMinutes,
    early_departure_minutes: earlyMinutes,
    deduction_minor: deduction,
    late_minor: late,
    undertime_minor: undertime,
    other_minor: deduction - late - undertime,
    review_status: review,
    is_flagged: review === 'pending',
    has_adjustment: events.some((e) => e.review_status === 'adjusted'),
    combined_remarks: remarks(ordered, Math.max(0, extraOuts)),
    photo: firstIn?.e.photo ?? lastOut?.e.photo ?? null,
    event_count: events.length,
  };
  if (firstIn)
    record.first_clock_in = {
      time: campusClock(firstIn.ms, date),
      timestamp: new Date(firstIn.ms).toISOString(),
      photo: firstIn.e.photo,
    };
  if (lastOut) record.last_clock_out = { time: campusClock(lastOut.ms, date), photo: lastOut.e.photo };
  // An index of -1 reads undefined from the array, and mark passes that on, so the key stays
  // absent.
  const breakOut = mark(ordered[breakOutIndex]);
  if (breakOut) record.break_out = breakOut;
  const breakInMark = mark(breakIn);
  if (breakInMark) record.break_in = breakInMark;
  const errandOutMark = mark(errandOut);
  if (errandOutMark && errandOut) {
    record.errand_out = errandOutMark;
    const kind = (errandOut.e.errand_type ?? '').toUpperCase();
    const purpose = stripAngles(errandOut.e.errand_description ?? '').trim();
    // A personal errand to "Bank <visit>" reads "PERSONAL: Bank visit"; with no purpose the kind
    // stands alone, without a colon.
    record.errand_desc = purpose ? `${kind}: ${purpose}` : kind;
  }
  const errandInMark = mark(errandIn);
  if (errandInMark) record.errand_in = errandInMark;
  return record;
}

/** Cuts events, in any order, into one list per staff member and campus date. */
export function groupDays(events: Iterable<ReportEvent>): ReportEvent[][] {
  // A Map keeps insertion order, so days come out in the order their first events arrive and
  // events keep their order within a day.
  const days = new Map<string, ReportEvent[]>();
  for (const e of events) {
    const key = `${e.campus_date}|${e.staff_id}`;
    const day = days.get(key);
    if (day) day.push(e);
    else days.set(key, [e]);
  }
  return [...days.values()];
}

const anyMidDay = (r: DayRecordDraft) => Boolean(r.break_out || r.break_in || r.errand_out || r.errand_in);

/**
 * The Record type makes the compiler demand a test for each filter value, so a new filter cannot
 * be left without one.
 */
const EVENT_TYPE_TESTS: Record<EventTypeFilter, (r: DayRecordDraft) => boolean> = {
  clock_in_out: (r) => Boolean(r.first_clock_in || r.last_clock_out),
  clock_in: (r) => Boolean(r.first_clock_in),
  clock_out: (r) => Boolean(r.last_clock_out),
  breaks_errands: anyMidDay,
  // A return without an out also passes, as buildDayRecord can mark one without the other.
  break_out: (r) => Boolean(r.break_out || r.break_in),
  errand_out: (r) => Boolean(r.errand_out || r.errand_in),
};

const STATUS_TESTS: Record<StatusFilter, (r: DayRecordDraft) => boolean> = {
  // Days that nobody has reviewed, with review_status '', pass here as well as approved and
  // adjusted ones.
  verified: (r) => !r.is_flagged && r.review_status !== 'pending' && r.review_status !== 'rejected',
  monetary_deduction: (r) => r.deduction_minor > 0,
  early_departure: (r) => r.early_departure_minutes > 0,
  errands: anyMidDay,
  flagged: (r) => r.is_flagged || r.review_status === 'pending',
  approved: (r) => r.review_status === 'approved',
  rejected: (r) => r.review_status === 'rejected',
  // Reads has_adjustment, so a day shown as pending or rejected still passes if one of its events
  // was adjusted.
  adjusted: (r) => r.has_adjustment,
};

export function matchesFilters(
  record: DayRecordDraft,
  eventType: EventTypeFilter | null,
  status: StatusFilter | null,
): boolean {
  // A null filter lets every record through; when both are set, the record must pass both.
  return (!eventType || EVENT_TYPE_TESTS[eventType](record)) && (!status || STATUS_TESTS[status](record));
}
