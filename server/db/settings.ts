/*
 * Reads values from the `settings` key-value table, and creates random secrets there, stored as
 * base64, when none is found.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export async function getSetting(db: Kysely<Database>, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

/** Reads a secret, creating it on first use; concurrent first starts agree on one value. */
export async function ensureSecret(db: Kysely<Database>, key: string): Promise<Buffer> {
  const existing = await getSetting(db, key);
  if (existing) return Buffer.from(existing, 'base64');
  await db
    .insertInto('settings')
    .values({ key, value: randomBytes(32).toString('base64') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  // Read back instead of using the generated value: if another process inserted first, the
  // conflict kept its row, and this call must return that one.
  const stored = await getSetting(db, key);
  if (!stored) throw new Error(`Could not create the ${key} secret.`);
  return Buffer.from(stored, 'base64');
}
