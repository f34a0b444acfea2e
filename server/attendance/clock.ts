// Live clock events, and what a staff member reads back about their own record.

import type { Kysely } from 'kysely';
import { campusDate, DEFAULT_CLOSING, DEFAULT_RESUMPTION } from '../../core/campus-time.ts';
import type { EventType } from '../../core/day-state.ts';
import { symbolOrDefault } from '../../core/money.ts';
import { notificationFor } from '../../core/notification.ts';
import { dailyCap, type PricingInputs, TIER1_MINUTES, TIER2_MINUTES } from '../../core/pricing.ts';
import { clockingRefusal, MAX_STRIKES, strikeLimitNotice } from '../../core/strikes.ts';
import { clockLockReader } from '../db/clock-context.ts';
import { countActiveStrikes, findEventByClientId, monthEvents } from '../db/events.ts';
import { type HistoryPage, historyCursor, historyFor } from '../db/history.ts';
import { loadRuleValues } from '../db/rules.ts';
import type { AttendanceEvent, Database, Staff } from '../db/schema.ts';
import { withStaffLockReading } from '../db/staff-lock.ts';
import { exemptKind } from '../domain/calendar.ts';
import { summarizeMonth } from '../domain/monetary-summary.ts';
import { HttpError } from '../errors.ts';
import type { StoredFile } from '../media/store.ts';
import { awardHeldEvent } from '../rewards/awards.ts';
import { settleStrikes } from '../staff/account.ts';
import type { AttendanceDeps } from './deps.ts';
import type { ClockPayload } from './payload.ts';
import {
  buildEventRow,
  checkClockPayload,
  type DayRow,
  insertJudgedEvent,
  judgeClockEvent,
  StaffDay,
} from './recorder.ts';

/**
 * Stored amounts are whole minor units; dividing by 100 turns 1250 into 12.5 for the app. Totals
 * are summed in minor units first and converted last, so fractions never enter the sums.
 */
const major = (minor: number) => Number(minor) / 100;

/** The stored fields an event's answer is made from. */
type AnswerFields = Pick<
  AttendanceEvent,
  | 'id'
  | 'staff_id'
  | 'event_type'
  | 'event_timestamp'
  | 'distance_meters'
  | 'monetary_deduction_minor'
  | 'monetary_deduction_reason'
  | 'currency'
  | 'late_minutes'
  | 'early_departure_minutes'
  | 'is_flagged'
  | 'flag_reason'
  | 'review_status'
  | 'method'
  | 'entry_type'
  | 'factors_passed_count'
  | 'qr_status'
>;

/**
 * Fields are picked by name, so other columns of the row, such as the stored pricing inputs, stay
 * out of the answer. A null distance stays null because Number(null) would give 0, which reads as
 * a measured distance.
 */
export function eventAnswer(row: AnswerFields) {
  return {
    id: row.id,
    staff_id: row.staff_id,
    event_type: row.event_type,
    event_timestamp: row.event_timestamp,
    distance_meters: row.distance_meters === null ? null : Number(row.distance_meters),
    monetary_deduction: major(row.monetary_deduction_minor),
    monetary_deduction_reason: row.monetary_deduction_reason,
    currency: row.currency,
    late_minutes: Number(row.late_minutes),
    early_departure_minutes: Number(row.early_departure_minutes),
    is_flagged: row.is_flagged,
    flag_reason: row.flag_reason,
    review_status: row.review_status,
    method: row.method,
    entry_type: row.entry_type,
    factors_passed_count: Number(row.factors_passed_count),
    qr_status: row.qr_status,
  };
}

/**
 * `earlier` must hold the day's rows without the event being answered; otherwise a first clock-in
 * would find itself there and not count as the first.
 */
interface AnswerParts {
  type: EventType;
  atMs: number;
  date: string;
  inputs: PricingInputs;
  earlier: readonly DayRow[];
  flagReason: string | null;
  event: AttendanceEvent;
  strikes: number;
  lockedNow: boolean;
}

/**
 * Both a fresh event and a repeated request are answered here, so the app reads one shape
 * whichever sending got through.
 */
