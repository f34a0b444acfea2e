/*
 * Creates the table of duty types, then the table of dated slots that ties a staff member to a
 * type, with indexes for reading slots by day, by person and by status. The types come first
 * because each slot references one, and rolling back goes the other way round.
 */
import type { Kysely } from 'kysely';

// The duty roster: the posts (duty types) and who stands at them when.
// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the app's schema type.
export async function up(db: Kysely<any>): Promise<void> {
  // The default times are plain text that no constraint links to the slots. A slot stores its own
  // start and end, so editing a default leaves existing slots unchanged.
  await db.schema
    .createTable('duty_types')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('default_start_time', 'text', (c) => c.notNull())
    .addColumn('default_end_time', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo('shield'))
    .addColumn('color', 'text', (c) => c.notNull().defaultTo('#00DDE0'))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // A slot is a duplicate only if all five columns of the unique constraint match: the same
  // person, type and day at 08:00 to 09:00 twice is refused, while 08:00 to 09:30 is accepted. The
  // check-in columns are nullable because a slot exists before anyone checks in, so null there
  // means not recorded, which differs from false.
  await db.schema
    .createTable('duty_assignments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    // No cascade: deleting a type with slots is an explicit choice of the caller.
    .addColumn('duty_type_id', 'text', (c) => c.notNull().references('duty_types.id').onDelete('restrict'))
    .addColumn('duty_date', 'text', (c) => c.notNull())
    .addColumn('start_time', 'text', (c) => c.notNull())
    .addColumn('end_time', 'text', (c) => c.notNull())
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('category', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('scheduled'))
    .addColumn('checked_in_at', 'text')
    .addColumn('location_verified', 'boolean')
    .addColumn('distance_meters', 'integer')
    .addColumn('check_in_lat', 'real')
    .addColumn('check_in_lng', 'real')
    .addColumn('is_on_time', 'boolean')
    .addColumn('auto_clock_in_event_id', 'text')
    .addColumn('completed_at', 'text')
    .addColumn('created_by', 'text', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('duty_assignments_slot_unique', [
      'staff_id',
      'duty_type_id',
      'duty_date',
      'start_time',
      'end_time',
    ])
    .execute();
  await db.schema.createIndex('duty_assignments_date_idx').on('duty_assignments').column('duty_date').execute();
  // The date index cannot narrow by person; this one finds one member's slots over a range of
  // days.
  await db.schema
    .createIndex('duty_assignments_staff_date_idx')
    .on('duty_assignments')
    .columns(['staff_id', 'duty_date'])
    .execute();
  // Status comes first, so slots in one state can be picked out up to or from a given day.
  await db.schema
    .createIndex('duty_assignments_status_idx')
    .on('duty_assignments')
    .columns(['status', 'duty_date'])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up().
export async function down(db: Kysely<any>): Promise<void> {
  // Slots must go first, because their foreign key refers to duty_types.
  await db.schema.dropTable('duty_assignments').execute();
  await db.schema.dropTable('duty_types').execute();
}
