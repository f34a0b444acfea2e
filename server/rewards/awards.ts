// XP and badge awards. Every award carries a ledger key, so a re-entry clock-in, a replayed
// offline record or a repeated review can never pay twice; amounts are the rules in force now.
import type { Kysely } from 'kysely';
import { campusDate, campusInstant, minutesBetween } from '../../core/campus-time.ts';
import type { PricingInputs } from '../../core/pricing.ts';
import {
  appendLedger,
  dayEventTimes,
  findEventForAward,
  insertBadge,
  loadXpRules,
  type StaffRef,
  staffRef,
  type XpRuleValues,
} from '../db/rewards.ts';
import type { AttendanceEvent, Database } from '../db/schema.ts';
import { saveRunState } from '../db/streak-runs.ts';
import {
  AUTOMATIC_BADGES,
  type AutomaticBadge,
  type BadgeType,
  badgesReached,
  type DutyPostOutcome,
  milestonesUpTo,
  type StreakType,
  topBadge,
} from '../domain/rewards.ts';
import { ATTENDANCE_KINDS, type KindState, type RunState } from '../domain/streak-state.ts';
import { arrivalOf, type StreakSet, stateAfterArrival, stateOn, storedState, streaksFor } from './streaks.ts';

type Conn = Kysely<Database>;

/** The badge shape a clock or duty answer carries to open the celebration. */
export interface AwardedBadge {
  badge_type: BadgeType;
  title: string;
  description: string;
}

const REVIEWED_OK = new Set(['approved', 'adjusted']);

/** Earns the badges the runs have reached (once each) and returns the ones this call added. */
async function earnStreakBadges(
  conn: Conn,
  staffId: string,
  runs: Partial<StreakSet>,
  streaks: readonly StreakType[],
  nowIso: string,
  sourceEventId: string | null,
  only?: ReadonlySet<number>,
): Promise<AutomaticBadge[]> {
  const counts = Object.fromEntries(streaks.map((s) => [s, runs[s]?.current ?? 0]));
  const added: AutomaticBadge[] = [];
  for (const badge of badgesReached(counts)) {
    if (only && !only.has(badge.threshold)) continue;
    const inserted = await insertBadge(conn, {
      staff_id: staffId,
      badge_type: badge.badge_type,
      title: badge.title,
      description: badge.description,
      earned_at: nowIso,
      source_event_id: sourceEventId,
    });
    if (inserted) added.push(badge);
  }
  return added;
}

const asAwarded = (b: AutomaticBadge | undefined): AwardedBadge | undefined =>
  b ? { badge_type: b.badge_type, title: b.title, description: b.description } : undefined;

/** What the clock paths hold of a recorded event when they award it. */
export interface HeldClockEvent {
  /** Its late minutes as priced with its day. */
  event: Pick<
    AttendanceEvent,
    | 'id'
    | 'staff_id'
    | 'event_type'
    | 'event_timestamp'
    | 'campus_date'
    | 'is_flagged'
    | 'review_status'
    | 'exempt_kind'
    | 'pricing_inputs'
    | 'late_minutes'
  >;
  /** The event's day, this event included, in time order. */
  day: readonly Pick<AttendanceEvent, 'id' | 'event_type' | 'event_timestamp'>[];
  staff: StaffRef;
  xp: XpRuleValues;
  /**
   * Whether the event was just recorded, so the stored runs must take it in; a review decision
   * has walked them again before it awards.
   */
  recorded: boolean;
  /** The member's stored runs when the caller read them with the lock (null: none stored yet). */
  runs?: RunState | null;
}

/** The kinds' thresholds the running streak reached since it was last paid. */
function unpaid(run: KindState, thresholds: readonly number[]): number[] {
  return thresholds.filter((n) => n > run.awarded && n <= run.current);
}

/**
 * Awards what a recorded clock event earns: the arrival XP of a working day's first clock-in,
 * the overtime XP of a late last clock-out, the on-time milestones and the streak badges; a
 * first clock-in also carries the stored runs forward, paid or not. A flagged event earns
 * nothing until a reviewer approves it, when this runs again for it. Reads nothing the caller
 * holds; call inside the staff lock, after the event and its day's pricing are stored.
 */
