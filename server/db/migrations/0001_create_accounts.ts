/*
 * Creates the tables for settings, staff, their pictures, roles, sessions, failed logins, audit
 * entries and departments. Creation order matters, because `media`, `staff_roles`, `sessions` and
 * `staff_audit` hold foreign keys to `staff`; `down` drops everything in exactly the reverse
 * order. Rows that belong to a staff member go when that member is deleted, while rows that should
 * outlive the person have their reference set to null.
 */
import type { Kysely } from 'kysely';

// Portable column types only: ids, instants and dates are text; booleans are the dialect's own.
// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the app's schema type.
export async function up(db: Kysely<any>): Promise<void> {
  // The primary key on `key` is also the conflict target that lets a setting be inserted or
  // overwritten in one statement.
  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // Uniqueness of addresses rests on `email_lower`; `email` has no constraint of its own. Clock
  // times are zero-padded text so that they sort in time order: '08:00' comes before '16:00', but
  // '9:00' would come after it. `photo_media_id` has no foreign key, since `media` does not exist
  // yet and itself refers to `staff`.
  await db.schema
    .createTable('staff')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('staff_seq', 'integer', (c) => c.notNull().unique())
    .addColumn('staff_number', 'text', (c) => c.notNull().unique())
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_lower', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('designation', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('department', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('no_device', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('expected_resumption', 'text', (c) => c.notNull().defaultTo('08:00'))
    .addColumn('expected_closing', 'text', (c) => c.notNull().defaultTo('16:00'))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_reset_password', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('photo_media_id', 'text')
    .addColumn('photo_external_url', 'text')
    .addColumn('is_locked', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('lock_kind', 'text')
    .addColumn('lock_reason', 'text')
    .addColumn('locked_at', 'text')
    .addColumn('last_login_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_department_idx').on('staff').column('department').execute();

  // Deleting the owner keeps the picture's row and only empties `owner_staff_id`.
  await db.schema
    .createTable('media')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ext', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('byte_size', 'integer', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('owner_staff_id', 'text', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Not unique, so several rows may carry the same hash; it serves lookups by content such as
  // `findAvatarByHash`.
  await db.schema.createIndex('media_sha256_idx').on('media').column('sha256').execute();

  // The composite key stops a role being given twice to one person, and because it starts with
  // `staff_id` it also serves reading one person's roles.
  await db.schema
    .createTable('staff_roles')
    .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('staff_roles_pk', ['staff_id', 'role'])
    .execute();

  // Only a hash of the token has a column here. Its unique constraint brings an index with it, so
  // lookup by token needs no further one.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ticket_path', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('sessions_staff_idx').on('sessions').column('staff_id').execute();

  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('identifier_key', 'text', (c) => c.notNull())
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  // The equality column comes first and the time second, so recent failures of one identifier form
  // a single range of the index. Lookups by address need their own index, as this one does not
  // start with `client_ip`.
  await db.schema
    .createIndex('login_failures_identifier_idx')
    .on('login_failures')
    .columns(['identifier_key', 'at'])
    .execute();
  await db.schema.createIndex('login_failures_ip_idx').on('login_failures').columns(['client_ip', 'at']).execute();

  // Entries vanish with the staff member they describe, but survive the deletion of the actor:
  // `actor_id` becomes null and `actor_name` still says who acted.
  await db.schema
    .createTable('staff_audit')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('actor_id', 'text', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // `staff.department` is plain text without a foreign key to this table, so renaming or deleting
  // a department here leaves staff rows unchanged.
  await db.schema
    .createTable('departments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_lower', 'text', (c) => c.notNull().unique())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('head_of_department', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_active', 'boolean', (c) => c.notNull().defaultTo(true))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up().
export async function down(db: Kysely<any>): Promise<void> {
  // Tables that refer to `staff` must go before it, because PostgreSQL refuses to drop a table
  // that others still reference. Indexes disappear with their tables.
  for (const table of [
    'departments',
    'staff_audit',
    'login_failures',
    'sessions',
    'staff_roles',
    'media',
    'staff',
    'settings',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
