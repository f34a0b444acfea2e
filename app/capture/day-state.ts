/** Pure rules of the working day on the check-in screen: no DOM, no clock of its own. */

export type DayState = 'not_clocked_in' | 'on_duty' | 'on_break' | 'on_errand' | 'completed';

export interface DayRules {
  currency_symbol?: string;
  late_deduction_rate_per_min?: number;
  late_flat_tier1_minutes?: number;
  late_flat_tier1_amount?: number;
  late_flat_tier2_minutes?: number;
  late_flat_tier2_amount?: number;
  early_departure_deduction_rate_per_min?: number;
  undertime_threshold_mins?: number;
  max_daily_deduction?: number;
  grace_period_mins?: number;
  expected_resumption_time?: string;
  expected_closing_time?: string;
}

export const BUILT_IN_RULES: Required<DayRules> = {
  currency_symbol: '₦',
  late_deduction_rate_per_min: 50,
  late_flat_tier1_minutes: 15,
  late_flat_tier1_amount: 500,
  late_flat_tier2_minutes: 30,
  late_flat_tier2_amount: 1000,
  early_departure_deduction_rate_per_min: 50,
  undertime_threshold_mins: 10,
  max_daily_deduction: 5000,
  grace_period_mins: 10,
  expected_resumption_time: '08:00',
  expected_closing_time: '16:00',
};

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

const LAGOS_OFFSET_MS = 60 * 60 * 1000;

/** The campus calendar day (Africa/Lagos, UTC+1 all year) of an instant. */
export function campusDate(at: Date | number): string {
  return new Date(new Date(at).getTime() + LAGOS_OFFSET_MS).toISOString().slice(0, 10);
}

/** The instant of a campus wall-clock time ("HH:MM") on a campus day. */
export function campusInstant(day: string, hhmm: string): number {
  const [h = '0', m = '0'] = hhmm.split(':');
  return Date.parse(`${day}T00:00:00.000Z`) - LAGOS_OFFSET_MS + (Number(h) * 60 + Number(m)) * 60_000;
}

/** Whole minutes from b to a, rounded down (toward minus infinity). */
export const minutesBetween = (a: number, b: number): number => Math.floor((a - b) / 60_000);

export interface DayEvaluation {
  state: DayState;
  today: DayEvent[];
  clockIn?: DayEvent;
  clockOut?: DayEvent;
  last?: DayEvent;
}

export function evaluateDay(records: readonly DayEvent[], now: Date): DayEvaluation {
  const day = campusDate(now);
  const today = records
    .filter((r) => {
      const at = eventTime(r);
      return at !== undefined && !Number.isNaN(Date.parse(at)) && campusDate(Date.parse(at)) === day;
    })
    .sort((a, b) => Date.parse(eventTime(a) as string) - Date.parse(eventTime(b) as string));
  const clockIn = today.find((e) => eventType(e) === 'clock_in');
  const clockOut = today.find((e) => eventType(e) === 'clock_out');
  const last = today.at(-1);
  const lastType = last ? eventType(last) : undefined;
  let state: DayState = 'on_duty';
  if (!clockIn) state = 'not_clocked_in';
  else if (lastType === 'break_out') state = 'on_break';
  else if (lastType === 'errand_out') state = 'on_errand';
  else if (clockOut && lastType === 'clock_out') state = 'completed';
  return { state, today, clockIn, clockOut, last };
}

/** Rules laid field by field over the built-in set; zero minute fields mean the defaults. */
export function effectiveRules(rules: DayRules | null | undefined): Required<DayRules> {
  return {
    ...BUILT_IN_RULES,
    ...Object.fromEntries(Object.entries(rules ?? {}).filter(([, v]) => v !== undefined && v !== null)),
  };
}

export function lateEstimate(lateMinutes: number, rules: Required<DayRules>): number {
  const rate = rules.late_deduction_rate_per_min;
  const grace = rules.grace_period_mins || 10;
  let estimate: number;
  if (rules.late_flat_tier2_minutes > 0 && lateMinutes >= rules.late_flat_tier2_minutes) {
    estimate = Math.max(rules.late_flat_tier2_amount, lateMinutes * rate);
  } else if (rules.late_flat_tier1_minutes > 0 && lateMinutes >= rules.late_flat_tier1_minutes) {
    estimate = Math.max(rules.late_flat_tier1_amount, lateMinutes * rate);
  } else {
    estimate = (lateMinutes - grace) * rate;
  }
  if (rules.max_daily_deduction > 0) estimate = Math.min(estimate, rules.max_daily_deduction);
  return Math.round(estimate);
}

export function undertimeEstimate(earlyMinutes: number, rules: Required<DayRules>): number {
  return Math.round(Math.min(earlyMinutes * rules.early_departure_deduction_rate_per_min, rules.max_daily_deduction));
}

export type ArrivalPreview =
  { kind: 'window' } | { kind: 'grace'; left: number } | { kind: 'late'; minutes: number; estimate: number };

export function arrivalPreview(now: Date, resumption: string, rules: Required<DayRules>): ArrivalPreview {
  const d = minutesBetween(now.getTime(), campusInstant(campusDate(now), resumption));
  const grace = rules.grace_period_mins || 10;
  if (d <= 0) return { kind: 'window' };
  if (d <= grace) return { kind: 'grace', left: grace - d };
  return { kind: 'late', minutes: d, estimate: lateEstimate(d, rules) };
}

export type DeparturePreview =
  | { kind: 'undertime'; minutes: number; estimate: number }
  | { kind: 'closing'; minutes: number }
  | { kind: 'overtime'; minutes: number }
  | { kind: 'shift_end' };

export function departurePreview(now: Date, closing: string, rules: Required<DayRules>): DeparturePreview {
  const e = minutesBetween(campusInstant(campusDate(now), closing), now.getTime());
  const threshold = rules.undertime_threshold_mins || 10;
  if (e > 0 && e >= threshold) return { kind: 'undertime', minutes: e, estimate: undertimeEstimate(e, rules) };
  if (e > 0) return { kind: 'closing', minutes: e };
  if (-e >= 15) return { kind: 'overtime', minutes: -e };
  return { kind: 'shift_end' };
}