function clockAnswer(p: AnswerParts) {
  const { type } = p;
  // Only the two return types have a departure to pair with; for other types the notification gets
  // no departure at all.
  const departureType = type === 'break_in' ? 'break_out' : type === 'errand_in' ? 'errand_out' : null;
  // The last matching departure wins: with break_out at 10:00 and 13:00, a break_in at 13:40 is
  // measured from 13:00. This relies on rows being in time order. The copy is needed because
  // reverse() works in place and would turn the caller's list around.
  const departure = departureType ? [...p.earlier].reverse().find((e) => e.event_type === departureType) : undefined;
  const notification = notificationFor({
    type,
    atMs: p.atMs,
    date: p.date,
    inputs: p.inputs,
    firstClockIn: type === 'clock_in' && !p.earlier.some((e) => e.event_type === 'clock_in'),
    ...(departure
      ? { departure: { atMs: Date.parse(departure.event_timestamp), expectedReturn: departure.expected_return_time } }
      : {}),
    flagReason: p.flagReason,
  });
  // The limit notice is added only by the event that has just caused the lock, after the ordinary
  // message has been built.
  if (p.lockedNow) notification.message = `${notification.message} ${strikeLimitNotice(p.strikes)}`;
  return {
    success: true,
    notification,
    event: eventAnswer(p.event),
    is_flagged: p.flagReason !== null,
    strikes: { total: p.strikes, max_allowed: MAX_STRIKES },
  };
}

/** The answer a retried request gets: the event its first sending recorded, told again. */
async function answerRecorded(conn: Kysely<Database>, staffId: string, event: AttendanceEvent) {
  // Nothing is written on this path. Type, time, flag and pricing inputs come from the stored row,
  // so later rule changes do not alter what the person is told; only the strike total is counted
  // afresh.
  const atMs = Date.parse(event.event_timestamp);
  // The day is loaded as of the moment the event was created, not as of the retry. The event
  // itself is then filtered out of the rows up to its time, so a repeated first clock-in is still
  // announced as the first.
  const day = await StaffDay.load(conn, staffId, event.campus_date, event.created_at);
  return clockAnswer({
    type: event.event_type,
    atMs,
    date: event.campus_date,
    inputs: JSON.parse(event.pricing_inputs) as PricingInputs,
    earlier: day.upTo(atMs).filter((e) => e.id !== event.id),
    flagReason: event.flag_reason,
    event,
    strikes: await countActiveStrikes(conn, staffId),
    lockedNow: false,
  });
}

/** Judging before the lock without the calendar: the exemption is set from the lock's read. */
const NO_CALENDAR = { holidays: [], leaves: [] };

