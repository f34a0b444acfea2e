// One table of priced days, shared by the server's rule tests, its route tests and the app's
// preview tests, so the figures the device previews and the figures the server charges agree.
// Rules are the defaults: resumption 08:00, closing 16:00, grace 10, undertime 10, rates 50,
// tier amounts 500 and 1000 at 15 and 30 minutes, daily cap 5000. The day is a Monday.

import type { PricingInputs } from '../../core/pricing.ts';

/**
 * The events hold only a time of day, so whoever runs a case has to pair each `at` with this date
 * to get an instant.
 */
export const CASE_DATE = '2026-03-02';

/** The default rule set as the pricing rules receive it (minor units). */
export const DEFAULT_INPUTS: PricingInputs = {
  grace_minutes: 10,
  undertime_threshold_minutes: 10,
  overtime_threshold_minutes: 30,
  late_rate_minor: 5000,
  early_rate_minor: 5000,
  tier1_minutes: 15,
  tier1_amount_minor: 50000,
  tier2_minutes: 30,
  tier2_amount_minor: 100000,
  cap_minor: 500000,
  currency_symbol: '₦',
  deduct_unapproved_errands: true,
  resumption: '08:00',
  closing: '16:00',
};

/**
 * One recorded step of the day. Its result can depend on the steps around it, so an event means
 * little outside its case.
 */
export interface CaseEvent {
  /**
   * A re-entry has no type of its own: it is a second `clock_in` after a `clock_out`, told apart
   * only by its place in the list.
   */
  type: 'clock_in' | 'clock_out' | 'break_out' | 'break_in' | 'errand_out' | 'errand_in';
  /** Campus time "HH:MM:SS". */
  at: string;
  /**
   * Set on the event that leaves, not on the one that returns. The 11:25 return from the personal
   * errand is charged 1250 although it names no errand type, so the type has to come from the
   * earlier `errand_out`.
   */
  errand_type?: 'break' | 'official' | 'medical' | 'personal';
}

/**
 * What one event should cost once the whole day is known. Only the amount is required; an omitted
 * field means the case makes no statement about it, which differs from an explicit null.
 */
export interface CaseOutcome {
  /** `monetary_deduction` in currency units after the cap. */
  amount: number;
  /**
   * Whole minutes past 08:00 with the seconds dropped, never below zero: 07:59:30 gives 0 and
   * 08:10:59 gives 10. Grace minutes are counted too, so 08:11:00 gives 11 although one minute is
   * charged.
   */
  late_minutes?: number;
  /**
   * Whole minutes before closing, rounded down: 15:50:30 is nine and a half minutes early and
   * gives 9, just under the threshold. After a re-entry it is the gap instead, so out at 15:30 and
   * in at 15:45 gives 15.
   */
  early_departure_minutes?: number;
  /**
   * The full sentence, down to the `−` and `×` signs and the thousands commas. Null means nothing
   * was chargeable; a charge cut to zero by a spent cap still has its sentence.
   */
  reason?: string | null;
  tone?: string;
}

/**
 * The expected figures are those after the last event, since a later event can change an earlier
 * one. Leaving at 15:30 is 30 minutes early, but the return at 15:45 cuts it to 15 × 50 = 750.
 */
export interface PricingCase {
  name: string;
  events: CaseEvent[];
  /** One outcome per event, in the same order. */
  expected: CaseOutcome[];
}

/**
 * Shorthands for the two events that need nothing but a time.
 */
const inAt = (at: string): CaseEvent => ({ type: 'clock_in', at });
const outAt = (at: string): CaseEvent => ({ type: 'clock_out', at });

/**
 * The limits differ at their edges: 10 minutes late is still free, while 10 minutes early is
 * charged in full (10 × 50 = 500). Grace is deducted only below tier 1, so 14 minutes cost 4 × 50
 * = 200 and 15 cost 15 × 50 = 750. At this rate the minutes outweigh both tier amounts. The cap
 * covers the day: after 1500 for lateness, a departure worth 6000 gets the remaining 3500.
 */
