import { type Kysely, SqliteAdapter, sql } from 'kysely';
import type { HolidaySpan, LeaveSpan } from '../domain/calendar.ts';
import type { KindState, RunState } from '../domain/streak-state.ts';
import type { Database, Staff } from './schema.ts';

type Conn = Kysely<Database>;

type Row = Awaited<ReturnType<typeof selectRuns>>[number];

function selectRuns(db: Conn, staffIds: readonly string[]) {
  return db.selectFrom('streak_runs').selectAll().where('staff_id', 'in', staffIds).execute();
}

function stateOf(row: Row): RunState {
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

export interface ClockLockState {
  staff: Staff;
  /** Strikes that count, before the event being recorded. */
  activeStrikes: number;
  /** The stored runs, null when none are stored yet. */
  runs: RunState | null;
}

/**
 * The staff row a live clock event locks, read with what its recording needs of the member (the
 * strikes that count and the stored runs), in the one statement that takes the lock.
 */
export async function readClockState(
  conn: Conn,
  staffId: string,
  forUpdate: boolean,
): Promise<ClockLockState | undefined> {
  const query = conn
    .selectFrom('staff')
    .leftJoin('streak_runs as r', 'r.staff_id', 'staff.id')
    .selectAll('staff')
    .select([
      'r.through as r_through',
      'r.velloran_current as r_velloran_current',
      'r.velloran_best as r_velloran_best',
      'r.velloran_start as r_velloran_start',
      'r.velloran_awarded as r_velloran_awarded',
      'r.on_time_current as r_on_time_current',
      'r.on_time_best as r_on_time_best',
      'r.on_time_start as r_on_time_start',
      'r.on_time_awarded as r_on_time_awarded',
      sql<number>`(select count(*) from attendance_events e where e.staff_id = staff.id and e.strike_active = ${true})`.as(
        'active_strikes',
      ),
    ])
    .where('staff.id', '=', staffId);
  const row = await (forUpdate ? query.forUpdate('staff') : query).executeTakeFirst();
  if (!row) return undefined;
  const {
    r_through,
    r_velloran_current,
    r_velloran_best,
    r_velloran_start,
    r_velloran_awarded,
    r_on_time_current,
    r_on_time_best,
    r_on_time_start,
    r_on_time_awarded,
    active_strikes,
    ...staff
  } = row;
  const runs =
    r_through === null
      ? null
      : stateOf({
          staff_id: staff.id,
          through: r_through,
          velloran_current: Number(r_velloran_current),
          velloran_best: Number(r_velloran_best),
          velloran_start: r_velloran_start,
          velloran_awarded: Number(r_velloran_awarded),
          on_time_current: Number(r_on_time_current),
          on_time_best: Number(r_on_time_best),
          on_time_start: r_on_time_start,
          on_time_awarded: Number(r_on_time_awarded),
        });
  return { staff: staff as Staff, activeStrikes: Number(active_strikes), runs };
}
