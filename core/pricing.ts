import {
  CAMPUS_TIME_ZONE,
  campusDate,
  campusInstant,
  DEFAULT_CLOSING,
  DEFAULT_RESUMPTION,
  minutesBetween,
} from './campus-time.ts';
import type { EventType } from './day-state.ts';
import { EXEMPT_ERRANDS } from './errands.ts';
import { formatMoney, roundToUnit, symbolOrDefault } from './money.ts';

export const TIER1_MINUTES = 15;
export const TIER2_MINUTES = 30;

/** The school's standing daily cap, in minor units. */
export const DEFAULT_DAILY_CAP_MINOR = 500_000;

/**
 * The daily cap is always above zero. A zero or negative value can only come from a record
 * written around the rule editor (which refuses it); reading it as "no cap" would charge without
 * limit, reading it as a cap of zero would charge nothing, and the app's previews agree with
 * neither, so the standing cap applies instead.
 */
export function dailyCap(minor: number): number {
  return Number.isFinite(minor) && minor > 0 ? minor : DEFAULT_DAILY_CAP_MINOR;
}

/** The rule values and shift an event was recorded under; later edits never re-price it. */
export interface PricingInputs {
  grace_minutes: number;
  undertime_threshold_minutes: number;
  overtime_threshold_minutes: number;
  late_rate_minor: number;
  early_rate_minor: number;
  tier1_minutes: number;
  tier1_amount_minor: number;
  tier2_minutes: number;
  tier2_amount_minor: number;
  cap_minor: number;
  currency_symbol: string;
  deduct_unapproved_errands: boolean;
  resumption: string;
  closing: string;
}

export interface RuleValues {
  grace_minutes: number;
  undertime_threshold_minutes: number;
  overtime_threshold_minutes: number;
  late_deduction_rate_per_min_minor: number;
  early_departure_deduction_rate_per_min_minor: number;
  late_flat_tier1_amount_minor: number;
  late_flat_tier2_amount_minor: number;
  max_daily_deduction_minor: number;
  currency_symbol: string;
  deduct_unapproved_errands: boolean;
  /** Minutes late where each flat tier begins: the standing 15 and 30 unless the rules say otherwise. */
  tier1_minutes?: number;
  tier2_minutes?: number;
}

/** The one reading of a rule set for the pricing rules, for one shift: the server's and the page's previews alike. */
export function pricingInputs(rules: RuleValues, shift: { resumption: string; closing: string }): PricingInputs {
  return {
    grace_minutes: rules.grace_minutes,
    undertime_threshold_minutes: rules.undertime_threshold_minutes,
    overtime_threshold_minutes: rules.overtime_threshold_minutes,
    late_rate_minor: rules.late_deduction_rate_per_min_minor,
    early_rate_minor: rules.early_departure_deduction_rate_per_min_minor,
    tier1_minutes: rules.tier1_minutes ?? TIER1_MINUTES,
    tier1_amount_minor: rules.late_flat_tier1_amount_minor,
    tier2_minutes: rules.tier2_minutes ?? TIER2_MINUTES,
    tier2_amount_minor: rules.late_flat_tier2_amount_minor,
    cap_minor: dailyCap(rules.max_daily_deduction_minor),
    currency_symbol: symbolOrDefault(rules.currency_symbol),
    deduct_unapproved_errands: rules.deduct_unapproved_errands,
    resumption: shift.resumption || DEFAULT_RESUMPTION,
    closing: shift.closing || DEFAULT_CLOSING,
  };
}

export interface Charge {
  minor: number;
  reason: string;
}