export const PRICING_CASES: PricingCase[] = [
  {
    name: 'arrival half a minute early is early and free',
    events: [inAt('07:59:30')],
    expected: [{ amount: 0, late_minutes: 0, reason: null, tone: 'early' }],
  },
  {
    name: 'arrival inside the resumption minute counts as right on time',
    events: [inAt('08:00:59')],
    expected: [{ amount: 0, late_minutes: 0, tone: 'early' }],
  },
  {
    name: 'arrival on the last grace minute is free',
    events: [inAt('08:10:00')],
    expected: [{ amount: 0, late_minutes: 10, reason: null, tone: 'on_time' }],
  },
  {
    name: 'arrival at the end of the last grace minute is still free',
    events: [inAt('08:10:59')],
    expected: [{ amount: 0, late_minutes: 10, tone: 'on_time' }],
  },
  {
    name: 'one minute past grace charges one minute',
    events: [inAt('08:11:00')],
    expected: [{ amount: 50, late_minutes: 11, tone: 'late' }],
  },
  {
    name: 'below tier 1 only the minutes past grace are charged',
    events: [inAt('08:14:00')],
    expected: [
      { amount: 200, late_minutes: 14, reason: 'Late arrival 14m past 08:00: (14−10 grace) × ₦50/min = ₦200' },
    ],
  },
  {
    name: 'tier 1 starts at 15 minutes and charges every minute',
    events: [inAt('08:15:00')],
    expected: [
      { amount: 750, late_minutes: 15, reason: 'Late arrival 15m (Tier 1): greater of ₦500 and 15 × ₦50 = ₦750' },
    ],
  },
  {
    name: 'tier 2 starts at 30 minutes',
    events: [inAt('08:30:00')],
    expected: [
      { amount: 1500, late_minutes: 30, reason: 'Late arrival 30m (Tier 2): greater of ₦1,000 and 30 × ₦50 = ₦1,500' },
    ],
  },
  {
    name: 'a very late arrival is cut to the daily cap',
    events: [inAt('10:00:00')],
    expected: [
      {
        amount: 5000,
        late_minutes: 120,
        reason: 'Late arrival 120m (Tier 2): greater of ₦1,000 and 120 × ₦50 = ₦6,000, capped at daily maximum ₦5,000',
      },
    ],
  },
  {
    name: 'leaving exactly at the undertime threshold is charged',
    events: [inAt('07:55:00'), outAt('15:50:00')],
    expected: [
      { amount: 0 },
      { amount: 500, early_departure_minutes: 10, reason: 'Early departure 10m before 16:00: 10 × ₦50/min = ₦500' },
    ],
  },
  {
    name: 'leaving half a minute inside the threshold is free',
    events: [inAt('07:55:00'), outAt('15:50:30')],
    expected: [{ amount: 0 }, { amount: 0, early_departure_minutes: 9, reason: null }],
  },
  {
    name: 'leaving after closing is free',
    events: [inAt('07:55:00'), outAt('16:40:00')],
    expected: [{ amount: 0 }, { amount: 0, early_departure_minutes: 0, tone: 'overtime' }],
  },
  {
    name: 'a long gap before a re-entry is priced up to the re-entry and capped',
    events: [inAt('07:55:00'), outAt('10:00:00'), inAt('15:55:00'), outAt('16:05:00')],
    expected: [
      { amount: 0 },
      {
        amount: 5000,
        early_departure_minutes: 355,
        reason: 'Early departure 355m before 16:00: 355 × ₦50/min = ₦17,750, capped at daily maximum ₦5,000',
      },
      { amount: 0, late_minutes: 0, tone: 're_entry' },
      { amount: 0, early_departure_minutes: 0 },
    ],
  },
  {
    name: 'a re-entry shortens the earlier departure to the gap',
    events: [inAt('07:55:00'), outAt('15:30:00'), inAt('15:45:00'), outAt('16:00:00')],
    expected: [{ amount: 0 }, { amount: 750, early_departure_minutes: 15 }, { amount: 0 }, { amount: 0 }],
  },
  {
    name: 'the cap is shared by lateness and early departure',
    events: [inAt('08:30:00'), outAt('14:00:00')],
    expected: [
      { amount: 1500 },
      {
        amount: 3500,
        early_departure_minutes: 120,
        reason: 'Early departure 120m before 16:00: 120 × ₦50/min = ₦6,000, capped at daily maximum ₦5,000',
      },
    ],
  },
  {
    name: 'once the cap is spent later charges are recorded at zero',
    events: [inAt('10:00:00'), outAt('15:00:00')],
    expected: [
      { amount: 5000 },
      {
        amount: 0,
        early_departure_minutes: 60,
        reason: 'Early departure 60m before 16:00: 60 × ₦50/min = ₦3,000 (daily cap reached)',
      },
    ],
  },
  {
    name: 'a personal errand is priced on the return',
    events: [
      inAt('07:55:00'),
      { type: 'errand_out', at: '11:00:00', errand_type: 'personal' },
      { type: 'errand_in', at: '11:25:00' },
    ],
    expected: [
      { amount: 0 },
      { amount: 0, tone: 'errand' },
      { amount: 1250, reason: 'Unapproved personal errand 25m: 25 × ₦50/min = ₦1,250' },
    ],
  },
  {
    name: 'an official errand is never priced',
    events: [
      inAt('07:55:00'),
      { type: 'errand_out', at: '11:00:00', errand_type: 'official' },
      { type: 'errand_in', at: '13:00:00' },
    ],
    expected: [{ amount: 0 }, { amount: 0 }, { amount: 0, reason: null }],
  },
  {
    name: 'breaks are never priced',
    events: [
      inAt('07:55:00'),
      { type: 'break_out', at: '12:00:00', errand_type: 'break' },
      { type: 'break_in', at: '13:30:00' },
    ],
    expected: [{ amount: 0 }, { amount: 0, tone: 'break' }, { amount: 0, tone: 'late_return' }],
  },
];
