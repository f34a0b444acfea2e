/*
 * Seeds the first campus entrance and reads entrances for the rest of the server.
 */
import type { Kysely } from 'kysely';
import type { Database, Entrance } from './schema.ts';

type Conn = Kysely<Database>;

/**
 * The fixed id makes this repeatable: a second run leaves the stored row as it is.
 */
export async function seedMainEntrance(db: Conn, nowIso: string): Promise<void> {
  await db
    .insertInto('entrances')
    .values({ id: 'main-gate', name: 'Main Campus Gate', is_active: true, sort_order: 0, created_at: nowIso })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

/**
 * Also finds inactive entrances, unlike the list below.
 */
export async function findEntrance(db: Conn, id: string): Promise<Entrance | undefined> {
  return db.selectFrom('entrances').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function listActiveEntrances(db: Conn): Promise<Entrance[]> {
  return db
    .selectFrom('entrances')
    .selectAll()
    .where('is_active', '=', true)
    .orderBy('sort_order')
    .orderBy('name')
    .execute();
}