export async function awardHeldEvent(
  conn: Conn,
  held: HeldClockEvent,
  nowIso: string,
): Promise<AwardedBadge | undefined> {
  const { event, day, staff } = held;
  const staffId = event.staff_id;
  const date = event.campus_date;
  const atMs = Date.parse(event.event_timestamp);
  const today = campusDate(Date.parse(nowIso));
  const first = event.event_type === 'clock_in' && day.find((e) => e.event_type === 'clock_in')?.id === event.id;
  let state: RunState | undefined;
  if (first) {
    state = held.recorded
      ? await stateAfterArrival(
          conn,
          staff,
          today,
          {
            date,
            arrival: arrivalOf(event),
            exempt: event.exempt_kind !== null,
          },
          held.runs,
        )
      : await storedState(conn, staff, today);
  }
  const paid = await awardEarned(conn, held, { first, atMs, date, today, state }, nowIso);
  if (state) await saveRunState(conn, staffId, paid.state ?? state);
  return paid.badge;
}

async function awardEarned(
  conn: Conn,
  held: HeldClockEvent,
  at: { first: boolean; atMs: number; date: string; today: string; state: RunState | undefined },
  nowIso: string,
): Promise<{ badge?: AwardedBadge; state?: RunState }> {
  const { event, day, xp: rules, staff } = held;
  const staffId = event.staff_id;
  const { date, atMs } = at;
  if (event.is_flagged && !REVIEWED_OK.has(event.review_status ?? '')) return {};
  if (event.exempt_kind !== null) return {};
  const inputs = JSON.parse(event.pricing_inputs) as PricingInputs;

  if (event.event_type === 'clock_out') {
    const later = day.some((e) => e.event_type === 'clock_in' && Date.parse(e.event_timestamp) > atMs);
    const arrived = day.some((e) => e.event_type === 'clock_in' && Date.parse(e.event_timestamp) <= atMs);
    const overtime = minutesBetween(campusInstant(date, inputs.closing), atMs);
    if (!later && arrived && overtime >= inputs.overtime_threshold_minutes) {
      await appendLedger(conn, {
        staff_id: staffId,
        amount: rules.overtime_xp,
        kind: 'earn',
        reason: `Overtime: ${overtime} min after closing on ${date}`,
        ref_key: `overtime:${staffId}:${date}`,
        source_event_id: event.id,
        created_at: nowIso,
      });
    }
    return {};
  }
  if (!at.first || !at.state) return {};

  const d = minutesBetween(campusInstant(date, inputs.resumption), atMs);
  if (d <= inputs.grace_minutes) {
    const early = d <= 0;
    await appendLedger(conn, {
      staff_id: staffId,
      amount: early ? rules.velloran_xp : rules.on_time_xp,
      kind: 'earn',
      reason: early ? `Early arrival on ${date}` : `On-time arrival on ${date}`,
      ref_key: `arrival:${staffId}:${date}`,
      source_event_id: event.id,
      created_at: nowIso,
    });
  }

  // The runs as they read today; what was paid is remembered on the stored run it belongs to.
  const runs = await stateOn(conn, staff, at.state, at.today);
  const onTime = runs.on_time;
  if (onTime.currentStart) {
    for (const n of unpaid(onTime, milestonesUpTo(onTime.current))) {
      await appendLedger(conn, {
        staff_id: staffId,
        amount: rules.streak_milestone_xp,
        kind: 'earn',
        reason: `On-time streak of ${n} working days`,
        ref_key: `milestone:${staffId}:on_time:${onTime.currentStart}:${n}`,
        source_event_id: event.id,
        created_at: nowIso,
      });
    }
  }
  const added: AutomaticBadge[] = [];
  for (const kind of ATTENDANCE_KINDS) {
    const run = runs[kind];
    const reached = new Set(unpaid(run, badgeThresholds(kind)));
    added.push(...(await earnStreakBadges(conn, staffId, { [kind]: run }, [kind], nowIso, event.id, reached)));
  }
  if (runs !== at.state) return { badge: asAwarded(topBadge(added)) };
  const paidUpTo = (k: KindState): KindState => ({ ...k, awarded: Math.max(k.awarded, k.current) });
  return {
    badge: asAwarded(topBadge(added)),
    state: { ...at.state, velloran: paidUpTo(at.state.velloran), on_time: paidUpTo(at.state.on_time) },
  };
}

