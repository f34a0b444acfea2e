import { type Kysely, SqliteAdapter, sql } from 'kysely';
import type { RuleValues } from '../../core/pricing.ts';
import type { HolidaySpan, LeaveSpan } from '../domain/calendar.ts';
import { XP_RULE_FIELDS, XP_RULES_ID, type XpRuleValues } from './rewards.ts';
import { RULES_ID, ruleValuesOf } from './rules.ts';
import type { Database } from './schema.ts';

type Conn = Kysely<Database>;

export interface ClockContext {
  rules: RuleValues;
  xp: XpRuleValues;
  /** The holidays and the staff member's leaves that can cover `date`. */
  calendar: { holidays: HolidaySpan[]; leaves: LeaveSpan[] };
}

/** A JSON column as either driver hands it back: text from SQLite, parsed from PostgreSQL. */
function jsonOf<T>(value: unknown): T {
  return (typeof value === 'string' ? JSON.parse(value) : value) as T;
}

/**
 * What judging and paying a live clock event needs before the staff lock, in one statement: the
 * pricing rules, the XP rules and the calendar of the day (recurring holidays match on month and
 * day in any year, so all of them come).
 */
export async function loadClockContext(db: Conn, staffId: string, date: string): Promise<ClockContext> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  const list = sqlite ? sql.raw('json_group_array') : sql.raw('json_agg');
  const tuple = sqlite ? sql.raw('json_array') : sql.raw('json_build_array');
  const none = sqlite ? sql`'[]'` : sql`'[]'::json`;
  const row = await db
    .selectFrom(['rules as r', 'xp_rules as x'])
    .selectAll('r')
    .select(XP_RULE_FIELDS.map((f) => `x.${f} as xp_${f}` as const))
    .select([
      sql<unknown>`(select coalesce(${list}(${tuple}(start_date, end_date, is_recurring)), ${none}) from holidays
        where is_recurring = ${true} or (start_date <= ${date} and end_date >= ${date}))`.as('holidays'),
      sql<unknown>`(select coalesce(${list}(${tuple}(start_date, end_date)), ${none}) from leaves
        where staff_id = ${staffId} and start_date <= ${date} and end_date >= ${date})`.as('leaves'),
    ])
    .where('r.id', '=', RULES_ID)
    .where('x.id', '=', XP_RULES_ID)
    .executeTakeFirstOrThrow();
  const holidays = jsonOf<[string, string, unknown][]>(row.holidays).map(([start_date, end_date, recurring]) => ({
    start_date,
    end_date,
    is_recurring: Boolean(recurring),
  }));
  const leaves = jsonOf<[string, string][]>(row.leaves).map(([start_date, end_date]) => ({ start_date, end_date }));
  const xp = Object.fromEntries(
    XP_RULE_FIELDS.map((f) => [f, Number((row as Record<string, unknown>)[`xp_${f}`])]),
  ) as XpRuleValues;
  return {
    rules: ruleValuesOf(row),
    xp,
    calendar: { holidays, leaves },
  };
}
