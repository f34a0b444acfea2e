// XP and badge awards. Every award carries a ledger key, so a re-entry clock-in, a replayed
// offline record or a repeated review can never pay twice; amounts are the rules in force now.
import type { Kysely } from 'kysely';
import { campusDate, campusInstant, minutesBetween } from '../../core/campus-time.ts';
import type { PricingInputs } from '../../core/pricing.ts';
import { appendLedger, dayEventTimes, findEventForAward, insertBadge, loadXpRules, staffRef } from '../db/rewards.ts';
import type { Database } from '../db/schema.ts';
import {
  type BadgeDefinition,
  badgesReached,
  type DutyPostOutcome,
  milestonesUpTo,
  type StreakType,
  topBadge,
} from '../domain/rewards.ts';
import { type StreakSet, streaksFor } from './streaks.ts';

type Conn = Kysely<Database>;

/** The badge shape a clock or duty answer carries to open the celebration. */
export interface AwardedBadge {
  badge_type: string;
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
): Promise<BadgeDefinition[]> {
  const counts = Object.fromEntries(streaks.map((s) => [s, runs[s]?.current ?? 0]));
  const added: BadgeDefinition[] = [];
  for (const badge of badgesReached(counts)) {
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

const asAwarded = (b: BadgeDefinition | undefined): AwardedBadge | undefined =>
  b ? { badge_type: b.badge_type, title: b.title, description: b.description } : undefined;

/**
 * Awards what a recorded clock event earns: the arrival XP of a working day's first clock-in,
 * the overtime XP of a late last clock-out, the on-time milestones and the streak badges.
 * A flagged event earns nothing until a reviewer approves it, when this runs again for it.
 * Call inside the staff lock, after the event and its day's pricing are stored.
 */
export async function awardClockEvent(conn: Conn, eventId: string, nowIso: string): Promise<AwardedBadge | undefined> {
  const event = await findEventForAward(conn, eventId);
  if (!event) return undefined;
  if (event.is_flagged && !REVIEWED_OK.has(event.review_status ?? '')) return undefined;
  if (event.exempt_kind !== null) return undefined;
  const staffId = event.staff_id;
  const date = event.campus_date;
  const atMs = Date.parse(event.event_timestamp);
  const inputs = JSON.parse(event.pricing_inputs) as PricingInputs;
  const rules = await loadXpRules(conn);
  const day = await dayEventTimes(conn, staffId, date);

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
    return undefined;
  }
  if (event.event_type !== 'clock_in') return undefined;
  const first = day.find((e) => e.event_type === 'clock_in');
  if (first?.id !== event.id) return undefined;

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

  const staff = await staffRef(conn, staffId);
  if (!staff) return undefined;
  const runs = await streaksFor(conn, staff, campusDate(Date.parse(nowIso)));
  const onTime = runs.on_time;
  if (onTime.currentStart) {
    for (const n of milestonesUpTo(onTime.current)) {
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
  const added = await earnStreakBadges(conn, staffId, runs, ['velloran', 'on_time'], nowIso, event.id);
  return asAwarded(topBadge(added));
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
  return awardClockEvent(conn, eventId, nowIso);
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