/** Price of an arrival `d` whole minutes after resumption, or null inside the grace window. */
export function latenessCharge(d: number, p: PricingInputs): Charge | null {
  if (d <= p.grace_minutes) return null;
  const c = p.currency_symbol;
  const rate = formatMoney(p.late_rate_minor, c);
  const full = d * p.late_rate_minor;
  if (d >= p.tier2_minutes) {
    const minor = roundToUnit(Math.max(p.tier2_amount_minor, full));
    return {
      minor,
      reason: `Late arrival ${d}m (Tier 2): greater of ${formatMoney(p.tier2_amount_minor, c)} and ${d} × ${rate} = ${formatMoney(minor, c)}`,
    };
  }
  if (d >= p.tier1_minutes) {
    const minor = roundToUnit(Math.max(p.tier1_amount_minor, full));
    return {
      minor,
      reason: `Late arrival ${d}m (Tier 1): greater of ${formatMoney(p.tier1_amount_minor, c)} and ${d} × ${rate} = ${formatMoney(minor, c)}`,
    };
  }
  const minor = roundToUnit((d - p.grace_minutes) * p.late_rate_minor);
  return {
    minor,
    reason: `Late arrival ${d}m past ${p.resumption}: (${d}−${p.grace_minutes} grace) × ${rate}/min = ${formatMoney(minor, c)}`,
  };
}

export function perMinuteCharge(label: string, m: number, p: PricingInputs): Charge | null {
  if (m < p.undertime_threshold_minutes || m <= 0) return null;
  const minor = roundToUnit(m * p.early_rate_minor);
  const c = p.currency_symbol;
  return { minor, reason: `${label}: ${m} × ${formatMoney(p.early_rate_minor, c)}/min = ${formatMoney(minor, c)}` };
}

export interface DayEvent {
  id: string;
  event_type: EventType;
  atMs: number;
  errand_type: string | null;
  inputs: PricingInputs;
  /** Frozen when recorded: weekends, holidays and leaves carry no charge. */
  exempt: boolean;
  waived: boolean;
}

export type ChargeKind = 'late' | 'undertime' | 'errand';

export interface PricedEvent {
  id: string;
  late_minutes: number;
  early_departure_minutes: number;
  charge_kind: ChargeKind | null;
  charge_raw_minor: number;
  monetary_deduction_minor: number;
  monetary_deduction_reason: string | null;
}

/** The pricing fields of an event before its day is priced, or of one that costs nothing. */
export const NO_CHARGE: Readonly<Omit<PricedEvent, 'id'>> = {
  late_minutes: 0,
  early_departure_minutes: 0,
  charge_kind: null,
  charge_raw_minor: 0,
  monetary_deduction_minor: 0,
  monetary_deduction_reason: null,
};

export interface DayOptions {
  /**
   * The campus day is over: a personal errand never returned from is priced on its departure, up
   * to closing (or an earlier clock-out, from which undertime takes over).
   */
  ended?: boolean;
  timeZone?: string;
}

/**
 * Prices one staff member's campus day from its events and their frozen inputs: lateness on the
 * first arrival, an undertime period for every clock-out (ended by the next re-entry or closing),
 * personal errands, and then the daily cap, spent in time order.
 */
