import type { Kysely } from 'kysely';

// A download ticket belongs to the session that asked for it and ends with it.
// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the app's schema type.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('parent_session_id', 'text').execute();
  await db.schema.createIndex('sessions_parent_idx').on('sessions').column('parent_session_id').execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up().
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sessions_parent_idx').execute();
  await db.schema.alterTable('sessions').dropColumn('parent_session_id').execute();
}
