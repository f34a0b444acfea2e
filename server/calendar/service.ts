/*
 * Maintains the attendance rules, school holidays and staff leave, and waives penalties charged on
 * days off. Input is checked before anything is written, and refusals are thrown as HttpError with
 * a sentence from CALENDAR_SENTENCES. Holiday and leave changes follow one pattern: a single write
 * transaction changes the row, has healRunsAfter rework the affected runs, and bumps the calendar
 * version. The waiver works on recorded events instead, marking them first and then repricing the
 * days and rechecking the locks that depend on them.
 */
import type { Kysely } from 'kysely';
import { campusDate } from '../../core/campus-time.ts';
import { isLeaveType } from '../../core/leave.ts';
import { StaffDay } from '../attendance/recorder.ts';
import * as cal from '../db/calendar.ts';
import { bumpCalendarVersion } from '../db/data-version.ts';
import { insertReviewAction } from '../db/reviews.ts';
import { findRuleSet, listRuleSets, saveRuleSet } from '../db/rules.ts';
import type { Database, RuleSet } from '../db/schema.ts';
import { findStaffById } from '../db/staff.ts';
import { writeTransaction } from '../db/transaction.ts';
import { exemptKind } from '../domain/calendar.ts';
import { checkRules, type RuleInput } from '../domain/rule-input.ts';
import { HttpError } from '../errors.ts';
import { healRunsAfter } from '../rewards/streaks.ts';
import { actorOf, liftAutoLockBelowLimit } from '../staff/account.ts';

type Conn = Kysely<Database>;

export const CALENDAR_SENTENCES = {
  rulesNotFound: 'Rule set not found.',
  rulesAdminOnly: 'Only administrators can change shift policies.',
  rulesSaved: 'Attendance rules updated.',
  holidayName: 'Holiday name is required.',
  holidayNameLong: 'Holiday name must be at most 120 characters.',
  dates: 'Dates must be in the form YYYY-MM-DD.',
  endBeforeStart: 'End date cannot be before the start date.',
  holidaySpan: 'A holiday can span at most one year.',
  holidayAdded: 'School holiday added.',
  holidayNotFound: 'Holiday not found.',
  staffNotFound: 'Staff member not found.',
  leaveType: 'Unknown leave type.',
  leaveSpan: 'A leave can span at most one year.',
  leaveNote: 'The note must be at most 500 characters.',
  leaveOverlap: 'This staff member already has leave recorded for part of that period.',
  leaveAdded: 'Staff leave recorded.',
  leaveNotFound: 'Leave record not found.',
  waiverAdminOnly: 'Only administrators can waive holiday penalties.',
  notExempt: (date: string) => `${date} is neither a weekend nor a school holiday.`,
  waived: (n: number) => `Waived penalties for ${n} holiday/weekend event(s).`,
} as const;

const WAIVER_NOTE = 'Holiday/weekend waiver';
/**
 * Ids that don't fit this shape are answered as not found, without a query.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Amounts are stored in hundredths: 1250 becomes 12.5. Number() also accepts a count that arrives
 * as a numeric string.
 */
const major = (minor: number) => Number(minor) / 100;

