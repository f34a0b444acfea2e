/** The working day as the check-in screen reads it: the server's records and rules in their wire form. */
import type { PricingRules } from '../../api/types.ts';
import { campusDate, DEFAULT_CLOSING, DEFAULT_RESUMPTION } from '../../core/campus-time.ts';
import { type DayState, dayState, type EventType, isEventType } from '../../core/day-state.ts';
import { DEFAULT_CURRENCY_SYMBOL } from '../../core/money.ts';
import {
  DEFAULT_DAILY_CAP_MINOR,
  type PricingInputs,
  pricingInputs,
  TIER1_MINUTES,
  TIER2_MINUTES,
} from '../../core/pricing.ts';

export type { DayState, EventType };

/** The rule set as the server sends it: amounts in currency units. */
/** The rule values in force; any the server has not sent fall back to the built-in ones. */
export type DayRules = Partial<PricingRules>;

export const BUILT_IN_RULES: Required<DayRules> = {
  currency_symbol: DEFAULT_CURRENCY_SYMBOL,
  late_deduction_rate_per_min: 50,
  late_flat_tier1_minutes: TIER1_MINUTES,
  late_flat_tier1_amount: 500,
  late_flat_tier2_minutes: TIER2_MINUTES,
  late_flat_tier2_amount: 1000,
  early_departure_deduction_rate_per_min: 50,
  undertime_threshold_mins: 10,
  max_daily_deduction: DEFAULT_DAILY_CAP_MINOR / 100,
  grace_period_mins: 10,
  expected_resumption_time: DEFAULT_RESUMPTION,
  expected_closing_time: DEFAULT_CLOSING,
};

/** A rule set that reads 0 grace or 0 undertime minutes is taken as never configured. */
export const ZERO_MINUTES_FALLBACK = 10;
/** The screen hints at overtime a quarter hour after closing, before the server logs any. */
export const OVERTIME_HINT_MINUTES = 15;

export interface DayEvent {
  event_timestamp?: string;
  timestamp?: string;
  created_at?: string;
  event_type?: string;
  type?: string;
  errand_type?: string | null;
  errand_description?: string | null;
}

export const eventTime = (e: DayEvent): string | undefined => e.event_timestamp || e.timestamp || e.created_at;
export const eventType = (e: DayEvent): string | undefined => e.event_type || e.type;

export interface DayEvaluation {
  state: DayState;
  today: DayEvent[];
  clockIn?: DayEvent;
  clockOut?: DayEvent;
  last?: DayEvent;
}

export function evaluateDay(records: readonly DayEvent[], now: Date): DayEvaluation {
  const day = campusDate(now.getTime());
  const today = records
    .filter((r) => {
      const at = eventTime(r);
      return at !== undefined && !Number.isNaN(Date.parse(at)) && campusDate(Date.parse(at)) === day;
    })
    .sort((a, b) => Date.parse(eventTime(a) as string) - Date.parse(eventTime(b) as string));
  const clockIn = today.find((e) => eventType(e) === 'clock_in');
  const clockOut = today.find((e) => eventType(e) === 'clock_out');
  const typed = today.flatMap((e) => {
    const type = eventType(e);
    return isEventType(type) ? [{ event_type: type, atMs: Date.parse(eventTime(e) as string) }] : [];
  });
  return { state: dayState(typed), today, clockIn, clockOut, last: today.at(-1) };
}

/** Rules laid field by field over the built-in set; absent or null fields keep the defaults. */
export function effectiveRules(rules: DayRules | null | undefined): Required<DayRules> {
  return {
    ...BUILT_IN_RULES,
    ...Object.fromEntries(Object.entries(rules ?? {}).filter(([, v]) => v !== undefined && v !== null)),
  };
}

const minor = (amount: number) => Math.round(amount * 100);

/**
 * The rule set as the server sends it (amounts in currency units), read into the stored form and
 * through the shared adapter, for one shift. The screen reads 0 grace or undertime minutes as
 * never configured, and hints at overtime before the server logs any.
 */
export function previewInputs(
  rules: Required<DayRules>,
  shift: { resumption: string; closing: string },
): PricingInputs {
  // A tier set to 0 minutes is switched off.
  const tier = (minutes: number) => (minutes > 0 ? minutes : Number.POSITIVE_INFINITY);
  return pricingInputs(
    {
      grace_minutes: rules.grace_period_mins || ZERO_MINUTES_FALLBACK,
      undertime_threshold_minutes: rules.undertime_threshold_mins || ZERO_MINUTES_FALLBACK,
      overtime_threshold_minutes: OVERTIME_HINT_MINUTES,
      late_deduction_rate_per_min_minor: minor(rules.late_deduction_rate_per_min),
      early_departure_deduction_rate_per_min_minor: minor(rules.early_departure_deduction_rate_per_min),
      late_flat_tier1_amount_minor: minor(rules.late_flat_tier1_amount),
      late_flat_tier2_amount_minor: minor(rules.late_flat_tier2_amount),
      max_daily_deduction_minor: minor(rules.max_daily_deduction),
      currency_symbol: rules.currency_symbol,
      deduct_unapproved_errands: true,
      tier1_minutes: tier(rules.late_flat_tier1_minutes),
      tier2_minutes: tier(rules.late_flat_tier2_minutes),
    },
    shift,
  );
}
