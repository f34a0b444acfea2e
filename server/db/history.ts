import type { Kysely } from 'kysely';
import type { AttendanceEvent, Database } from './schema.ts';

type Conn = Kysely<Database>;

/** The columns the history answer reads; the others (pricing inputs, fingerprints …) stay on disk. */
export const HISTORY_COLUMNS = [
  'id',
  'staff_id',
  'event_type',
  'event_timestamp',
  'created_at',
  'distance_meters',
  'monetary_deduction_minor',
  'monetary_deduction_reason',
  'currency',
  'late_minutes',
  'early_departure_minutes',
  'is_flagged',
  'flag_reason',
  'review_status',
  'staff_dispute_note',
  'adjusted_hours',
  'method',
  'entry_type',
  'factors_passed_count',
  'qr_status',
  'errand_type',
  'errand_description',
  'expected_return_time',
  'selfie_media_id',
  'proxy_photo_media_id',
  'entered_by_name',
  'wifi_ssid',
  'source',
  'client_timestamp',
] as const satisfies readonly (keyof AttendanceEvent)[];

export type HistoryRow = Pick<AttendanceEvent, (typeof HISTORY_COLUMNS)[number]> & {
  selfie_name: string | null;
  proxy_photo_name: string | null;
};

export interface HistoryPage {
  /** At most this many rows. */
  limit?: number;
  /** Only rows that come after this one in the newest-first order. */
  after?: { event_timestamp: string; id: string };
}

/**
 * One staff member's events, newest first, with the stored names of their pictures: all of them,
 * or one page of them read along the (staff, time, id) index.
 */
export async function historyFor(db: Conn, staffId: string, page: HistoryPage = {}): Promise<HistoryRow[]> {
  let query = db
    .selectFrom('attendance_events as e')
    .leftJoin('media as s', 's.id', 'e.selfie_media_id')
    .leftJoin('media as p', 'p.id', 'e.proxy_photo_media_id')
    .select(HISTORY_COLUMNS.map((c) => `e.${c}` as const))
    .select(['s.ext as selfie_ext', 'p.ext as proxy_ext'])
    .where('e.staff_id', '=', staffId);
  const after = page.after;
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('e.event_timestamp', '<', after.event_timestamp),
        eb.and([eb('e.event_timestamp', '=', after.event_timestamp), eb('e.id', '<', after.id)]),
      ]),
    );
  }
  query = query.orderBy('e.event_timestamp', 'desc').orderBy('e.id', 'desc');
  if (page.limit !== undefined) query = query.limit(page.limit);
  const rows = await query.execute();
  // The picture names are added to the rows in place: copying thousands of wide rows costs.
  for (const row of rows as Array<(typeof rows)[number] & Partial<HistoryRow>>) {
    row.selfie_name = row.selfie_media_id && row.selfie_ext ? `${row.selfie_media_id}.${row.selfie_ext}` : null;
    row.proxy_photo_name =
      row.proxy_photo_media_id && row.proxy_ext ? `${row.proxy_photo_media_id}.${row.proxy_ext}` : null;
  }
  return rows as unknown as HistoryRow[];
}

/** Where one of the staff member's own events stands in their history, to page on from it. */
export async function historyCursor(
  db: Conn,
  staffId: string,
  eventId: string,
): Promise<{ event_timestamp: string; id: string } | undefined> {
  return db
    .selectFrom('attendance_events')
    .select(['event_timestamp', 'id'])
    .where('id', '=', eventId)
    .where('staff_id', '=', staffId)
    .executeTakeFirst();
}