export function allocateDay(date: string, events: readonly DayEvent[], options: DayOptions = {}): PricedEvent[] {
  const timeZone = options.timeZone ?? CAMPUS_TIME_ZONE;
  const ordered = [...events].sort((a, b) => a.atMs - b.atMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const firstClockIn = ordered.find((e) => e.event_type === 'clock_in');
  let openErrand: DayEvent | null = null;
  let charged = 0;

  return ordered.map((event, index) => {
    const p = event.inputs;
    const priced: PricedEvent = { id: event.id, ...NO_CHARGE };
    let charge: Charge | null = null;

    if (event === firstClockIn) {
      const d = minutesBetween(campusInstant(date, p.resumption, timeZone), event.atMs);
      priced.late_minutes = Math.max(d, 0);
      charge = latenessCharge(d, p);
      if (charge) priced.charge_kind = 'late';
    } else if (event.event_type === 'clock_out') {
      const closing = campusInstant(date, p.closing, timeZone);
      const reentry = ordered.slice(index + 1).find((e) => e.event_type === 'clock_in');
      const end = Math.min(reentry?.atMs ?? closing, closing);
      const m = event.atMs < closing ? Math.max(0, minutesBetween(event.atMs, end)) : 0;
      priced.early_departure_minutes = m;
      const duringExemptErrand = openErrand !== null && EXEMPT_ERRANDS.has(openErrand.errand_type ?? '');
      if (!duringExemptErrand) {
        charge = perMinuteCharge(`Early departure ${m}m before ${p.closing}`, m, p);
        if (charge) priced.charge_kind = 'undertime';
      }
    } else if (event.event_type === 'errand_in' && openErrand) {
      if (p.deduct_unapproved_errands && openErrand.errand_type === 'personal') {
        const m = minutesBetween(openErrand.atMs, event.atMs);
        charge = perMinuteCharge(`Unapproved personal errand ${m}m`, m, p);
        if (charge) priced.charge_kind = 'errand';
      }
    } else if (event.event_type === 'errand_out' && options.ended && p.deduct_unapproved_errands) {
      const rest = ordered.slice(index + 1);
      if (event.errand_type === 'personal' && !rest.some((e) => e.event_type === 'errand_in')) {
        const closing = campusInstant(date, p.closing, timeZone);
        const end = Math.min(rest.find((e) => e.event_type === 'clock_out')?.atMs ?? closing, closing);
        const m = Math.max(0, minutesBetween(event.atMs, end));
        charge = perMinuteCharge(`Unapproved personal errand ${m}m`, m, p);
        if (charge) priced.charge_kind = 'errand';
      }
    }

    if (event.event_type === 'errand_out') openErrand = event;
    else if (event.event_type === 'errand_in') openErrand = null;

    if (!charge || event.exempt) {
      priced.charge_kind = event.exempt ? null : priced.charge_kind;
      return priced;
    }
    priced.charge_raw_minor = charge.minor;
    if (event.waived) {
      priced.monetary_deduction_reason = 'Waived: holiday/weekend';
      return priced;
    }
    const left = Math.max(0, dailyCap(p.cap_minor) - charged);
    const amount = Math.min(charge.minor, left);
    charged += amount;
    priced.monetary_deduction_minor = amount;
    if (amount === charge.minor) priced.monetary_deduction_reason = charge.reason;
    else if (amount > 0)
      priced.monetary_deduction_reason = `${charge.reason}, capped at daily maximum ${formatMoney(dailyCap(p.cap_minor), p.currency_symbol)}`;
    else priced.monetary_deduction_reason = `${charge.reason} (daily cap reached)`;
    return priced;
  });
}

/** What the check-in screen tells someone about to clock in; the figure is the one the server charges. */
export type ArrivalPreview =
  { kind: 'window' } | { kind: 'grace'; left: number } | { kind: 'late'; minutes: number; estimateMinor: number };

export function arrivalPreview(atMs: number, p: PricingInputs, timeZone = CAMPUS_TIME_ZONE): ArrivalPreview {
  const d = minutesBetween(campusInstant(campusDate(atMs, timeZone), p.resumption, timeZone), atMs);
  if (d <= 0) return { kind: 'window' };
  const charge = latenessCharge(d, p);
  if (!charge) return { kind: 'grace', left: p.grace_minutes - d };
  return { kind: 'late', minutes: d, estimateMinor: Math.min(charge.minor, dailyCap(p.cap_minor)) };
}

export type DeparturePreview =
  | { kind: 'undertime'; minutes: number; estimateMinor: number }
  | { kind: 'closing'; minutes: number }
  | { kind: 'overtime'; minutes: number }
  | { kind: 'shift_end' };

/**
 * What the check-in screen tells someone about to clock out. The overtime hint may start earlier
 * than the overtime the server logs, so it is its own parameter.
 */
export function departurePreview(
  atMs: number,
  p: PricingInputs,
  overtimeHintMinutes = p.overtime_threshold_minutes,
  timeZone = CAMPUS_TIME_ZONE,
): DeparturePreview {
  const e = minutesBetween(atMs, campusInstant(campusDate(atMs, timeZone), p.closing, timeZone));
  if (e > 0) {
    const charge = perMinuteCharge('', e, p);
    if (!charge) return { kind: 'closing', minutes: e };
    return { kind: 'undertime', minutes: e, estimateMinor: Math.min(charge.minor, dailyCap(p.cap_minor)) };
  }
  if (-e >= overtimeHintMinutes) return { kind: 'overtime', minutes: -e };
  return { kind: 'shift_end' };
}
