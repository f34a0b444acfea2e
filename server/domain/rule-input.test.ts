/*
 * Pins down how checkRules answers a rule form: which sentence a bad field produces, and what the
 * accepted rules look like. Each case starts from the shared RULES_FORM and overrides only the
 * fields it is about, so that form has to be acceptable by itself. The refusal table expects the
 * exact sentence, while the last test looks at conversion and defaults in an accepted set.
 */
import { describe, expect, test } from 'vitest';
import { RULES_FORM } from '../../test/rules-fixtures.ts';
import { checkRules } from './rule-input.ts';

describe('rule set checks', () => {
  test.each([
    { name: 'a cap of 0', change: { max_daily_deduction: 0 }, error: 'Max daily deduction must be above 0.' },
    { name: 'a negative cap', change: { max_daily_deduction: -5 }, error: 'Max daily deduction must be above 0.' },
    {
      name: 'a cap above ten million',
      change: { max_daily_deduction: 10_000_001 },
      error: 'Max daily deduction must be at most 10,000,000.',
    },
    {
      name: 'a grace of 0',
      change: { grace_minutes: 0 },
      error: 'Grace period must be a whole number of minutes from 1 to 600.',
    },
    {
      name: 'a grace of 2.5',
      change: { grace_minutes: 2.5 },
      error: 'Grace period must be a whole number of minutes from 1 to 600.',
    },
    {
      name: 'an undertime of 601',
      change: { undertime_threshold_minutes: 601 },
      error: 'Undertime threshold must be a whole number of minutes from 1 to 600.',
    },
    {
      name: 'a negative late rate',
      change: { late_deduction_rate_per_min: -1 },
      error: 'Late arrival rate must be a number from 0 to 1,000,000.',
    },
    {
      name: 'a tier given as text',
      change: { late_flat_tier2_amount: '1000' },
      error: 'Tier 2 penalty must be a number from 0 to 1,000,000.',
    },
    {
      name: 'no expected hours',
      change: { expected_hours_per_day: 0 },
      error: 'Expected hours per day must be above 0 and at most 24.',
    },
    {
      name: 'a six-letter currency',
      change: { currency_symbol: 'NAIRAS' },
      error: 'Currency symbol must be at most 5 characters.',
    },
    {
      name: 'a missing exemption choice',
      change: { deduct_unapproved_errands: undefined },
      error: 'Please say whether official errands are exempt.',
    },
  ])('$name is refused', ({ change, error }) => {
    // The change is spread last so that it replaces the good value. checkRules stops at the first
    // problem, so a bad value in a field of RULES_FORM that is checked earlier would surface here
    // as another field's sentence.
    expect(checkRules({ ...RULES_FORM, ...change })).toEqual({ ok: false, error });
  });

  test('zero rates are kept, money goes to minor units, an empty symbol becomes ₦', () => {
    const checked = checkRules({
      ...RULES_FORM,
      late_deduction_rate_per_min: 0,
      late_flat_tier1_amount: 12.5,
      currency_symbol: '  ',
    });
    // Only the listed keys are compared. The cap is not overridden above, so 500000 is the
    // fixture's own 5000 multiplied by 100; changing the fixture's cap means changing this number.
    expect(checked).toMatchObject({
      ok: true,
      rules: {
        late_deduction_rate_per_min_minor: 0,
        late_flat_tier1_amount_minor: 1250,
        currency_symbol: '₦',
        max_daily_deduction_minor: 500000,
      },
    });
  });
});
