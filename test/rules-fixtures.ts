import type { RuleInput } from '../server/domain/rule-input.ts';

/** The school's default rules as the rules form sends them (money in major units). */
export const RULES_FORM = {
  expected_hours_per_day: 8,
  grace_minutes: 10,
  overtime_threshold_minutes: 30,
  undertime_threshold_minutes: 10,
  currency_symbol: '₦',
  late_deduction_rate_per_min: 50,
  late_flat_tier1_amount: 500,
  late_flat_tier2_amount: 1000,
  early_departure_deduction_rate_per_min: 50,
  max_daily_deduction: 5000,
  deduct_unapproved_errands: true,
} satisfies RuleInput;
