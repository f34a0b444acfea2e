/*
 * Seeds, reads and saves the attendance pricing rules. Pricing works on the fixed row that
 * seedRules creates: loadRuleValues fetches it and ruleValuesOf reduces it to the plain values the
 * shared pricing code takes. Seeding has to come first, since loadRuleValues throws without that
 * row, while the other reads give undefined or an empty list. Nothing is cached, so a saved change
 * is seen by the next load.
 */
import type { Kysely } from 'kysely';
import type { RuleValues } from '../../core/pricing.ts';
import type { CheckedRules } from '../domain/rule-input.ts';
import type { Database, RuleSet } from './schema.ts';

type Conn = Kysely<Database>;

/**
 * The fixed id is what makes seeding repeatable and lets loadRuleValues find its row without a
 * search.
 */
export const RULES_ID = '11111111-1111-1111-1111-111111111111';

/**
 * Can be run at every start: when a row with this id exists the insert is skipped, so edited rules
 * are not reset to these defaults. The null updated_by marks values that no staff member has
 * saved.
 */
export async function seedRules(db: Conn, nowIso: string): Promise<void> {
  await db
    .insertInto('rules')
    .values({
      id: RULES_ID,
      expected_hours_per_day: 8,
      grace_minutes: 10,
      overtime_threshold_minutes: 30,
      undertime_threshold_minutes: 10,
      currency_symbol: '₦',
      late_deduction_rate_per_min_minor: 5000,
      early_departure_deduction_rate_per_min_minor: 5000,
      late_flat_tier1_amount_minor: 50000,
      late_flat_tier2_amount_minor: 100000,
      max_daily_deduction_minor: 500000,
      deduct_unapproved_errands: true,
      updated_at: nowIso,
      updated_by: null,
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

/** The pricing rules a stored rule set holds, as the shared rules take them. */
export function ruleValuesOf(row: RuleSet): RuleValues {
  // Numeric columns are converted in case the driver returns them as text. The field list is
  // explicit, so expected_hours_per_day and the update stamp stay out, and a new pricing rule has
  // to be added here to reach pricing.
  return {
    grace_minutes: Number(row.grace_minutes),
    undertime_threshold_minutes: Number(row.undertime_threshold_minutes),
    overtime_threshold_minutes: Number(row.overtime_threshold_minutes),
    late_deduction_rate_per_min_minor: Number(row.late_deduction_rate_per_min_minor),
    early_departure_deduction_rate_per_min_minor: Number(row.early_departure_deduction_rate_per_min_minor),
    late_flat_tier1_amount_minor: Number(row.late_flat_tier1_amount_minor),
    late_flat_tier2_amount_minor: Number(row.late_flat_tier2_amount_minor),
    max_daily_deduction_minor: Number(row.max_daily_deduction_minor),
    currency_symbol: row.currency_symbol,
    deduct_unapproved_errands: row.deduct_unapproved_errands,
  };
}

export async function loadRuleValues(db: Conn): Promise<RuleValues> {
  return ruleValuesOf(await db.selectFrom('rules').selectAll().where('id', '=', RULES_ID).executeTakeFirstOrThrow());
}

/**
 * Gives the whole stored row, stamp included, and undefined for an unknown id instead of throwing.
 */
export async function findRuleSet(db: Conn, id: string): Promise<RuleSet | undefined> {
  return db.selectFrom('rules').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function listRuleSets(db: Conn): Promise<RuleSet[]> {
  return db.selectFrom('rules').selectAll().execute();
}

/**
 * Replaces the checked rule values and stamps who saved them and when. It never creates a row: an
 * unknown id returns false.
 */
export async function saveRuleSet(
  db: Conn,
  id: string,
  rules: CheckedRules,
  by: string,
  nowIso: string,
): Promise<boolean> {
  const result = await db
    .updateTable('rules')
    .set({ ...rules, updated_at: nowIso, updated_by: by })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The working day's length the analytics read, or undefined before the rules exist. */
export async function expectedHoursPerDay(db: Conn): Promise<number | undefined> {
  const row = await db.selectFrom('rules').select('expected_hours_per_day').executeTakeFirst();
  // Only a missing row gives undefined; a stored 0 would come back as 0.
  return row === undefined ? undefined : Number(row.expected_hours_per_day);
}
