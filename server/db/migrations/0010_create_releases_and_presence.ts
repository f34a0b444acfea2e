/*
 * Creates the release list, a queue of e-mails tied to releases, and the pings tied to attendance
 * events, then seeds one release. The queue references app_releases, so that table has to be
 * created first. The pings share nothing with the other two tables beyond their link to staff.
 */
import type { Kysely } from 'kysely';

// Published releases with the e-mails that announce them, and the presence pings that follow a
// clock-out.
// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the app's schema type.
export async function up(db: Kysely<any>): Promise<void> {
  // The three flags default to false and the recipient count to 0, so a release that sets none of
  // them is stored as optional and unannounced.
  await db.schema
    .createTable('app_releases')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('build_number', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('notes', 'text', (c) => c.notNull())
    .addColumn('download_url', 'text', (c) => c.notNull())
    .addColumn('force_update', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('send_push', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('send_email', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('emailed_recipients', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_by', 'text', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // created_at leads and build_number settles ties between releases stored with the same time.
  // Read backwards, the index yields the newest first.
  await db.schema
    .createIndex('app_releases_newest_idx')
    .on('app_releases')
    .columns(['created_at', 'build_number'])
    .execute();

  // Deleting a release deletes its queued mail, but deleting a staff member only nulls staff_id;
  // the address, subject and body are held in the row, so it remains complete. claimed_until,
  // last_error and sent_at may be null, since a new row has been neither claimed nor tried.
  await db.schema
    .createTable('email_outbox')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('release_id', 'text', (c) => c.notNull().references('app_releases.id').onDelete('cascade'))
    .addColumn('staff_id', 'text', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('to_email', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('claimed_until', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .execute();
  // Equality on status and a range on next_attempt_at find the due mail without reading rows in
  // other states or scheduled for later.
  await db.schema
    .createIndex('email_outbox_due_idx')
    .on('email_outbox')
    .columns(['status', 'next_attempt_at'])
    .execute();

  // A ping disappears with its event or its staff member. Position, distance and the campus flag
  // are nullable, so a ping without a location can still be stored, and null stays distinct from
  // off campus.
  await db.schema
    .createTable('presence_pings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('event_id', 'text', (c) => c.notNull().references('attendance_events.id').onDelete('cascade'))
    .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addColumn('device_timestamp', 'text')
    .addColumn('gps_lat', 'double precision')
    .addColumn('gps_lng', 'double precision')
    .addColumn('distance_meters', 'integer')
    .addColumn('is_on_campus', 'boolean')
    .addColumn('stay_reason', 'text')
    .execute();
  // Besides finding an event's pings, this spares the cascade a full table scan when an event is
  // deleted; PostgreSQL does not index a referencing column by itself.
  await db.schema.createIndex('presence_pings_event_idx').on('presence_pings').column('event_id').execute();

  // The release every client already carries, so the first check reports "not newer".
  await db
    .insertInto('app_releases')
    .values({
      id: '00000000-0000-4000-8000-000000000102',
      version: '1.2.0',
      build_number: 102,
      title: 'Velloran 1.2.0',
      notes: 'Initial release',
      download_url: '/download/Velloran-QuenmoorSchools.apk',
      force_update: false,
      send_push: false,
      send_email: false,
      emailed_recipients: 0,
      created_by: null,
      created_at: '2026-01-01T00:00:00.000Z',
    })
    .execute();
}
