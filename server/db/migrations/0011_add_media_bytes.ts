import { type Kysely, PostgresAdapter } from 'kysely';

// Several server instances share one database and nothing else: a picture's bytes can live in its
// own media row, and scheduled jobs take a lease row so that one instance runs each of them.
// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the app's schema type.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .alterTable('media')
    .addColumn('bytes', postgres ? 'bytea' : 'blob')
    .execute();

  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    // The period (for example a campus date) whose run has finished; that period never runs again.
    .addColumn('done_key', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up().
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('job_leases').execute();
  await db.schema.alterTable('media').dropColumn('bytes').execute();
}
