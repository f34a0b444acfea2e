import type { Kysely } from 'kysely';
import type { EventType } from '../../core/day-state.ts';
import type { AttendanceEvent, Database, OfflineReceiptsTable } from './schema.ts';

type Conn = Kysely<Database>;

export type ReceiptOutcome = 'recorded' | 'duplicate' | 'rejected';

export interface Receipt {
  queue_id: string;
  staff_id: string;
  outcome: ReceiptOutcome;
  event_id: string | null;
  reason: string | null;
}

export async function findReceipts(db: Conn, queueIds: readonly string[]): Promise<Map<string, Receipt>> {
  if (queueIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('offline_receipts')
    .select(['queue_id', 'staff_id', 'outcome', 'event_id', 'reason'])
    .where('queue_id', 'in', [...queueIds])
    .execute();
  return new Map(rows.map((r) => [r.queue_id, r]));
}

export type NewReceipt = OfflineReceiptsTable;

/**
 * Claims a queue id for one staff member. False when the id was already taken, also by a
 * concurrent batch of another account that committed first: the caller then reads who holds it.
 */
export async function claimReceipt(db: Conn, receipt: NewReceipt): Promise<boolean> {
  const inserted = await db
    .insertInto('offline_receipts')
    .values(receipt)
    .onConflict((oc) => oc.column('queue_id').doNothing())
    .returning('queue_id')
    .executeTakeFirst();
  return inserted !== undefined;
}

export async function linkReceipt(db: Conn, queueId: string, eventId: string): Promise<void> {
  await db.updateTable('offline_receipts').set({ event_id: eventId }).where('queue_id', '=', queueId).execute();
}

/** The staff member's events carrying this payload fingerprint within a span of event time. */
export async function eventsWithFingerprint(
  db: Conn,
  staffId: string,
  fingerprint: string,
  fromIso: string,
  toIso: string,
): Promise<AttendanceEvent[]> {
  return db
    .selectFrom('attendance_events')
    .selectAll()
    .where('staff_id', '=', staffId)
    .where('fingerprint', '=', fingerprint)
    .where('event_timestamp', '>=', fromIso)
    .where('event_timestamp', '<=', toIso)
    .orderBy('event_timestamp')
    .execute();
}

/** Whether the staff member has an event of this type strictly between two instants. */
export async function hasEventBetween(
  db: Conn,
  staffId: string,
  eventType: EventType,
  fromIso: string,
  toIso: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('attendance_events')
    .select('id')
    .where('staff_id', '=', staffId)
    .where('event_type', '=', eventType)
    .where('event_timestamp', '>', fromIso)
    .where('event_timestamp', '<', toIso)
    .executeTakeFirst();
  return row !== undefined;
}
