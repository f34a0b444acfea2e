import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.ts';

type Conn = Kysely<Database>;

/** Every attendance write moves this counter, so caches of derived figures know they are stale. */
export async function bumpDataVersion(db: Conn): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key: 'data_version', value: '1' })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({ value: sql<string>`cast(cast(settings.value as integer) + 1 as text)` }),
    )
    .execute();
}
