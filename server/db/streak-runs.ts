import { type Kysely, SqliteAdapter, sql } from 'kysely';
import type { HolidaySpan, LeaveSpan } from '../domain/calendar.ts';
import type { KindState, RunState } from '../domain/streak-state.ts';
import type { Database } from './schema.ts';

type Conn = Kysely<Database>;

type Row = Awaited<ReturnType<typeof selectRuns>>[number];

function selectRuns(db: Conn, staffIds: readonly string[]) {
  return db.selectFrom('streak_runs').selectAll().where('staff_id', 'in', staffIds).execute();
}

/** The stored row as run state. */
export function stateOf(row: Row): RunState {
  const kind = (current: number, best: number, start: string | null, awarded: number): KindState => ({
    current: Number(current),
    best: Number(best),
    currentStart: start,
    awarded: Number(awarded),
  });
  return {
    through: row.through,
    velloran: kind(row.velloran_current, row.velloran_best, row.velloran_start, row.velloran_awarded),
    on_time: kind(row.on_time_current, row.on_time_best, row.on_time_start, row.on_time_awarded),
  };
}

export async function readRunState(db: Conn, staffId: string): Promise<RunState | undefined> {
  const row = await db.selectFrom('streak_runs').selectAll().where('staff_id', '=', staffId).executeTakeFirst();
  return row ? stateOf(row) : undefined;
}

export async function readRunStates(db: Conn, staffIds: readonly string[]): Promise<Map<string, RunState>> {
  if (staffIds.length === 0) return new Map();
  return new Map((await selectRuns(db, staffIds)).map((r) => [r.staff_id, stateOf(r)]));
}

export async function saveRunState(db: Conn, staffId: string, state: RunState): Promise<void> {
  const values = {
    through: state.through,
    velloran_current: state.velloran.current,
    velloran_best: state.velloran.best,
    velloran_start: state.velloran.currentStart,
    velloran_awarded: state.velloran.awarded,
    on_time_current: state.on_time.current,
    on_time_best: state.on_time.best,
    on_time_start: state.on_time.currentStart,
    on_time_awarded: state.on_time.awarded,
  };
  await db
    .insertInto('streak_runs')
    .values({ staff_id: staffId, ...values })
    .onConflict((oc) => oc.column('staff_id').doUpdateSet(values))
    .execute();
}

/**
 * Staff whose stored runs cover a day from `span.from` to `span.to`: their accounts existed by
 * its end and their runs were walked past its start. All stored members when left out.
 */
export async function staffWithRunsOver(db: Conn, span?: { from: string; madeBefore: string }): Promise<string[]> {
  let query = db.selectFrom('streak_runs').innerJoin('staff', 'staff.id', 'streak_runs.staff_id').select('staff_id');
  if (span) query = query.where('through', '>=', span.from).where('staff.created_at', '<', span.madeBefore);
  return (await query.execute()).map((r) => r.staff_id);
}

/**
 * The holidays and one staff member's leaves that touch the days strictly between two dates,
 * read in one statement (recurring holidays match on month and day in any year, so all come).
 */
export async function gapCalendar(
  db: Conn,
  staffId: string,
  after: string,
  before: string,
): Promise<{ holidays: HolidaySpan[]; leaves: LeaveSpan[] }> {
  const rows = await db
    .selectFrom('holidays')
    .select(['start_date', 'end_date', 'is_recurring'])
    .select(sql<string>`'h'`.as('source'))
    .where((eb) =>
      eb.or([eb('is_recurring', '=', true), eb.and([eb('start_date', '<', before), eb('end_date', '>', after)])]),
    )
    .unionAll(
      db
        .selectFrom('leaves')
        .select(['start_date', 'end_date'])
        .select([sql<boolean>`false`.as('is_recurring'), sql<string>`'l'`.as('source')])
        .where('staff_id', '=', staffId)
        .where('start_date', '<', before)
        .where('end_date', '>', after),
    )
    .execute();
  const holidays: HolidaySpan[] = [];
  const leaves: LeaveSpan[] = [];
  for (const r of rows) {
    if (r.source === 'h')
      holidays.push({ start_date: r.start_date, end_date: r.end_date, is_recurring: Boolean(r.is_recurring) });
    else leaves.push({ start_date: r.start_date, end_date: r.end_date });
  }
  return { holidays, leaves };
}

/**
 * Holds the staff rows of members whose runs a change walks again, in id order so it cannot
 * deadlock with another such change; their clock-ins (which lock the same rows) wait for it.
 * SQLite's one writer already serialises the change with every clock-in.
 */
export async function lockStaffRows(db: Conn, staffIds: readonly string[]): Promise<void> {
  if (staffIds.length === 0 || db.getExecutor().adapter instanceof SqliteAdapter) return;
  await db.selectFrom('staff').select('id').where('id', 'in', staffIds).orderBy('id').forUpdate().execute();
}
