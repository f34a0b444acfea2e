/*
 * Keeps login sessions and single-use download tickets as rows of one `sessions` table, told apart
 * by `kind`. A ticket row holds its session's id in `parent_session_id`, so revoking the session
 * reaches its tickets, and spending a ticket looks back at that session. Callers supply the token
 * hashes and times, while row ids are made here.
 */
import type { Kysely } from 'kysely';
import type { Database, Session } from './schema.ts';

export interface NewSession {
  tokenHash: string;
  staffId: string;
  now: string;
  expiresAt: string;
}

export async function insertSession(db: Kysely<Database>, s: NewSession): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      id: crypto.randomUUID(),
      token_hash: s.tokenHash,
      staff_id: s.staffId,
      kind: 'session',
      ticket_path: null,
      created_at: s.now,
      last_used_at: s.now,
      expires_at: s.expiresAt,
      revoked_at: null,
      used_at: null,
    })
    .execute();
}

/**
 * Matches on the hash alone, so a revoked, expired or spent row of either kind comes back too; the
 * caller has to check those columns.
 */
export async function findSessionByHash(db: Kysely<Database>, tokenHash: string): Promise<Session | undefined> {
  return db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
}

/**
 * Leaves `revoked_at` as it is, so touching a revoked session does not revive it.
 */
export async function touchSession(db: Kysely<Database>, id: string, now: string, expiresAt: string): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: now, expires_at: expiresAt }).where('id', '=', id).execute();
}

/** Ends a session and the download tickets made from it. */
export async function revokeSession(db: Kysely<Database>, id: string, now: string): Promise<void> {
  // Rows already revoked are skipped, which keeps their first revocation time.
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where((eb) => eb.or([eb('id', '=', id), eb('parent_session_id', '=', id)]))
    .where('revoked_at', 'is', null)
    .execute();
}

/** Revokes every live session of an account, except one when given. */
export async function revokeStaffSessions(
  db: Kysely<Database>,
  staffId: string,
  now: string,
  exceptSessionId?: string,
): Promise<void> {
  let q = db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('staff_id', '=', staffId)
    .where('revoked_at', 'is', null);
  // Spares just the named row: tickets made from it have ids of their own and are revoked with the
  // rest.
  if (exceptSessionId) q = q.where('id', '!=', exceptSessionId);
  await q.execute();
}

export interface NewTicket {
  tokenHash: string;
  staffId: string;
  /** The session that asked for the ticket. */
  sessionId: string;
  path: string;
  now: string;
  expiresAt: string;
}

export async function insertDownloadTicket(db: Kysely<Database>, t: NewTicket): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      id: crypto.randomUUID(),
      token_hash: t.tokenHash,
      staff_id: t.staffId,
      kind: 'download_ticket',
      ticket_path: t.path,
      created_at: t.now,
      last_used_at: t.now,
      expires_at: t.expiresAt,
      revoked_at: null,
      used_at: null,
      parent_session_id: t.sessionId,
    })
    .execute();
}

/**
 * Spends a ticket once: true only for the one request that marked it used, and only while the
 * session it was made from is still live.
 */
export async function spendDownloadTicket(db: Kysely<Database>, id: string, now: string): Promise<boolean> {
  // The checks and the write are one UPDATE, so when two requests spend the same ticket, the
  // second finds `used_at` set and changes no row. The expiry tested here is the parent session's.
  const result = await db
    .updateTable('sessions')
    .set({ used_at: now, last_used_at: now })
    .where('id', '=', id)
    .where('kind', '=', 'download_ticket')
    .where('used_at', 'is', null)
    .where('revoked_at', 'is', null)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('sessions as parent')
          .select('parent.id')
          .whereRef('parent.id', '=', 'sessions.parent_session_id')
          .where('parent.kind', '=', 'session')
          .where('parent.revoked_at', 'is', null)
          .where('parent.expires_at', '>', now),
      ),
    )
    .executeTakeFirst();
  // Kysely reports the count as a bigint, so `1n` must become `1` before the strict comparison.
  return Number(result.numUpdatedRows) === 1;
}

/** Spent and expired tickets are of no further use. */
export async function purgeDownloadTickets(db: Kysely<Database>, before: string): Promise<void> {
  // The cutoff is on expiry alone, so a spent ticket stays until its `expires_at` falls before
  // `before`.
  await db.deleteFrom('sessions').where('kind', '=', 'download_ticket').where('expires_at', '<', before).execute();
}
