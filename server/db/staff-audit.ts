import type { Kysely } from 'kysely';
import type { StaffAuditAction } from '../domain/kinds.ts';
import type { Database } from './schema.ts';

type Conn = Kysely<Database>;

export interface StaffAuditEntry {
  staffId: string;
  /** Null for the system (the automatic lock). */
  actorId: string | null;
  actorName: string;
  action: StaffAuditAction;
  /** What the action changed; kept as JSON. */
  detail: Record<string, unknown>;
  at: string;
}

/** The one writer of the staff audit. */
export async function recordStaffAudit(db: Conn, entry: StaffAuditEntry): Promise<void> {
  await db
    .insertInto('staff_audit')
    .values({
      id: crypto.randomUUID(),
      staff_id: entry.staffId,
      actor_id: entry.actorId,
      actor_name: entry.actorName,
      action: entry.action,
      detail: JSON.stringify(entry.detail),
      created_at: entry.at,
    })
    .execute();
}

export async function listStaffAudit(db: Conn, staffId: string) {
  return db.selectFrom('staff_audit').selectAll().where('staff_id', '=', staffId).orderBy('created_at').execute();
}
