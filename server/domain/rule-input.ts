// The checks an administrator's rule set must pass before it is stored. Every field has its own
// sentence, so the form can say exactly what is wrong; money is returned in minor units.

export interface RuleInput {
  /**
   * Fields are optional and unknown because the values have not been checked yet: a missing field
   * arrives as undefined and fails the same type test as a wrong type.
   */
  expected_hours_per_day?: unknown;
  grace_minutes?: unknown;
  overtime_threshold_minutes?: unknown;
  undertime_threshold_minutes?: unknown;
  currency_symbol?: unknown;
  late_deduction_rate_per_min?: unknown;
  late_flat_tier1_amount?: unknown;
  late_flat_tier2_amount?: unknown;
  early_departure_deduction_rate_per_min?: unknown;
  max_daily_deduction?: unknown;
  deduct_unapproved_errands?: unknown;
}

export interface CheckedRules {
  expected_hours_per_day: number;
  grace_minutes: number;
  overtime_threshold_minutes: number;
  undertime_threshold_minutes: number;
  currency_symbol: string;
  /**
   * The _minor suffix marks amounts in hundredths. The input names lack it, so an amount cannot be
   * copied across by name without going through the conversion.
   */
  late_deduction_rate_per_min_minor: number;
  late_flat_tier1_amount_minor: number;
  late_flat_tier2_amount_minor: number;
  early_departure_deduction_rate_per_min_minor: number;
  max_daily_deduction_minor: number;
  deduct_unapproved_errands: boolean;
}

/**
 * The keys choose which input fields get the minute check, and the values name them in the
 * sentence. Key order is also checking order, so it decides which error is reported when several
 * are wrong.
 */
const MINUTE_FIELDS = {
  grace_minutes: 'Grace period',
  overtime_threshold_minutes: 'Overtime threshold',
  undertime_threshold_minutes: 'Undertime threshold',
} as const;

const MONEY_FIELDS = {
  late_deduction_rate_per_min: 'Late arrival rate',
  early_departure_deduction_rate_per_min: 'Early departure rate',
  late_flat_tier1_amount: 'Tier 1 penalty',
  late_flat_tier2_amount: 'Tier 2 penalty',
} as const;

/**
 * Kept in one place because checkRules and ruleFieldSentence both answer with these, so a field
 * reads the same whichever of them refuses it. The limits are written out in the text and must be
 * changed together with the comparisons in checkRules.
 */
export const RULE_SENTENCES = {
  hours: 'Expected hours per day must be above 0 and at most 24.',
  minutes: (label: string) => `${label} must be a whole number of minutes from 1 to 600.`,
  money: (label: string) => `${label} must be a number from 0 to 1,000,000.`,
  cap: 'Max daily deduction must be above 0.',
  capTooHigh: 'Max daily deduction must be at most 10,000,000.',
  currency: 'Currency symbol must be at most 5 characters.',
  errands: 'Please say whether official errands are exempt.',
} as const;

/** The sentence for a field whose value has the wrong type, or null for a field not in the set. */
export function ruleFieldSentence(field: string): string | null {
  if (field === 'expected_hours_per_day') return RULE_SENTENCES.hours;
  if (field in MINUTE_FIELDS) return RULE_SENTENCES.minutes(MINUTE_FIELDS[field as keyof typeof MINUTE_FIELDS]);
  if (field in MONEY_FIELDS) return RULE_SENTENCES.money(MONEY_FIELDS[field as keyof typeof MONEY_FIELDS]);
  // A wrong type gets the general cap sentence; capTooHigh is only for a real number over the
  // limit.
  if (field === 'max_daily_deduction') return RULE_SENTENCES.cap;
  if (field === 'currency_symbol') return RULE_SENTENCES.currency;
  if (field === 'deduct_unapproved_errands') return RULE_SENTENCES.errands;
  return null;
}

/**
 * Numeric text such as '1000' is refused rather than converted, and so are NaN and the infinities.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Rounding yields whole minor units: 12.5 becomes 1250, and 1.1, which multiplies to slightly more
 * than 110 in floating point, becomes 110.
 */
const minor = (v: number) => Math.round(v * 100);

/** The stored form of a rule set, or the first problem found. */
export function checkRules(input: RuleInput): { ok: true; rules: CheckedRules } | { ok: false; error: string } {
  const fail = (error: string) => ({ ok: false as const, error });
  const hours = input.expected_hours_per_day;
  // The type test comes first, which also narrows hours to a number for the comparisons after it.
  // Fractions are allowed, so 7.5 passes, as does exactly 24.
  if (!isNumber(hours) || hours <= 0 || hours > 24) return fail(RULE_SENTENCES.hours);
  const minutes: Record<string, number> = {};
  for (const [field, label] of Object.entries(MINUTE_FIELDS)) {
    const v = input[field as keyof RuleInput];
    if (!isNumber(v) || !Number.isInteger(v) || v < 1 || v > 600) return fail(RULE_SENTENCES.minutes(label));
    minutes[field] = v;
  }
  const money: Record<string, number> = {};
  for (const [field, label] of Object.entries(MONEY_FIELDS)) {
    const v = input[field as keyof RuleInput];
    // A negative rate would pay staff for being late.
    if (!isNumber(v) || v < 0 || v > 1_000_000) return fail(RULE_SENTENCES.money(label));
    // Stored under the input name without the _minor suffix; the result below maps each one to its
    // suffixed name. Zero is a valid amount and switches that charge to nothing.
    money[field] = minor(v);
  }
  const cap = input.max_daily_deduction;
  if (!isNumber(cap) || cap <= 0) return fail(RULE_SENTENCES.cap);
  // Tested on the amount as entered, before conversion, so the largest accepted cap is stored as
  // 1,000,000,000 minor units.
  if (cap > 10_000_000) return fail(RULE_SENTENCES.capTooHigh);
  if (typeof input.currency_symbol !== 'string') return fail(RULE_SENTENCES.currency);
  // Trimming comes before both the length test and the fallback, so surrounding spaces do not
  // count towards the limit and a symbol of spaces alone ends up as ₦.
  const symbol = input.currency_symbol.trim();
  // Spreading the string counts code points, not UTF-16 units, so a character stored as a
  // surrogate pair counts once.
  if ([...symbol].length > 5) return fail(RULE_SENTENCES.currency);
  if (typeof input.deduct_unapproved_errands !== 'boolean') return fail(RULE_SENTENCES.errands);
  return {
    ok: true,
    rules: {
      expected_hours_per_day: hours,
      grace_minutes: minutes.grace_minutes ?? 10,
      overtime_threshold_minutes: minutes.overtime_threshold_minutes ?? 30,
      undertime_threshold_minutes: minutes.undertime_threshold_minutes ?? 10,
      currency_symbol: symbol || '₦',
      late_deduction_rate_per_min_minor: money.late_deduction_rate_per_min ?? 0,
      early_departure_deduction_rate_per_min_minor: money.early_departure_deduction_rate_per_min ?? 0,
      late_flat_tier1_amount_minor: money.late_flat_tier1_amount ?? 0,
      late_flat_tier2_amount_minor: money.late_flat_tier2_amount ?? 0,
      max_daily_deduction_minor: minor(cap),
      deduct_unapproved_errands: input.deduct_unapproved_errands,
    },
  };
}
