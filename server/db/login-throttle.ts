import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.ts';

type Conn = Kysely<Database>;

/**
 * Counts one more attempt under `key` and answers the count of its window, in one statement, so
 * parallel attempts each see their own number. A window older than `windowStartsAfter` starts afresh.
 */
export async function countAttempt(db: Conn, key: string, nowIso: string, windowStartsAfter: string): Promise<number> {
  const stale = sql<boolean>`login_throttle.window_start < ${windowStartsAfter}`;
  const row = await db
    .insertInto('login_throttle')
    .values({ key, count: 1, window_start: nowIso })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when ${stale} then 1 else login_throttle.count + 1 end`,
        window_start: sql<string>`case when ${stale} then ${nowIso} else login_throttle.window_start end`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Takes back one counted attempt (it turned out not to be a failure). */
export async function uncountAttempt(db: Conn, key: string): Promise<void> {
  await db
    .updateTable('login_throttle')
    .set({ count: sql<number>`count - 1` })
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute();
}

export async function clearAttempts(db: Conn, key: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('key', '=', key).execute();
}

export async function purgeAttempts(db: Conn, windowStartsAfter: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('window_start', '<', windowStartsAfter).execute();
  await db.deleteFrom('sign_in_failures').where('failed_at', '<', windowStartsAfter).execute();
}

/**
 * Notes a password check of `subject` from `address` and answers how many distinct subjects have
 * had one there since `windowStartsAfter` without a later success from there.
 */
export async function countAddressSubject(
  db: Conn,
  address: string,
  subject: string,
  nowIso: string,
  windowStartsAfter: string,
): Promise<number> {
  await db
    .insertInto('sign_in_failures')
    .values({ address, subject, failed_at: nowIso })
    .onConflict((oc) => oc.columns(['address', 'subject']).doUpdateSet({ failed_at: nowIso }))
    .execute();
  const row = await db
    .selectFrom('sign_in_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('address', '=', address)
    .where('failed_at', '>=', windowStartsAfter)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A success: the subject no longer counts against the address. */
export async function clearAddressSubject(db: Conn, address: string, subject: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('address', '=', address).where('subject', '=', subject).execute();
}
