import type { Kysely } from 'kysely';

// Each staff member's early-arrival and on-time runs as of their last arrival, so a clock-in
// carries them one day forward instead of walking the whole history; and data versions kept per
// area and campus month, so a write invalidates only the caches of what it touched.
// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the app's schema type.
export async function up(db: Kysely<any>): Promise<void> {
  let table = db.schema
    .createTable('streak_runs')
    .addColumn('staff_id', 'text', (c) => c.primaryKey().references('staff.id').onDelete('cascade'))
    .addColumn('through', 'text', (c) => c.notNull());
  for (const kind of ['velloran', 'on_time']) {
    table = table
      .addColumn(`${kind}_current`, 'integer', (c) => c.notNull())
      .addColumn(`${kind}_best`, 'integer', (c) => c.notNull())
      .addColumn(`${kind}_start`, 'text')
      .addColumn(`${kind}_awarded`, 'integer', (c) => c.notNull());
  }
  await table.execute();

  await db.schema
    .createTable('data_versions')
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('data_versions_pk', ['area', 'month'])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up().
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('data_versions').execute();
  await db.schema.dropTable('streak_runs').execute();
}
