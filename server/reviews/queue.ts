/*
 * Lists the open attendance flags for reviewers and carries out a reviewer's decision on one of
 * them. A decision is checked as plain input first, then the event is looked up to learn whose
 * staff lock to take, and it is read again under that lock before anything changes. The steps that
 * follow use the locked connection and build on each other: pricing, runs, strikes and XP all come
 * after the event has its new status.
 */
import type { Kysely } from 'kysely';
import { REVIEW_DECISIONS, type ReviewDecision } from '../../core/reviews.ts';
import { MAX_STRIKES } from '../../core/strikes.ts';
import { StaffDay } from '../attendance/recorder.ts';
import { findReviewTargetFull, flaggedQueue, insertReviewAction, markReviewed, strikeCounts } from '../db/reviews.ts';
import type { Database } from '../db/schema.ts';
import { withStaffLock } from '../db/staff-lock.ts';
import type { ReviewStatus } from '../domain/kinds.ts';
import { HttpError } from '../errors.ts';
import type { MediaStore } from '../media/store.ts';
import { awardReviewedEvent } from '../rewards/awards.ts';
import { healRunsAfter } from '../rewards/streaks.ts';
import { isLocked, settleStrikes } from '../staff/account.ts';
import { NOTE_MAX_CHARS } from './dispute.ts';

export const REVIEW_SENTENCES = {
  unknownAction: 'Unknown review action.',
  longNote: `The note must be at most ${NOTE_MAX_CHARS.toLocaleString('en-US')} characters.`,
  badHours: 'Please enter the adjusted hours as a number between 0 and 24.',
  notFound: 'Flagged event not found.',
  alreadyReviewed: 'This event has already been reviewed.',
  ownRecord: 'You cannot review your own attendance records.',
} as const;

const DONE: Record<ReviewDecision, string> = {
  approved: 'Flagged event approved and cleared.',
  rejected: 'Flagged event rejected (strike recorded).',
  adjusted: 'Hours successfully adjusted.',
};

/**
 * An id of another shape gets the same 404 as an unknown one, without a query.
 */
const EVENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The open flags of every staff member: disputed ones first, then the oldest first. */
export async function flaggedEvents(db: Kysely<Database>, media: MediaStore, nowMs: number) {
  const rows = await flaggedQueue(db);
  // Each person is looked up once however many flags they have open. Someone missing from the
  // result counts as 0 strikes below.
  const strikes = await strikeCounts(db, [...new Set(rows.map((r) => r.staff_id))]);
  const answers = [];
  for (const r of rows) {
    // A picture link needs both the media id and the extension, otherwise it is null. The distance
    // is tested for null before conversion, because `Number(null)` is 0 and would read as standing
    // on the spot.
    answers.push({
      id: r.id,
      staff_id: r.staff_id,
      staff_name: r.staff_name,
      staff_number: r.staff_number,
      department: r.department,
      event_type: r.event_type,
      event_timestamp: r.event_timestamp,
      review_status: r.review_status,
      flag_reason: r.flag_reason ?? '',
      staff_dispute_note: r.staff_dispute_note,
      entry_type: r.entry_type,
      selfie_url:
        r.selfie_media_id && r.selfie_ext
          ? await media.signedUrl('selfies', `${r.selfie_media_id}.${r.selfie_ext}`, nowMs)
          : null,
      proxy_photo_url:
        r.proxy_photo_media_id && r.proxy_ext
          ? await media.signedUrl('proxy', `${r.proxy_photo_media_id}.${r.proxy_ext}`, nowMs)
          : null,
      entered_by_name: r.entered_by_name,
      late_entry_reason: r.late_entry_reason,
      distance_meters: r.distance_meters === null ? null : Number(r.distance_meters),
      factors_passed_count: Number(r.factors_passed_count),
      wifi_ssid: r.wifi_ssid,
      qr_status: r.qr_status,
      strike_count: strikes.get(r.staff_id) ?? 0,
      is_staff_locked: r.is_locked,
      stay_reason: r.stay_reason,
    });
  }
  return answers;
}

/**
 * `adjustedHours` is looked at only when the action is 'adjusted'; other actions may leave it out
 * or send anything.
 */
export interface ReviewInput {
  eventId: string;
  action: string;
  note: string;
  adjustedHours: number | null | undefined;
}

