/*
 * Stores app releases and runs the e-mail outbox that announces them. Messages are queued, read
 * when due, claimed by one sender, then marked sent or failed. Reading due messages reserves
 * nothing, so a sender must win the claim before it sends. Both outcomes clear the claim, and a
 * failure may put the message back in the queue.
 */
import type { Insertable, Kysely, Transaction } from 'kysely';
import type { AppRelease, AppReleasesTable, Database, EmailOutboxTable, OutboxMessage } from './schema.ts';

type Conn = Kysely<Database> | Transaction<Database>;

/**
 * The build number settles a tie: of builds 41 and 42 created at the same instant, 42 is returned.
 */
export async function newestRelease(db: Conn): Promise<AppRelease | undefined> {
  return db
    .selectFrom('app_releases')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('build_number', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function insertRelease(db: Conn, row: Insertable<AppReleasesTable>): Promise<void> {
  await db.insertInto('app_releases').values(row).execute();
}

/** Active staff with an e-mail address: the people a release announcement goes to. */
export async function announcementRecipients(db: Conn): Promise<{ id: string; email: string; full_name: string }[]> {
  return db
    .selectFrom('staff')
    .select(['id', 'email', 'full_name'])
    .where('status', '=', 'active')
    .where('email', '<>', '')
    .orderBy('staff_seq')
    .execute();
}

/**
 * 450 rows go out as statements of 200, 200 and 50, and an empty list runs none. If a later chunk
 * fails, the earlier ones stay unless the caller passed a transaction.
 */
export async function queueEmails(db: Conn, rows: Insertable<EmailOutboxTable>[]): Promise<void> {
  // Chunks keep each statement well under either database's parameter limit.
  for (let i = 0; i < rows.length; i += 200) {
    await db
      .insertInto('email_outbox')
      .values(rows.slice(i, i + 200))
      .execute();
  }
}

export async function dueEmails(db: Conn, nowIso: string, limit: number): Promise<OutboxMessage[]> {
  return db
    .selectFrom('email_outbox')
    .selectAll()
    .where('status', '=', 'queued')
    .where('next_attempt_at', '<=', nowIso)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', nowIso)]))
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Takes the message for one sender; false when another sender holds it. */
export async function claimEmail(db: Conn, id: string, nowIso: string, untilIso: string): Promise<boolean> {
  // The due conditions are tested again inside the update, so of two senders that read the same
  // message only one gets it. A claim whose time has passed can be taken over, which frees
  // messages left by a sender that stopped midway.
  const result = await db
    .updateTable('email_outbox')
    .set({ claimed_until: untilIso })
    .where('id', '=', id)
    .where('status', '=', 'queued')
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', nowIso)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function markEmailSent(db: Conn, id: string, nowIso: string, attempts: number): Promise<void> {
  await db
    .updateTable('email_outbox')
    .set({ status: 'sent', sent_at: nowIso, attempts, claimed_until: null, last_error: null })
    .where('id', '=', id)
    .execute();
}

/**
 * Without giveUp the message stays queued and dueEmails returns it again from nextAttemptAt on.
 * With giveUp the status falls outside the filters of both dueEmails and claimEmail, so that time
 * no longer matters.
 */
export async function markEmailFailed(
  db: Conn,
  id: string,
  change: { attempts: number; error: string; nextAttemptAt: string; giveUp: boolean },
): Promise<void> {
  await db
    .updateTable('email_outbox')
    .set({
      status: change.giveUp ? 'failed' : 'queued',
      attempts: change.attempts,
      last_error: change.error,
      next_attempt_at: change.nextAttemptAt,
      claimed_until: null,
    })
    .where('id', '=', id)
    .execute();
}

export async function outboxFor(db: Conn, releaseId: string): Promise<OutboxMessage[]> {
  return db.selectFrom('email_outbox').selectAll().where('release_id', '=', releaseId).orderBy('to_email').execute();
}
