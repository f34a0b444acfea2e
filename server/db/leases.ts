import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

type Conn = Kysely<Database>;

/**
 * Takes the named lease when it is free (never taken, released, or expired because its holder
 * died) and, with a period key, only when that period has not finished yet. One statement, so
 * two instances asking at once can never both get it.
 */
export async function claimLease(
  db: Conn,
  lease: { name: string; holder: string; nowIso: string; untilIso: string; key: string | null },
): Promise<boolean> {
  const row = await db
    .insertInto('job_leases')
    .values({
      name: lease.name,
      holder: lease.holder,
      expires_at: lease.untilIso,
      done_key: null,
      updated_at: lease.nowIso,
    })
    .onConflict((oc) => {
      const update = oc
        .column('name')
        .doUpdateSet({ holder: lease.holder, expires_at: lease.untilIso, updated_at: lease.nowIso })
        .where('job_leases.expires_at', '<=', lease.nowIso);
      const { key } = lease;
      return key === null
        ? update
        : update.where((eb) => eb.or([eb('job_leases.done_key', 'is', null), eb('job_leases.done_key', '<>', key)]));
    })
    .returning('holder')
    .executeTakeFirst();
  return row?.holder === lease.holder;
}

/** Gives the lease back; a finished period is remembered so it never runs again. */
export async function releaseLease(
  db: Conn,
  lease: { name: string; holder: string; nowIso: string; doneKey: string | null },
): Promise<void> {
  await db
    .updateTable('job_leases')
    .set((eb) => ({
      expires_at: lease.nowIso,
      updated_at: lease.nowIso,
      done_key: lease.doneKey === null ? eb.ref('done_key') : lease.doneKey,
    }))
    .where('name', '=', lease.name)
    .where('holder', '=', lease.holder)
    .execute();
}

/** Pushes the expiry of a lease this holder still has; false when it was lost. */
export async function renewLease(
  db: Conn,
  lease: { name: string; holder: string; nowIso: string; untilIso: string },
): Promise<boolean> {
  const result = await db
    .updateTable('job_leases')
    .set({ expires_at: lease.untilIso, updated_at: lease.nowIso })
    .where('name', '=', lease.name)
    .where('holder', '=', lease.holder)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
