import type { Kysely } from 'kysely';
import { findReviewTarget, insertReviewAction, markDisputed, type ReviewTarget } from '../db/reviews.ts';
import type { Database } from '../db/schema.ts';
import { withStaffLock } from '../db/staff-lock.ts';
import { writeTransaction } from '../db/transaction.ts';
import type { ReviewStatus } from '../domain/kinds.ts';
import { HttpError } from '../errors.ts';
import { healRunsAfter } from '../rewards/streaks.ts';

export const NOTE_MAX_CHARS = 1000;

export const DISPUTE_SENTENCES = {
  blankNote: 'Please write a justification note.',
  longNote: `The note must be at most ${NOTE_MAX_CHARS.toLocaleString('en-US')} characters.`,
  notFound: 'Attendance record not found.',
  notOwner: 'You can only dispute your own attendance records.',
  notFlagged: 'Only flagged records can be disputed.',
  alreadyDisputed: 'This record is already under dispute.',
  approved: 'Approved records cannot be disputed.',
  done: 'Dispute submitted.',
} as const;

/** A staff member may contest an open flag or a rejection; every other state is settled. */
const DISPUTABLE: readonly ReviewStatus[] = ['pending', 'rejected'];

const EVENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface Disputer {
  id: string;
  full_name: string;
}

/** Why a dispute of this event by this person cannot go ahead, or null when it can. */
function refusal(target: ReviewTarget | undefined, disputer: Disputer): HttpError | null {
  if (!target) return new HttpError(404, DISPUTE_SENTENCES.notFound);
  if (target.staff_id !== disputer.id) return new HttpError(403, DISPUTE_SENTENCES.notOwner);
  if (target.review_status === 'approved') return new HttpError(409, DISPUTE_SENTENCES.approved);
  if (target.review_status === 'disputed') return new HttpError(409, DISPUTE_SENTENCES.alreadyDisputed);
  if (!target.is_flagged || !target.review_status || !DISPUTABLE.includes(target.review_status)) {
    return new HttpError(400, DISPUTE_SENTENCES.notFlagged);
  }
  return null;
}

/**
 * The owner's written justification on a flagged event: the event goes back to the reviewers as
 * "disputed", and the audit keeps the state it left (a rejection is never lost).
 */
export async function disputeEvent(
  db: Kysely<Database>,
  disputer: Disputer,
  input: { eventId: string; note: string },
  nowIso: string,
): Promise<{ id: string; review_status: 'disputed' }> {
  const note = input.note.trim();
  if (!note) throw new HttpError(400, DISPUTE_SENTENCES.blankNote);
  if (note.length > NOTE_MAX_CHARS) throw new HttpError(400, DISPUTE_SENTENCES.longNote);
  if (!EVENT_ID.test(input.eventId)) throw new HttpError(404, DISPUTE_SENTENCES.notFound);

  const disputed = await writeTransaction(db, async (trx) => {
    const target = await findReviewTarget(trx, input.eventId);
    const refused = refusal(target, disputer);
    if (refused || !target) throw refused;
    const previous = target.review_status ?? 'pending';
    if (!(await markDisputed(trx, target.id, [previous], note))) {
      // A reviewer decided in between: answer from the state that is there now.
      throw (
        refusal(await findReviewTarget(trx, target.id), disputer) ??
        new HttpError(409, DISPUTE_SENTENCES.alreadyDisputed)
      );
    }
    await insertReviewAction(trx, {
      eventId: target.id,
      staffId: target.staff_id,
      actorId: disputer.id,
      actorName: disputer.full_name,
      action: 'disputed',
      note,
      adjustedHours: null,
      previousStatus: previous,
      newStatus: 'disputed',
      nowIso,
    });
    return { id: target.id, review_status: 'disputed' as const, staffId: target.staff_id, previous };
  });
  // A rejected arrival broke the runs; disputed, it counts again until a reviewer decides.
  if (disputed.previous === 'rejected') {
    await withStaffLock(db, disputed.staffId, (conn) =>
      healRunsAfter(conn, { staffIds: [disputed.staffId] }, new Date(nowIso)),
    );
  }
  return { id: disputed.id, review_status: disputed.review_status };
}
