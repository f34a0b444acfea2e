/*
 * Creates the tables behind clocking in and out, from entrances and pricing rules to the events
 * and the receipts of offline uploads. It needs `staff` and `media` to exist, because leaves,
 * holidays, events and receipts refer to one or both. Each event row carries its own currency,
 * pricing inputs and charge, so it can be read without the current rules. A receipt may stand
 * without an event, since `event_id` is nullable, and one tied to an event is deleted with it.
 */
import type { Kysely } from 'kysely';

// Tables that clock events and their judgement need: entrances, the rule set, the calendar
// that exempts days, the events themselves and the receipts that make the offline sync idempotent.
// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the app's schema type.
export async function up(db: Kysely<any>): Promise<void> {
  // Events store `entrance_id` as plain text without a foreign key, so deleting an entrance
  // neither fails because of old events nor changes them.
  await db.schema
    .createTable('entrances')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('is_active', 'boolean', (c) => c.notNull().defaultTo(true))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Every rule has a default, so a new row needs only `id` and `updated_at`. Columns ending in
  // `_minor` hold whole numbers of the currency's smallest unit, which keeps sums exact where
  // `real` would round. On PostgreSQL an `integer` ends at 2147483647, which bounds any amount
  // stored here.
  await db.schema
    .createTable('rules')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('expected_hours_per_day', 'real', (c) => c.notNull().defaultTo(8))
    .addColumn('grace_minutes', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('overtime_threshold_minutes', 'integer', (c) => c.notNull().defaultTo(30))
    .addColumn('undertime_threshold_minutes', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('currency_symbol', 'text', (c) => c.notNull().defaultTo('₦'))
    .addColumn('late_deduction_rate_per_min_minor', 'integer', (c) => c.notNull().defaultTo(5000))
    .addColumn('early_departure_deduction_rate_per_min_minor', 'integer', (c) => c.notNull().defaultTo(5000))
    .addColumn('late_flat_tier1_amount_minor', 'integer', (c) => c.notNull().defaultTo(50000))
    .addColumn('late_flat_tier2_amount_minor', 'integer', (c) => c.notNull().defaultTo(100000))
    .addColumn('max_daily_deduction_minor', 'integer', (c) => c.notNull().defaultTo(500000))
    .addColumn('deduct_unapproved_errands', 'boolean', (c) => c.notNull().defaultTo(true))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('updated_by', 'text')
    .execute();

  // Dates are text in year-month-day order, so plain string comparison is also date comparison.
  // `created_by` is emptied when that person is deleted, and the holiday stays.
  await db.schema
    .createTable('holidays')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addColumn('is_recurring', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('created_by', 'text', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // A day falls in a span when `start_date` is on or before it and `end_date` is on or after it.
  // Both columns are in the index, so that test can be made without reading the table rows.
  await db.schema.createIndex('holidays_span_idx').on('holidays').columns(['start_date', 'end_date']).execute();

  // The two staff references behave differently on deletion: losing the person on leave removes
  // the row, losing the person who entered it only clears `created_by`.
  await db.schema
    .createTable('leaves')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('leave_type', 'text', (c) => c.notNull())
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'text', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('leaves_staff_idx').on('leaves').columns(['staff_id', 'start_date']).execute();

  // `campus_date` is stored beside the full timestamp so that a day's events are found by
  // equality, as `dayEventsOf` does, without working out the day from an instant in each query.
  // Deleting a staff member deletes their events, but deleting a picture or the person who entered
  // the event only clears the reference; `entered_by_name` keeps the name. Columns that are not
  // null and have no default, such as `currency`, `pricing_inputs` and `fingerprint`, must be
  // supplied by each insert.
  await db.schema
    .createTable('attendance_events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('event_type', 'text', (c) => c.notNull())
    .addColumn('event_timestamp', 'text', (c) => c.notNull())
    .addColumn('campus_date', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addColumn('client_timestamp', 'text')
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('entry_type', 'text', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('selfie_media_id', 'text', (c) => c.references('media.id').onDelete('set null'))
    .addColumn('selfie_kind', 'text')
    .addColumn('proxy_photo_media_id', 'text', (c) => c.references('media.id').onDelete('set null'))
    .addColumn('gps_lat', 'real')
    .addColumn('gps_lng', 'real')
    .addColumn('gps_status', 'text', (c) => c.notNull())
    .addColumn('distance_meters', 'integer')
    .addColumn('wifi_ssid', 'text')
    .addColumn('entrance_id', 'text')
    .addColumn('qr_token', 'text')
    .addColumn('qr_status', 'text', (c) => c.notNull())
    .addColumn('qr_token_age_seconds', 'integer')
    .addColumn('factors_passed_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('errand_type', 'text')
    .addColumn('errand_description', 'text')
    .addColumn('expected_return_time', 'text')
    .addColumn('is_flagged', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('flag_reason', 'text')
    .addColumn('flag_kinds', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('strike_bearing', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('strike_active', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('review_status', 'text')
    .addColumn('staff_dispute_note', 'text')
    .addColumn('adjusted_hours', 'real')
    .addColumn('waived', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('waived_at', 'text')
    .addColumn('late_minutes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('early_departure_minutes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('charge_kind', 'text')
    .addColumn('charge_raw_minor', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('monetary_deduction_minor', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('monetary_deduction_reason', 'text')
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('pricing_inputs', 'text', (c) => c.notNull())
    .addColumn('exempt_kind', 'text')
    .addColumn('entered_by', 'text', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('entered_by_name', 'text')
    .addColumn('late_entry_reason', 'text')
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('duty_assignment_id', 'text')
    .addColumn('stay_reason', 'text')
    .addColumn('departed_at', 'text')
    .execute();
  // Serves one person's day in time order: staff and date narrow the range, and the timestamp then
  // gives the order within it.
  await db.schema
    .createIndex('attendance_events_staff_day_idx')
    .on('attendance_events')
    .columns(['staff_id', 'campus_date', 'event_timestamp'])
    .execute();
  // The flag comes first, so this index helps queries that filter on `is_flagged`, with or without
  // a review status, but not those on the status alone.
  await db.schema
    .createIndex('attendance_events_review_idx')
    .on('attendance_events')
    .columns(['is_flagged', 'review_status'])
    .execute();
  // A plain index, not a unique one: it makes finding an equal fingerprint of the same person
  // fast, but the database does not reject a second event with that fingerprint.
  await db.schema
    .createIndex('attendance_events_fingerprint_idx')
    .on('attendance_events')
    .columns(['staff_id', 'fingerprint'])
    .execute();
  // Needed for reading a whole day across all staff, because the staff and day index starts with
  // `staff_id` and cannot be searched by date alone.
  await db.schema.createIndex('attendance_events_date_idx').on('attendance_events').column('campus_date').execute();
  await db.schema
    .createIndex('attendance_events_strike_idx')
    .on('attendance_events')
    .columns(['staff_id', 'strike_active'])
    .execute();

  // One row per queue record id ever received: the key that stops a resent batch recording twice.
  await db.schema
    .createTable('offline_receipts')
    .addColumn('queue_id', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('event_id', 'text', (c) => c.references('attendance_events.id').onDelete('cascade'))
    .addColumn('reason', 'text')
    .addColumn('client_timestamp', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addColumn('raw_json', 'text')
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up().
export async function down(db: Kysely<any>): Promise<void> {
  // Receipts refer to events, so they are dropped first. `staff` and `media` belong to the earlier
  // migration and stay, which is why this one has to be undone before that one.
  for (const table of ['offline_receipts', 'attendance_events', 'leaves', 'holidays', 'rules', 'entrances']) {
    await db.schema.dropTable(table).execute();
  }
}