/** Judges, stores and prices one live event of the signed-in staff member, and says what happened. */
export async function recordClockEvent(
  deps: AttendanceDeps,
  staffId: string,
  routeType: EventType | null,
  body: ClockPayload,
) {
  // The payload is checked and judged before the selfie is written, so a request that fails in
  // either step leaves no file to remove.
  const checked = checkClockPayload(routeType, body);
  // The clock is read once, so the verdict, the row's times and the strike settlement all share
  // the same instant.
  const now = deps.now();
  const nowIso = now.toISOString();
  // The day's calendar comes with the lock's read, so the day's exemption is decided there.
  const verdict = await judgeClockEvent(deps, staffId, checked, { atMs: now.getTime(), calendar: NO_CALENDAR });

  // The file is written before the lock is taken, so a slow disk never holds other writers up;
  // any refusal, repeat or rollback below removes it again.
  const stored: StoredFile = await deps.media.write(
    'selfies',
    checked.selfie.bytes,
    checked.selfie.ext,
    checked.selfie.contentType,
  );
  // True only while a stored row refers to the new file. It decides in the finally block whether
  // the file is kept.
  let used = false;
  try {
    // The await matters: returning the bare promise would run the finally block at once, with
    // `used` still false, and delete the selfie while the work was still going on. The reader is
    // built for the verdict's campus date, so the calendar it brings covers the right day.
    return await withStaffLockReading(
      deps.db,
      staffId,
      clockLockReader(verdict.date),
      async (conn, { staff, activeStrikes, runs, rules, xp, calendar }) => {
        // Replaces the exemption judged against the empty calendar with the one from the real
        // holidays and leaves; everything after this must use `judged`, not `verdict`.
        const judged = { ...verdict, exempt: exemptKind(verdict.date, calendar.holidays, calendar.leaves) };
        // Status and lock state come from the row read with the lock. This runs ahead of the
        // repeat lookup, so a refused account gets the 403 even when it resends a known event.
        const refusal = clockingRefusal({
          status: staff.status,
          is_locked: staff.is_locked,
          lock_kind: staff.lock_kind,
        });
        if (refusal) throw new HttpError(403, refusal);
        // Looking the id up under the lock stops two sendings of one event from both finding
        // nothing and both being stored. A repeat returns with `used` still false, so its second
        // selfie is removed and the first one stays. Without an id, no repeat can be recognised.
        if (judged.clientEventId) {
          const earlier = await findEventByClientId(conn, staff.id, judged.clientEventId);
          if (earlier) return answerRecorded(conn, staff.id, earlier);
        }
        // Loaded under the lock and before the insert, so the new event is judged against a day no
        // other holder of this lock is changing.
        const day = await StaffDay.load(conn, staff.id, judged.date, nowIso);
        // For a live event the server's time serves as both recorded and received time, and no
        // client timestamp is kept.
        const built = buildEventRow(staff, judged, rules, stored, day, {
          id: crypto.randomUUID(),
          source: 'online',
          nowIso,
          receivedIso: nowIso,
          clientTimestamp: null,
          sequence: 'refuse',
          extraFlags: [],
        });
        await insertJudgedEvent(conn, built, stored, day, nowIso);
        // From here the inserted row names the selfie, so the file must outlive this request
        // unless the transaction fails.
        used = true;
        // Pricing follows the insert because the new event can change the day's amounts. The
        // result is searched by id below, since `built.row` still carries its values from before
        // pricing.
        const priced = await day.price(conn);
        // `activeStrikes` was read before the insert, so the new row's strike is added by hand: 2
        // active plus a row with strike_active gives 3, without another count.
        const { strikes, lockedNow } = await settleStrikes(conn, staff.id, {
          alreadyLocked: staff.is_locked,
          addedStrike: built.presenceFlag !== null,
          nowIso,
          counted: activeStrikes + (built.row.strike_active ? 1 : 0),
        });
        // The award is judged on the priced late minutes, with 0 when pricing returned no entry
        // for this event.
        const badge = await awardHeldEvent(
          conn,
          {
            event: { ...built.row, late_minutes: priced.find((p) => p.id === built.row.id)?.late_minutes ?? 0 },
            day: day.rows,
            staff,
            xp,
            recorded: true,
            runs,
          },
          nowIso,
        );

        // The priced fields are spread last so they override the built row's. When no priced entry
        // is found, spreading undefined adds nothing and the built values stand.
        const answer = clockAnswer({
          type: judged.type,
          atMs: judged.atMs,
          date: judged.date,
          inputs: built.inputs,
          earlier: built.earlier,
          flagReason: built.flagReason,
          event: { ...built.row, ...priced.find((p) => p.id === built.row.id) } as AttendanceEvent,
          strikes,
          lockedNow,
        });
        // The badge key is left out altogether when nothing was awarded.
        return badge ? { ...answer, badge_awarded: badge } : answer;
      },
    );
  } catch (err) {
    // An error can still come after `used` was set, for example when pricing or the commit fails.
    // The row is then rolled back, so the file must go too.
    used = false;
    throw err;
  } finally {
    // Reached on success as well: a repeated event returns normally but has no use for the file it
    // just sent.
    if (!used) await deps.media.remove(stored);
  }
}

/** The month's deductions of one staff member, with the rules the app's previews price from. */
export async function monetarySummary(deps: AttendanceDeps, user: Staff) {
  // The campus date, not the server's own, picks the day and the month; its first seven characters
  // are the year and month.
  const today = campusDate(deps.now().getTime());
  // These rules only go out for the app's previews. The totals below are built from the deductions
  // stored on the events, so a rule change does not reprice them here.
  const rules = await loadRuleValues(deps.db);
  const events = await monthEvents(deps.db, user.id, today.slice(0, 7));
  // The summary's `today` figures are renamed `day` because `today` already holds the date text.
  const {
    month,
    today: day,
    ledger,
  } = summarizeMonth(
    events.map((e) => ({
      campus_date: e.campus_date,
      event_timestamp: e.event_timestamp,
      event_type: e.event_type,
      charge_kind: e.charge_kind,
      late_minutes: Number(e.late_minutes),
      early_departure_minutes: Number(e.early_departure_minutes),
      monetary_deduction_minor: Number(e.monetary_deduction_minor),
      monetary_deduction_reason: e.monetary_deduction_reason,
      waived: e.waived,
    })),
    today,
  );
  const symbol = symbolOrDefault(rules.currency_symbol);
  // Each amount leaves in major units, while minutes and day counts go out as they are. A staff
  // member whose own shift times are null or empty gets the default ones.
  return {
    currency_symbol: symbol,
    // The app's previews price the day from these, so they carry the caller's own shift.
    rules: {
      late_deduction_rate_per_min: major(rules.late_deduction_rate_per_min_minor),
      grace_period_mins: rules.grace_minutes,
      early_departure_deduction_rate_per_min: major(rules.early_departure_deduction_rate_per_min_minor),
      late_flat_tier1_minutes: TIER1_MINUTES,
      late_flat_tier1_amount: major(rules.late_flat_tier1_amount_minor),
      late_flat_tier2_minutes: TIER2_MINUTES,
      late_flat_tier2_amount: major(rules.late_flat_tier2_amount_minor),
      max_daily_deduction: major(dailyCap(rules.max_daily_deduction_minor)),
      undertime_threshold_mins: rules.undertime_threshold_minutes,
      expected_resumption_time: user.expected_resumption || DEFAULT_RESUMPTION,
      expected_closing_time: user.expected_closing || DEFAULT_CLOSING,
      currency_symbol: symbol,
    },
    total_month_deductions: major(month.deductions_minor),
    total_late_days: month.late_days,
    total_early_days: month.early_days,
    total_month_late_minutes: month.late_minutes,
    total_month_early_minutes: month.early_minutes,
    today_deductions: major(day.deductions_minor),
    today_late_minutes: day.late_minutes,
    today_early_minutes: day.early_minutes,
    deductions_history: ledger.map(({ amount_minor, ...item }) => ({ ...item, amount: major(amount_minor) })),
  };
}