const badgeThresholds = (kind: StreakType) => AUTOMATIC_BADGES.filter((b) => b.streak === kind).map((b) => b.threshold);

/**
 * Awards a clock event from its id, reading what the caller does not hold: for the paths that
 * record several events or act on an older one (queued records, proxy entries, reviews, duty posts).
 */
export async function awardClockEvent(
  conn: Conn,
  eventId: string,
  nowIso: string,
  options: { recorded: boolean } = { recorded: true },
): Promise<AwardedBadge | undefined> {
  const event = await findEventForAward(conn, eventId);
  if (!event) return undefined;
  const [xp, day, staff] = await Promise.all([
    loadXpRules(conn),
    dayEventTimes(conn, event.staff_id, event.campus_date),
    staffRef(conn, event.staff_id),
  ]);
  if (!staff) return undefined;
  return awardHeldEvent(
    conn,
    { event: { ...event, late_minutes: Number(event.late_minutes) }, day, staff, xp, recorded: options.recorded },
    nowIso,
  );
}

/**
 * For the review path: an approved or adjusted flagged event earns now what it would have
 * earned unflagged; a rejected one never does. Call inside the staff lock after the review is stored.
 */
export async function awardReviewedEvent(
  conn: Conn,
  eventId: string,
  nowIso: string,
): Promise<AwardedBadge | undefined> {
  return awardClockEvent(conn, eventId, nowIso, { recorded: false });
}

export interface DutyCheckInAward {
  staffId: string;
  dutyId: string;
  /** Checked in on time with a verified position. */
  onTime: boolean;
  /** The staff member's posts up to today, this check-in included; read from the roster when left out. */
  posts?: readonly DutyPostOutcome[];
  nowIso: string;
}

/**
 * For the duty post check-in: the check-in XP and the duty badges when it was on time.
 * Answers the XP paid by this call and the badge to celebrate, if any.
 */
export async function awardDutyCheckIn(
  conn: Conn,
  award: DutyCheckInAward,
): Promise<{ xp_awarded: number; badge?: AwardedBadge }> {
  if (!award.onTime) return { xp_awarded: 0 };
  const rules = await loadXpRules(conn);
  const paid = await appendLedger(conn, {
    staff_id: award.staffId,
    amount: rules.duty_checkin_xp,
    kind: 'earn',
    reason: 'On-time duty post check-in',
    ref_key: `duty_in:${award.dutyId}`,
    created_at: award.nowIso,
  });
  const staff = await staffRef(conn, award.staffId);
  if (!staff) return { xp_awarded: paid ? rules.duty_checkin_xp : 0 };
  const runs = await streaksFor(conn, staff, campusDate(Date.parse(award.nowIso)), award.posts);
  const added = await earnStreakBadges(conn, award.staffId, runs, ['duty_star'], award.nowIso, null);
  const badge = asAwarded(topBadge(added));
  return { xp_awarded: paid ? rules.duty_checkin_xp : 0, ...(badge ? { badge } : {}) };
}

/** For the duty status sweep: a checked-in post that reached its end pays the shift XP once. */
export async function awardDutyCompleted(conn: Conn, staffId: string, dutyId: string, nowIso: string): Promise<void> {
  const rules = await loadXpRules(conn);
  await appendLedger(conn, {
    staff_id: staffId,
    amount: rules.duty_standard_xp,
    kind: 'earn',
    reason: 'Duty post completed',
    ref_key: `duty_done:${dutyId}`,
    created_at: nowIso,
  });
}