/** Checks a decision before anything is read: its kind, the note, and hours for an adjustment. */
export function checkReviewInput(input: ReviewInput): { action: ReviewDecision; hours: number | null } {
  // `find` hands back the list's own value, which narrows the free string to a `ReviewDecision`
  // without a cast.
  const action = REVIEW_DECISIONS.find((a) => a === input.action);
  if (!action) throw new HttpError(400, REVIEW_SENTENCES.unknownAction);
  if (input.note.length > NOTE_MAX_CHARS) throw new HttpError(400, REVIEW_SENTENCES.longNote);
  if (action !== 'adjusted') return { action, hours: null };
  const h = input.adjustedHours;
  // Zero is refused and 24 accepted. The finite check is needed because NaN would slip through
  // both comparisons.
  if (typeof h !== 'number' || !Number.isFinite(h) || h <= 0 || h > 24) {
    throw new HttpError(400, REVIEW_SENTENCES.badHours);
  }
  // Kept to two decimals: 7.456 becomes 7.46.
  return { action, hours: Math.round(h * 100) / 100 };
}

/**
 * Spread into the change that `submitReview` stores. Approved and adjusted clear the event alike;
 * only the status and the stored hours tell them apart.
 */
const AFTER: Record<ReviewDecision, { is_flagged: boolean; strike_active: boolean }> = {
  // A rejection keeps the flag (the owner may still dispute it) and always counts a strike.
  rejected: { is_flagged: true, strike_active: true },
  approved: { is_flagged: false, strike_active: false },
  adjusted: { is_flagged: false, strike_active: false },
};

/**
 * A reviewer's decision on an open flag, under the owner's staff lock: the event, the audit
 * row, the strike recount and lock, the day's pricing (a held offline record is released) and
 * the XP an approved event earns.
 */
export async function submitReview(
  db: Kysely<Database>,
  reviewer: { id: string; full_name: string },
  input: ReviewInput,
  nowIso: string,
) {
  const { action, hours } = checkReviewInput(input);
  if (!EVENT_ID.test(input.eventId)) throw new HttpError(404, REVIEW_SENTENCES.notFound);
  // Read without the lock, just to find the owner. Its status may be out of date by the time the
  // lock is held, so only the owner is relied on here.
  const first = await findReviewTargetFull(db, input.eventId);
  if (!first) throw new HttpError(404, REVIEW_SENTENCES.notFound);
  if (first.staff_id === reviewer.id) throw new HttpError(403, REVIEW_SENTENCES.ownRecord);

  return withStaffLock(db, first.staff_id, async (conn, staff) => {
    // Another reviewer may have decided while this request waited for the lock. The flag alone
    // does not prove the event open, as a rejected one stays flagged, so the status must be
    // pending or disputed as well.
    const target = await findReviewTargetFull(conn, input.eventId);
    const open = target?.is_flagged && (target.review_status === 'pending' || target.review_status === 'disputed');
    if (!target || !open) throw new HttpError(409, REVIEW_SENTENCES.alreadyReviewed);
    // Taken before the update so the audit row can show the state the event left.
    const previous = target.review_status as ReviewStatus;
    const change = { review_status: action, ...AFTER[action], adjusted_hours: hours };
    if (!(await markReviewed(conn, target.id, change))) throw new HttpError(409, REVIEW_SENTENCES.alreadyReviewed);
    await insertReviewAction(conn, {
      eventId: target.id,
      staffId: target.staff_id,
      actorId: reviewer.id,
      actorName: reviewer.full_name,
      action,
      note: input.note,
      adjustedHours: hours,
      previousStatus: previous,
      newStatus: action,
      nowIso,
    });
    // The day is loaded only now, after the event was marked, so that its price is worked out from
    // the new decision.
    await (await StaffDay.load(conn, target.staff_id, target.campus_date, nowIso)).price(conn);
    // A decision can turn a day's arrival into a miss or back, and a released record can become it.
    await healRunsAfter(conn, { staffIds: [target.staff_id] }, new Date(nowIso));
    // `target` still holds the values from before the decision. Rejecting an event whose strike
    // was already active therefore does not count as an added strike.
    const { strikes } = await settleStrikes(conn, target.staff_id, {
      alreadyLocked: staff.is_locked,
      addedStrike: action === 'rejected' && !target.strike_active,
      nowIso,
    });
    // An adjusted event goes through the award step as an approved one does; only a rejection is
    // left out.
    if (action !== 'rejected') await awardReviewedEvent(conn, target.id, nowIso);
    // The lock state is asked for again because `settleStrikes` may have changed it;
    // `staff.is_locked` is the value from before.
    return {
      success: true,
      message: DONE[action],
      event: { id: target.id, review_status: action, is_flagged: AFTER[action].is_flagged },
      strikes: { total: strikes, max_allowed: MAX_STRIKES },
      is_staff_locked: await isLocked(conn, target.staff_id),
    };
  });
}