/** A real calendar date written YYYY-MM-DD. */
export function isRealDate(text: unknown): text is string {
  // Settles the shape only; "2026-02-30" still passes here.
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  // Date.UTC rolls impossible days over, so 30 February 2026 becomes 2 March and the month no
  // longer matches. Comparing all three fields catches this.
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/**
 * Counts both ends: 2 March to 4 March is a difference of 2, plus 1, giving 3 days. Both dates are
 * read as UTC midnight, so no clock change can bend the division.
 */
function daysInclusive(start: string, end: string): number {
  return Math.round((Date.parse(`${end}T00:00:00Z`) - Date.parse(`${start}T00:00:00Z`)) / 86_400_000) + 1;
}

/**
 * Shared by holidays and leave; the caller supplies its own sentence for a span that is too long.
 * It hands the dates back typed as strings once both are proven real.
 */
function checkSpan(start: unknown, end: unknown, tooLong: string): { start: string; end: string } {
  if (!isRealDate(start) || !isRealDate(end)) throw new HttpError(400, CALENDAR_SENTENCES.dates);
  // Plain text comparison is enough, because fixed-width YYYY-MM-DD sorts in date order.
  if (end < start) throw new HttpError(400, CALENDAR_SENTENCES.endBeforeStart);
  // 366 admits a full leap year: 1 January to 31 December 2028 is exactly 366 days.
  if (daysInclusive(start, end) > 366) throw new HttpError(400, tooLong);
  return { start, end };
}

/**
 * The rule set as the client reads it. The columns ending in _minor are divided by 100 and lose
 * that suffix, so a new money column needs the same conversion here.
 */
export function ruleAnswer(r: RuleSet) {
  return {
    id: r.id,
    expected_hours_per_day: Number(r.expected_hours_per_day),
    grace_minutes: Number(r.grace_minutes),
    overtime_threshold_minutes: Number(r.overtime_threshold_minutes),
    undertime_threshold_minutes: Number(r.undertime_threshold_minutes),
    currency_symbol: r.currency_symbol || '₦',
    late_deduction_rate_per_min: major(r.late_deduction_rate_per_min_minor),
    late_flat_tier1_amount: major(r.late_flat_tier1_amount_minor),
    late_flat_tier2_amount: major(r.late_flat_tier2_amount_minor),
    early_departure_deduction_rate_per_min: major(r.early_departure_deduction_rate_per_min_minor),
    max_daily_deduction: major(r.max_daily_deduction_minor),
    deduct_unapproved_errands: r.deduct_unapproved_errands,
    updated_at: r.updated_at,
  };
}

export async function rulesList(db: Conn) {
  return (await listRuleSets(db)).map(ruleAnswer);
}

/** Saves the one rule set; events recorded from now on are priced with it, earlier ones keep theirs. */
export async function updateRules(
  db: Conn,
  by: { id: string; isAdmin: boolean },
  id: string,
  input: RuleInput,
  now: Date,
) {
  // Checked before the lookup, so someone who is not an administrator gets 403 whether or not the
  // id exists.
  if (!by.isAdmin) throw new HttpError(403, CALENDAR_SENTENCES.rulesAdminOnly);
  if (!ID.test(id) || !(await findRuleSet(db, id))) throw new HttpError(404, CALENDAR_SENTENCES.rulesNotFound);
  const checked = checkRules(input);
  if (!checked.ok) throw new HttpError(400, checked.error);
  await saveRuleSet(db, id, checked.rules, by.id, now.toISOString());
  // Read back so the answer shows what was stored rather than what was sent; a set that has
  // disappeared in the meantime gives 404.
  const saved = await findRuleSet(db, id);
  if (!saved) throw new HttpError(404, CALENDAR_SENTENCES.rulesNotFound);
  return { success: true, message: CALENDAR_SENTENCES.rulesSaved, rules: ruleAnswer(saved) };
}

export async function addHoliday(
  db: Conn,
  by: string,
  input: { name: string; start_date: string; end_date: string; is_recurring?: boolean },
  now: Date,
) {
  // Trimmed first, so a name of blanks counts as missing and surrounding spaces don't use up the
  // 120 characters.
  const name = input.name.trim();
  if (!name) throw new HttpError(400, CALENDAR_SENTENCES.holidayName);
  if (name.length > 120) throw new HttpError(400, CALENDAR_SENTENCES.holidayNameLong);
  const { start, end } = checkSpan(input.start_date, input.end_date, CALENDAR_SENTENCES.holidaySpan);
  const holiday = {
    id: crypto.randomUUID(),
    name,
    start_date: start,
    end_date: end,
    is_recurring: input.is_recurring ?? false,
  };
  await writeTransaction(db, async (trx) => {
    // The row goes in before the runs are healed, since the healing in this same transaction has
    // to see the new calendar. A one-off holiday limits it to its own dates; a recurring one
    // touches other years too, so no span is given.
    await cal.insertHoliday(trx, holiday, by, now.toISOString());
    // Streaks and other derived figures read the calendar.
    await healRunsAfter(
      trx,
      holiday.is_recurring ? {} : { span: { from: holiday.start_date, to: holiday.end_date } },
      now,
    );
    // Inside the transaction, so the version moves only if the change itself is committed.
    await bumpCalendarVersion(trx);
  });
  return { success: true, message: CALENDAR_SENTENCES.holidayAdded, holiday };
}

export async function removeHoliday(db: Conn, id: string, now: Date) {
  if (!ID.test(id)) throw new HttpError(404, CALENDAR_SENTENCES.holidayNotFound);
  await writeTransaction(db, async (trx) => {
    // The deleted row is needed afterwards: its dates and recurring flag decide which runs to
    // heal, just as when the holiday was added.
    const removed = await cal.deleteHoliday(trx, id);
    if (!removed) throw new HttpError(404, CALENDAR_SENTENCES.holidayNotFound);
    await healRunsAfter(
      trx,
      removed.is_recurring ? {} : { span: { from: removed.start_date, to: removed.end_date } },
      now,
    );
    await bumpCalendarVersion(trx);
  });
  return { success: true };
}

export async function addLeave(
  db: Conn,
  by: string,
  input: { staff_id: string; leave_type: string; start_date: string; end_date: string; note?: string },
  now: Date,
) {
  // A malformed id skips the query and ends in the same 404 as an unknown one.
  const staff = ID.test(input.staff_id) ? await findStaffById(db, input.staff_id) : undefined;
  if (!staff) throw new HttpError(404, CALENDAR_SENTENCES.staffNotFound);
  if (!isLeaveType(input.leave_type)) throw new HttpError(400, CALENDAR_SENTENCES.leaveType);
  const { start, end } = checkSpan(input.start_date, input.end_date, CALENDAR_SENTENCES.leaveSpan);
  const note = (input.note ?? '').trim();
  if (note.length > 500) throw new HttpError(400, CALENDAR_SENTENCES.leaveNote);
  const leave = {
    id: crypto.randomUUID(),
    staff_id: staff.id,
    leave_type: input.leave_type,
    start_date: start,
    end_date: end,
    note,
  };
  await writeTransaction(db, async (trx) => {
    // A leave that touches even one day already covered is refused with 409 before anything is
    // inserted.
    if (await cal.leaveOverlaps(trx, staff.id, start, end)) throw new HttpError(409, CALENDAR_SENTENCES.leaveOverlap);
    await cal.insertLeave(trx, leave, by, now.toISOString());
    // Leave concerns one person, so only that person's runs are healed, without a limit on dates.
    await healRunsAfter(trx, { staffIds: [staff.id] }, now);
    await bumpCalendarVersion(trx);
  });
  // The name is added for the answer only; the inserted record carries just the staff id.
  return { success: true, message: CALENDAR_SENTENCES.leaveAdded, leave: { ...leave, staff_name: staff.full_name } };
}

export async function removeLeave(db: Conn, id: string, now: Date) {
  if (!ID.test(id)) throw new HttpError(404, CALENDAR_SENTENCES.leaveNotFound);
  await writeTransaction(db, async (trx) => {
    // The deleted record tells whose runs to heal, as the caller passes only the leave id.
    const removed = await cal.deleteLeave(trx, id);
    if (!removed) throw new HttpError(404, CALENDAR_SENTENCES.leaveNotFound);
    await healRunsAfter(trx, { staffIds: [removed.staff_id] }, now);
    await bumpCalendarVersion(trx);
  });
  return { success: true };
}

/**
 * Clears what was charged on weekends and school holidays up to today (or on one such day):
 * charges count 0, strikes stop counting, open reviews are approved, each day is priced again,
 * and an automatic lock is lifted once its count is below the limit.
 */
export async function waiveHolidayPenalties(
  db: Conn,
  by: { id: string; full_name: string; isAdmin: boolean },
  targetDate: string | null,
  now: Date,
) {
  if (!by.isAdmin) throw new HttpError(403, CALENDAR_SENTENCES.waiverAdminOnly);
  if (targetDate !== null && !isRealDate(targetDate)) throw new HttpError(400, CALENDAR_SENTENCES.dates);
  const today = campusDate(now.getTime());
  const nowIso = now.toISOString();
  // Read once and reused for every date tested below.
  const holidays = await cal.listHolidays(db);
  // The leave list is passed empty on purpose: personal leave doesn't make a day exempt here, only
  // weekends and school holidays do.
  const exempt = (date: string) => {
    const kind = exemptKind(date, holidays, []);
    return kind === 'weekend' || kind === 'holiday';
  };
  // An ordinary working day is refused outright, rather than answered with a count of zero.
  if (targetDate !== null && !exempt(targetDate)) throw new HttpError(400, CALENDAR_SENTENCES.notExempt(targetDate));

  const changed = await writeTransaction(db, async (trx) => {
    // The query narrows events by date, and the calendar test then drops those on working days.
    const events = (await cal.waivableEvents(trx, today, targetDate ?? undefined)).filter((e) => exempt(e.campus_date));
    // Keyed by person and date, so a clock-in and a clock-out on the same Saturday lead to one
    // repricing, not two.
    const days = new Map<string, { staffId: string; date: string }>();
    const staffIds = new Set<string>();
    for (const e of events) {
      // Only a flagged event still pending or disputed is approved; a review already decided keeps
      // its result.
      const open = e.is_flagged && (e.review_status === 'pending' || e.review_status === 'disputed');
      // An event that cost nothing is not marked as waived, unless it already was, but its strike
      // is ended all the same.
      await cal.markWaived(trx, e.id, {
        waived: e.waived || Number(e.charge_raw_minor) > 0,
        waived_at: nowIso,
        strike_active: false,
        approve: open,
      });
      if (open) {
        // The trail keeps the status from before the waiver; `e` was loaded before markWaived ran,
        // so it still holds it.
        await insertReviewAction(trx, {
          eventId: e.id,
          staffId: e.staff_id,
          actorId: by.id,
          actorName: by.full_name,
          action: 'waived',
          note: WAIVER_NOTE,
          adjustedHours: null,
          previousStatus: e.review_status,
          newStatus: 'approved',
          nowIso,
        });
      }
      days.set(`${e.staff_id}|${e.campus_date}`, { staffId: e.staff_id, date: e.campus_date });
      staffIds.add(e.staff_id);
    }
    // Runs after the whole loop, because a day is priced from its events and all of them must be
    // marked by then.
    for (const { staffId, date } of days.values()) await (await StaffDay.load(trx, staffId, date, nowIso)).price(trx);
    // Comes last, since whether a lock can be lifted depends on the strikes ended above. The set
    // makes this one check per person.
    for (const staffId of staffIds) await liftAutoLockBelowLimit(trx, staffId, actorOf(by), nowIso, { waiver: true });
    // Each event changed above moved its own month's version; the calendar itself is unchanged.
    return events.length;
  });
  // The count is of events, not days or people, and includes those that carried no charge.
  return { success: true, waived_events_count: changed, message: CALENDAR_SENTENCES.waived(changed) };
}
