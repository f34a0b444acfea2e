/*
 * Keeps one row per account, entrance and window, so that a later check can tell whether that
 * account was shown that window's code.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

type Conn = Kysely<Database>;

/** Notes that an account was shown a gate code; entries older than `purgeBefore` are dropped. */
export async function recordGateMint(
  db: Conn,
  mint: { staffId: string; entranceId: string; window: number; nowIso: string; purgeBefore: string },
): Promise<void> {
  const inserted = await db
    .insertInto('gate_mints')
    .values({
      staff_id: mint.staffId,
      entrance_id: mint.entranceId,
      window_index: mint.window,
      minted_at: mint.nowIso,
    })
    .onConflict((oc) => oc.columns(['staff_id', 'entrance_id', 'window_index']).doNothing())
    .returning('staff_id')
    .executeTakeFirst();
  // A repeat in the same window hits the conflict and returns no row, so the purge runs only when
  // a new row went in, not on each refresh of the code.
  if (inserted) await db.deleteFrom('gate_mints').where('minted_at', '<', mint.purgeBefore).execute();
}

export async function wasMintedBy(db: Conn, staffId: string, entranceId: string, window: number): Promise<boolean> {
  const row = await db
    .selectFrom('gate_mints')
    .select('staff_id')
    .where('staff_id', '=', staffId)
    .where('entrance_id', '=', entranceId)
    .where('window_index', '=', window)
    .executeTakeFirst();
  return row !== undefined;
}
