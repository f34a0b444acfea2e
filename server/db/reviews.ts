import type { Kysely } from 'kysely';
import type { ReviewActionKind, ReviewStatus } from '../domain/kinds.ts';
import type { Database, ReviewAction } from './schema.ts';

type Conn = Kysely<Database>;

/** What deciding on one event needs to know of it. */
export interface ReviewTarget {
  id: string;
  staff_id: string;
  is_flagged: boolean;
  review_status: ReviewStatus | null;
}

export async function findReviewTarget(db: Conn, eventId: string): Promise<ReviewTarget | undefined> {
  const row = await db
    .selectFrom('attendance_events')
    .select(['id', 'staff_id', 'is_flagged', 'review_status'])
    .where('id', '=', eventId)
    .executeTakeFirst();
  return row ? { ...row, is_flagged: Boolean(row.is_flagged) } : undefined;
}

/**
 * Moves a flagged event from one of `from` to "disputed" with the owner's note. The states are
 * checked in the same statement, so a reviewer's decision landing meanwhile is never overwritten.
 */
export async function markDisputed(
  db: Conn,
  eventId: string,
  from: readonly ReviewStatus[],
  note: string,
): Promise<boolean> {
  const result = await db
    .updateTable('attendance_events')
    .set({ review_status: 'disputed', staff_dispute_note: note })
    .where('id', '=', eventId)
    .where('is_flagged', '=', true)
    .where('review_status', 'in', [...from])
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface NewReviewAction {
  eventId: string;
  staffId: string;
  actorId: string | null;
  actorName: string;
  action: ReviewActionKind;
  note: string;
  adjustedHours: number | null;
  previousStatus: ReviewStatus | null;
  newStatus: ReviewStatus | null;
  nowIso: string;
}

export async function insertReviewAction(db: Conn, a: NewReviewAction): Promise<void> {
  await db
    .insertInto('review_actions')
    .values({
      id: crypto.randomUUID(),
      event_id: a.eventId,
      staff_id: a.staffId,
      actor_id: a.actorId,
      actor_name: a.actorName,
      action: a.action,
      note: a.note,
      adjusted_hours: a.adjustedHours,
      previous_status: a.previousStatus,
      new_status: a.newStatus,
      created_at: a.nowIso,
    })
    .execute();
}

/** The audit trail of one event, oldest first. */
export async function reviewActionsFor(db: Conn, eventId: string): Promise<ReviewAction[]> {
  return db
    .selectFrom('review_actions')
    .selectAll()
    .where('event_id', '=', eventId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}
