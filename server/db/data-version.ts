import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.ts';

type Conn = Kysely<Database>;

/**
 * Versions of derived figures, per area and campus month, so a cache is dropped only by writes to
 * what it read. Attendance events move their month's version by a trigger in the statement that
 * changes them (see migration 0014); the calendar, which every month reads, has one version.
 */
export type VersionArea = 'attendance' | 'calendar';

const WHOLE = 'all';

/** Moves the calendar's version: holidays, leaves and waivers change what every month reads. */
export async function bumpCalendarVersion(db: Conn): Promise<void> {
  await db
    .insertInto('data_versions')
    .values({ area: 'calendar', month: WHOLE, version: 1 })
    .onConflict((oc) => oc.columns(['area', 'month']).doUpdateSet({ version: sql<number>`data_versions.version + 1` }))
    .execute();
}

/** A fingerprint of the attendance months from `fromMonth` on and of the calendar: it changes when any of them does. */
export function versionsSince(fromMonth: string) {
  return sql<string>`(select coalesce(sum(version), 0) || '/' || count(*) from data_versions
    where (area = 'attendance' and month >= ${fromMonth}) or area = 'calendar')`;
}

/**
 * Each month's version for caches of whole months: its attendance version and the calendar's,
 * as one text that changes when either does.
 */
export async function monthVersions(db: Conn, months: readonly string[]): Promise<Map<string, string>> {
  const rows = months.length
    ? await db
        .selectFrom('data_versions')
        .select(['area', 'month', 'version'])
        .where((eb) =>
          eb.or([eb('area', '=', 'calendar'), eb.and([eb('area', '=', 'attendance'), eb('month', 'in', months)])]),
        )
        .execute()
    : [];
  const calendar = rows.find((r) => r.area === 'calendar')?.version ?? 0;
  const byMonth = new Map(rows.filter((r) => r.area === 'attendance').map((r) => [r.month, Number(r.version)]));
  return new Map(months.map((m) => [m, `${byMonth.get(m) ?? 0}.${Number(calendar)}`]));
}

/** The version of one area's month (0 before any write), for caches of that month alone. */
export async function monthVersion(db: Conn, area: VersionArea, month: string): Promise<number> {
  const row = await db
    .selectFrom('data_versions')
    .select('version')
    .where('area', '=', area)
    .where('month', '=', area === 'calendar' ? WHOLE : month)
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}
