import type { Kysely } from 'kysely';

// Atomic sign-in counters, the device's own id for each clock event, and which account was shown
// which gate code.
// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the app's schema type.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('login_throttle')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .execute();

  await db.schema.alterTable('attendance_events').addColumn('client_event_id', 'text').execute();
  await db.schema
    .createIndex('attendance_events_client_event_idx')
    .on('attendance_events')
    .columns(['staff_id', 'client_event_id'])
    .unique()
    .execute();

  await db.schema
    .createTable('gate_mints')
    .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('entrance_id', 'text', (c) => c.notNull())
    .addColumn('window_index', 'bigint', (c) => c.notNull())
    .addColumn('minted_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('gate_mints_pk', ['staff_id', 'entrance_id', 'window_index'])
    .execute();
  await db.schema.createIndex('gate_mints_minted_idx').on('gate_mints').column('minted_at').execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see above.
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('gate_mints').execute();
  await db.schema.dropIndex('attendance_events_client_event_idx').execute();
  await db.schema.alterTable('attendance_events').dropColumn('client_event_id').execute();
  await db.schema.dropTable('login_throttle').execute();
}