/** Every event of one staff member, newest first, with signed links to their pictures. */
export const HISTORY_SENTENCES = {
  badPage: 'The history page asked for must be a whole number of records from 1 to 1,000.',
  unknownCursor: 'Attendance record not found.',
} as const;

/**
 * The caller's events, newest first: all of them, or `limit` of them after the event `before`
 * (a long history is read a page at a time).
 */
export async function attendanceHistory(
  deps: AttendanceDeps,
  staffId: string,
  query: { limit?: number; before?: string } = {},
) {
  // One instant is used to sign every picture link in the answer.
  const nowMs = deps.now().getTime();
  // Without a limit the key is left out, which asks for the whole history.
  const page: HistoryPage = query.limit === undefined ? {} : { limit: query.limit };
  // The cursor is looked up with the caller's own staff id, and one that isn't found ends in a 404
  // instead of quietly restarting from the newest event.
  if (query.before !== undefined) {
    const after = await historyCursor(deps.db, staffId, query.before);
    if (!after) throw new HttpError(404, HISTORY_SENTENCES.unknownCursor);
    page.after = after;
  }
  const rows = await historyFor(deps.db, staffId, page);
  // Built field by field: a long history is thousands of rows, and spreading wide rows costs.
  const answers = [];
  // Links are signed one row after another, and only for rows that have a picture, so the answers
  // keep the order of the rows.
  for (const row of rows) {
    // Null hours and distances are kept apart from zero, since 0 would read as a real figure.
    answers.push({
      id: row.id,
      staff_id: row.staff_id,
      event_type: row.event_type,
      event_timestamp: row.event_timestamp,
      created_at: row.created_at,
      is_flagged: row.is_flagged,
      flag_reason: row.flag_reason,
      review_status: row.review_status,
      staff_dispute_note: row.staff_dispute_note,
      adjusted_hours: row.adjusted_hours === null ? null : Number(row.adjusted_hours),
      errand_type: row.errand_type,
      errand_description: row.errand_description,
      expected_return_time: row.expected_return_time,
      monetary_deduction: major(row.monetary_deduction_minor),
      monetary_deduction_reason: row.monetary_deduction_reason,
      currency: row.currency,
      late_minutes: Number(row.late_minutes),
      early_departure_minutes: Number(row.early_departure_minutes),
      entry_type: row.entry_type,
      proxy_photo_url: row.proxy_photo_name ? await deps.media.signedUrl('proxy', row.proxy_photo_name, nowMs) : null,
      selfie_url: row.selfie_name ? await deps.media.signedUrl('selfies', row.selfie_name, nowMs) : null,
      entered_by_name: row.entered_by_name,
      method: row.method,
      distance_meters: row.distance_meters === null ? null : Number(row.distance_meters),
      wifi_ssid: row.wifi_ssid,
      factors_passed_count: Number(row.factors_passed_count),
      qr_status: row.qr_status,
      source: row.source,
      client_timestamp: row.client_timestamp,
    });
  }
  // No cursor is sent along: the id of the last entry serves as `before` for the next page, and an
  // empty history gives an empty list.
  return answers;
}
