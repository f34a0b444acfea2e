import type { Kysely } from 'kysely';

// The audit trail of every review decision and dispute (append-only), and the index that lets
// one staff member's history be read newest first a page at a time.
// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the app's schema type.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('review_actions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('event_id', 'text', (c) => c.notNull().references('attendance_events.id').onDelete('cascade'))
    .addColumn('staff_id', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'text', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('adjusted_hours', 'double precision')
    .addColumn('previous_status', 'text')
    .addColumn('new_status', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('review_actions_event_idx')
    .on('review_actions')
    .columns(['event_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('attendance_events_staff_time_idx')
    .on('attendance_events')
    .columns(['staff_id', 'event_timestamp', 'id'])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up().
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('attendance_events_staff_time_idx').execute();
  await db.schema.dropTable('review_actions').execute();
}
