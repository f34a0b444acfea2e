import { type Kysely, SqliteAdapter, sql } from 'kysely';
import type { RuleValues } from '../../core/pricing.ts';
import type { HolidaySpan, LeaveSpan } from '../domain/calendar.ts';
import type { RunState } from '../domain/streak-state.ts';
import { XP_RULE_FIELDS, XP_RULES_ID, type XpRuleValues } from './rewards.ts';
import { RULES_ID, ruleValuesOf } from './rules.ts';
import type { Database, RuleSet, Staff } from './schema.ts';
import { stateOf } from './streak-runs.ts';

type Conn = Kysely<Database>;

/** What recording a live clock event needs of the member and the school, read as its lock is taken. */
export interface ClockLockState {
  staff: Staff;
  /** Strikes that count, before the event being recorded. */
  activeStrikes: number;
  /** The stored runs, null when none are stored yet. */
  runs: RunState | null;
  rules: RuleValues;
  xp: XpRuleValues;
  /** The holidays and the member's leaves that can cover the day. */
  calendar: { holidays: HolidaySpan[]; leaves: LeaveSpan[] };
}

/** A JSON column as either driver hands it back: text from SQLite, parsed from PostgreSQL. */
function jsonOf<T>(value: unknown): T {
  return (typeof value === 'string' ? JSON.parse(value) : value) as T;
}

const RULE_FIELDS = [
  'grace_minutes',
  'undertime_threshold_minutes',
  'overtime_threshold_minutes',
  'late_deduction_rate_per_min_minor',
  'early_departure_deduction_rate_per_min_minor',
  'late_flat_tier1_amount_minor',
  'late_flat_tier2_amount_minor',
  'max_daily_deduction_minor',
  'currency_symbol',
  'deduct_unapproved_errands',
] as const satisfies readonly (keyof RuleValues & keyof RuleSet)[];

const RUN_FIELDS = [
  'through',
  'velloran_current',
  'velloran_best',
  'velloran_start',
  'velloran_awarded',
  'on_time_current',
  'on_time_best',
  'on_time_start',
  'on_time_awarded',
] as const;

/**
 * The reader of the staff row a live clock event on `date` locks: in the one statement that takes
 * the lock come the strikes that count, the stored runs, the pricing and XP rules and the day's
 * calendar (recurring holidays match on month and day in any year, so all of them come).
 */
export function clockLockReader(date: string) {
  return async (conn: Conn, staffId: string, forUpdate: boolean): Promise<ClockLockState | undefined> => {
    const sqlite = conn.getExecutor().adapter instanceof SqliteAdapter;
    const list = sqlite ? sql.raw('json_group_array') : sql.raw('json_agg');
    const tuple = sqlite ? sql.raw('json_array') : sql.raw('json_build_array');
    const none = sqlite ? sql`'[]'` : sql`'[]'::json`;
    const query = conn
      .selectFrom('staff')
      .leftJoin('streak_runs as run', 'run.staff_id', 'staff.id')
      .innerJoin('rules as rule', (j) => j.on('rule.id', '=', RULES_ID))
      .innerJoin('xp_rules as xp', (j) => j.on('xp.id', '=', XP_RULES_ID))
      .selectAll('staff')
      .select(RUN_FIELDS.map((f) => `run.${f} as run__${f}` as const))
      .select(RULE_FIELDS.map((f) => `rule.${f} as rule__${f}` as const))
      .select(XP_RULE_FIELDS.map((f) => `xp.${f} as xp__${f}` as const))
      .select([
        sql<number>`(select count(*) from attendance_events e where e.staff_id = staff.id and e.strike_active = ${true})`.as(
          'active_strikes',
        ),
        sql<unknown>`(select coalesce(${list}(${tuple}(start_date, end_date, is_recurring)), ${none}) from holidays
          where is_recurring = ${true} or (start_date <= ${date} and end_date >= ${date}))`.as('day_holidays'),
        sql<unknown>`(select coalesce(${list}(${tuple}(start_date, end_date)), ${none}) from leaves
          where staff_id = staff.id and start_date <= ${date} and end_date >= ${date})`.as('day_leaves'),
      ])
      .where('staff.id', '=', staffId);
    const row = (await (forUpdate ? query.forUpdate('staff') : query).executeTakeFirst()) as
      | (Staff & Record<string, unknown>)
      | undefined;
    if (!row) return undefined;
    const staff: Record<string, unknown> = {};
    const prefixed: Record<string, Record<string, unknown>> = { run: {}, rule: {}, xp: {} };
    // Joined columns carry their table's prefix and a double underscore; the rest are the staff row's.
    for (const [key, value] of Object.entries(row)) {
      const cut = key.indexOf('__');
      const group = cut > 0 ? prefixed[key.slice(0, cut)] : undefined;
      if (group) group[key.slice(cut + 2)] = value;
      else staff[key] = value;
    }
    const { active_strikes, day_holidays, day_leaves, ...staffRow } = staff;
    const run = prefixed.run as Record<(typeof RUN_FIELDS)[number], unknown>;
    const rule = prefixed.rule as Record<(typeof RULE_FIELDS)[number], unknown>;
    const xp = prefixed.xp as Record<(typeof XP_RULE_FIELDS)[number], unknown>;
    return {
      staff: staffRow as unknown as Staff,
      activeStrikes: Number(active_strikes),
      runs:
        run.through === null || run.through === undefined
          ? null
          : stateOf({
              staff_id: staffId,
              through: String(run.through),
              velloran_current: Number(run.velloran_current),
              velloran_best: Number(run.velloran_best),
              velloran_start: (run.velloran_start as string | null) ?? null,
              velloran_awarded: Number(run.velloran_awarded),
              on_time_current: Number(run.on_time_current),
              on_time_best: Number(run.on_time_best),
              on_time_start: (run.on_time_start as string | null) ?? null,
              on_time_awarded: Number(run.on_time_awarded),
            }),
      rules: ruleValuesOf({ ...rule, deduct_unapproved_errands: Boolean(rule.deduct_unapproved_errands) } as RuleSet),
      xp: Object.fromEntries(XP_RULE_FIELDS.map((f) => [f, Number(xp[f])])) as XpRuleValues,
      calendar: {
        holidays: jsonOf<[string, string, unknown][]>(day_holidays).map(([start_date, end_date, recurring]) => ({
          start_date,
          end_date,
          is_recurring: Boolean(recurring),
        })),
        leaves: jsonOf<[string, string][]>(day_leaves).map(([start_date, end_date]) => ({ start_date, end_date })),
      },
    };
  };
}
