/*
 * Keeps the review state of flagged attendance events and the trail of actions taken on them. The
 * event row holds only the current status, while each action gets its own row. A decision reads
 * the event first, then updates it on condition that it is still open, and a false result means
 * nothing was changed. The updates write no trail entry, so the caller pairs them with
 * insertReviewAction, inside one transaction if both must stand or fall together.
 */
import type { Kysely } from 'kysely';
import type { ReviewActionKind, ReviewStatus } from '../domain/kinds.ts';
import type { Database, ReviewAction } from './schema.ts';

type Conn = Kysely<Database>;

/** What deciding on one event needs to know of it. */
export interface ReviewTarget {
  id: string;
  staff_id: string;
  is_flagged: boolean;
  /**
   * A null status matches neither markDisputed nor markReviewed, because an SQL "in" test is not
   * true for null.
   */
  review_status: ReviewStatus | null;
}

export async function findReviewTarget(db: Conn, eventId: string): Promise<ReviewTarget | undefined> {
  const row = await db
    .selectFrom('attendance_events')
    .select(['id', 'staff_id', 'is_flagged', 'review_status'])
    .where('id', '=', eventId)
    .executeTakeFirst();
  return row;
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
  /**
   * Has to be read before the event is updated, since the event row does not keep its former
   * status.
   */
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
  // Actions with the same created_at are ordered by their random id, which is repeatable but says
  // nothing about which was inserted first.
  return db
    .selectFrom('review_actions')
    .selectAll()
    .where('event_id', '=', eventId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** The fields of one queue card: the event, its owner and the evidence the server holds. */
export async function flaggedQueue(db: Conn) {
  // The left joins keep events that have no selfie or proxy photo, with a null extension. Disputed
  // events rank 0 and pending ones 1, so a dispute from 09:00 comes ahead of a pending event from
  // 08:00; within a rank the oldest comes first.
  return db
    .selectFrom('attendance_events as e')
    .innerJoin('staff as s', 's.id', 'e.staff_id')
    .leftJoin('media as sm', 'sm.id', 'e.selfie_media_id')
    .leftJoin('media as pm', 'pm.id', 'e.proxy_photo_media_id')
    .select([
      'e.id',
      'e.staff_id',
      's.full_name as staff_name',
      's.staff_number',
      's.department',
      's.is_locked',
      'e.event_type',
      'e.event_timestamp',
      'e.review_status',
      'e.flag_reason',
      'e.staff_dispute_note',
      'e.entry_type',
      'e.selfie_media_id',
      'sm.ext as selfie_ext',
      'e.proxy_photo_media_id',
      'pm.ext as proxy_ext',
      'e.entered_by_name',
      'e.late_entry_reason',
      'e.distance_meters',
      'e.factors_passed_count',
      'e.wifi_ssid',
      'e.qr_status',
      'e.stay_reason',
    ])
    .where('e.is_flagged', '=', true)
    .where('e.review_status', 'in', ['pending', 'disputed'])
    .orderBy((eb) => eb.case().when('e.review_status', '=', 'disputed').then(0).else(1).end())
    .orderBy('e.event_timestamp')
    .orderBy('e.id')
    .execute();
}

/** Active strikes per staff member, for the given staff. */
export async function strikeCounts(db: Conn, staffIds: readonly string[]): Promise<Map<string, number>> {
  // An empty list would produce "in ()", which Postgres rejects as a syntax error.
  if (staffIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('attendance_events')
    .select(['staff_id', (eb) => eb.fn.countAll().as('n')])
    .where('strike_active', '=', true)
    .where('staff_id', 'in', [...staffIds])
    .groupBy('staff_id')
    .execute();
  // Staff without an active strike form no group and so have no entry: callers must read a missing
  // key as zero. The count is converted because a driver may return it as a string.
  return new Map(rows.map((r) => [r.staff_id, Number(r.n)]));
}

export interface ReviewTargetFull extends ReviewTarget {
  campus_date: string;
  strike_active: boolean;
}

export async function findReviewTargetFull(db: Conn, eventId: string): Promise<ReviewTargetFull | undefined> {
  const row = await db
    .selectFrom('attendance_events')
    .select(['id', 'staff_id', 'is_flagged', 'review_status', 'campus_date', 'strike_active'])
    .where('id', '=', eventId)
    .executeTakeFirst();
  return row;
}

/**
 * Writes a reviewer's decision when the event is still open (flagged, pending or disputed);
 * false when someone decided first.
 */
export async function markReviewed(
  db: Conn,
  eventId: string,
  change: { review_status: ReviewStatus; is_flagged: boolean; strike_active: boolean; adjusted_hours: number | null },
): Promise<boolean> {
  // If two reviewers decide on the same pending event and the first sets "approved", the second
  // update finds no row in an open status and returns false. The new values come from the caller
  // as they are, so the event stays open if they keep it flagged with an open status.
  const result = await db
    .updateTable('attendance_events')
    .set(change)
    .where('id', '=', eventId)
    .where('is_flagged', '=', true)
    .where('review_status', 'in', ['pending', 'disputed'])
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
