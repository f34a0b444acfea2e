import type { Kysely } from 'kysely';

// The events' date index carries what a day's totals are summed from, in day-then-staff order: a
// report month is summed from the index alone, already grouped, without reading the events'
// rows or sorting them. It replaces the date-only index, so a write maintains no more indexes.
const SUMMED = [
  'campus_date',
  'staff_id',
  'event_type',
  'event_timestamp',
  'review_status',
  'charge_kind',
  'waived',
  'early_departure_minutes',
  'monetary_deduction_minor',
];

// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the app's schema type.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('attendance_events_day_totals_idx').on('attendance_events').columns(SUMMED).execute();
  await db.schema.dropIndex('attendance_events_date_idx').execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see above.
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('attendance_events_date_idx').on('attendance_events').column('campus_date').execute();
  await db.schema.dropIndex('attendance_events_day_totals_idx').execute();
}
