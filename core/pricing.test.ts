/*
 * Checks that a day's events are charged the right amounts with the right reasons, and that the
 * previews quote the same figures. Cases shared with other tests run through allocateDay first,
 * with their tones checked through notificationFor; further cases cover exemptions, waivers, open
 * errands, caps and rounding. The same shared cases then feed arrivalPreview and departurePreview,
 * so a change to the pricing rules that reaches one side and not the other fails here. Clock times
 * become instants on a campus date before they reach the code under test.
 */
import { describe, expect, test } from 'vitest';
import { CASE_DATE, DEFAULT_INPUTS as DEFAULTS, PRICING_CASES } from '../test/cases/pricing-cases.ts';
import { campusInstant } from './campus-time.ts';
import { type EventType, isEventType } from './day-state.ts';
import { notificationFor } from './notification.ts';
import {
  allocateDay,
  arrivalPreview,
  type DayEvent,
  departurePreview,
  pricingInputs,
  type RuleValues,
} from './pricing.ts';

/**
 * Expects HH:MM:SS. Whole seconds are kept because the tests rely on partial minutes being
 * dropped, as at 08:10:59.
 */
const at = (date: string, hms: string) => campusInstant(date, hms.slice(0, 5)) + Number(hms.slice(6, 8) || 0) * 1000;

/**
 * Builds events that share the default inputs. Ids follow the input order (e0, e1), so a result
 * can be traced back after allocateDay sorts by time. The extra fields are spread last and apply
 * to the whole day, overriding the defaults.
 */
function day(
  events: { type: EventType; at: string; errand_type?: string }[],
  extra: Partial<DayEvent> = {},
  date = CASE_DATE,
) {
  return events.map(
    (e, i): DayEvent => ({
      id: `e${i}`,
      event_type: e.type,
      atMs: at(date, e.at),
      errand_type: e.errand_type ?? null,
      inputs: DEFAULTS,
      exempt: false,
      waived: false,
      ...extra,
    }),
  );
}

describe('allocateDay over the shared case table', () => {
  test.each(PRICING_CASES)('$name', ({ events, expected }) => {
    const priced = allocateDay(CASE_DATE, day(events));
    // Results come back in time order, so matching them by index needs cases that list their
    // events in time order.
    expected.forEach((want, i) => {
      const got = priced[i];
      // The table holds whole currency units while results are in minor units, hence the factor of
      // 100. The checks below run just for the fields a case states.
      expect(got?.monetary_deduction_minor, `event ${i} amount`).toBe(want.amount * 100);
      if (want.late_minutes !== undefined) expect(got?.late_minutes, `event ${i} late`).toBe(want.late_minutes);
      if (want.early_departure_minutes !== undefined)
        expect(got?.early_departure_minutes, `event ${i} early`).toBe(want.early_departure_minutes);
      if (want.reason !== undefined) expect(got?.monetary_deduction_reason, `event ${i} reason`).toBe(want.reason);
      if (want.tone !== undefined) {
        const event = events[i];
        // An unknown event type fails the test instead of skipping its tone check, and the guard
        // narrows the type for the call below.
        if (!event || !isEventType(event.type)) throw new Error('bad case');
        const earlier = events.slice(0, i);
        // The nearest earlier break or errand departure; a clock-out also ends in _out but starts
        // neither. Its return time is passed as null, so the tone of a late errand return is not
        // covered by this table.
        const departure = [...earlier].reverse().find((e) => e.type.endsWith('_out') && e.type !== 'clock_out');
        const tone = notificationFor({
          type: event.type,
          atMs: at(CASE_DATE, event.at),
          date: CASE_DATE,
          inputs: DEFAULTS,
          firstClockIn: event.type === 'clock_in' && !earlier.some((e) => e.type === 'clock_in'),
          ...(departure ? { departure: { atMs: at(CASE_DATE, departure.at), expectedReturn: null } } : {}),
          flagReason: null,
        }).tone;
        expect(tone, `event ${i} tone`).toBe(want.tone);
      }
    });
  });
});

describe('allocateDay beyond the shared table', () => {
  test.each<{
    name: string;
    extra: Partial<DayEvent>;
    events: { type: EventType; at: string; errand_type?: string }[];
    amount: number;
    raw: number;
    late: number;
    reason: string | null;
  }>([
    {
      name: 'an exempt day records the minutes but charges nothing',
      extra: { exempt: true },
      events: [{ type: 'clock_in', at: '09:00:00' }],
      amount: 0,
      raw: 0,
      late: 60,
      reason: null,
    },
    {
      name: 'a waived event keeps its raw charge and reads as waived',
      extra: { waived: true },
      events: [{ type: 'clock_in', at: '09:00:00' }],
      amount: 0,
      raw: 300000,
      late: 60,
      reason: 'Waived: holiday/weekend',
    },
    {
      name: 'errand charges stop when the rule set exempts errands',
      extra: { inputs: { ...DEFAULTS, deduct_unapproved_errands: false } },
      events: [
        { type: 'clock_in', at: '07:50:00' },
        { type: 'errand_out', at: '10:00:00', errand_type: 'personal' },
        { type: 'errand_in', at: '11:00:00' },
      ],
      amount: 0,
      raw: 0,
      late: 0,
      reason: null,
    },
    {
      name: 'a clock-out during an open official errand has no undertime charge',
      extra: {},
      events: [
        { type: 'clock_in', at: '07:50:00' },
        { type: 'errand_out', at: '10:00:00', errand_type: 'official' },
        { type: 'clock_out', at: '11:00:00' },
      ],
      amount: 0,
      raw: 0,
      late: 0,
      reason: null,
    },
  ])('$name', ({ events, extra, amount, raw, late, reason }) => {
    // In the table above, amount is in whole units but raw is already in minor units. Charges are
    // read from the last event and lateness from the first. The waived row shows the difference:
    // 60 minutes at 5000 gives a raw charge of 300000 while the deduction stays 0.
    const priced = allocateDay(CASE_DATE, day(events, extra));
    const last = priced.at(-1);
    expect(last?.monetary_deduction_minor).toBe(amount * 100);
    expect(last?.charge_raw_minor ?? 0).toBe(raw);
    expect(priced[0]?.late_minutes).toBe(late);
    expect(last?.monetary_deduction_reason).toBe(reason);
  });

  test.each([
    { name: 'left open', ended: true, tail: [], errand: 295000, out: 0 },
    { name: 'while the day runs', ended: false, tail: [], errand: 0, out: 0 },
    // Undertime takes over from a clock-out, so the minutes are never charged twice.
    {
      name: 'ended by a clock-out',
      ended: true,
      tail: [{ type: 'clock_out' as const, at: '15:30:00' }],
      errand: 145000,
      out: 150000,
    },
  ])('an unreturned personal errand, $name', ({ ended, tail, errand, out }) => {
    // The errand starts on a half minute to show the rounding down. Up to closing at 16:00 it
    // lasts 59.5 minutes, charged as 59 × 5000 = 295000. A clock-out at 15:30 cuts it to 29 × 5000
    // = 145000, and undertime adds 30 × 5000 = 150000. The arrival at 07:55 is free, so it uses
    // none of the cap.
    const events = day([
      { type: 'clock_in', at: '07:55:00' },
      { type: 'errand_out', at: '15:00:30', errand_type: 'personal' },
      ...tail,
    ]);
    const priced = allocateDay(CASE_DATE, events, { ended });
    expect(priced[1]?.monetary_deduction_minor).toBe(errand);
    expect(priced[1]?.charge_kind ?? null).toBe(errand > 0 ? 'errand' : null);
    // Without a clock-out in the tail there is no third event, which counts as 0.
    expect(priced[2]?.monetary_deduction_minor ?? 0).toBe(out);
  });

  test('each event spends the cap frozen on it, in time order whatever the input order', () => {
    const events = day([
      { type: 'clock_out', at: '14:00:00' },
      { type: 'clock_in', at: '08:30:00' },
    ]);
    const first = events[0] as DayEvent;
    // Lowers the cap on the clock-out alone; the arrival keeps the default one.
    events[0] = { ...first, inputs: { ...DEFAULTS, cap_minor: 200000 } };
    const priced = allocateDay(CASE_DATE, events);
    // The arrival comes first despite being listed second: 30 minutes × 5000 = 150000. The
    // clock-out is 120 minutes early, worth 600000, but its own cap of 200000 has just 50000 left
    // after the arrival.
    expect(priced.map((p) => [p.id, p.monetary_deduction_minor])).toEqual([
      ['e1', 150000],
      ['e0', 50000],
    ]);
  });

  test('a shift of its own moves the resumption the lateness is counted from', () => {
    // Against 09:00 the arrival is 20 minutes late and costs 20 × 5000 = 100000; against 08:00 it
    // would have been 80 minutes late.
    const events = day([{ type: 'clock_in', at: '09:20:00' }], { inputs: { ...DEFAULTS, resumption: '09:00' } });
    const [priced] = allocateDay(CASE_DATE, events);
    expect(priced?.late_minutes).toBe(20);
    expect(priced?.monetary_deduction_minor).toBe(100000);
  });

  test('rates in hundredths are rounded half up to a whole unit', () => {
    // 13 minutes is past grace but short of the first flat tier, so the per-minute branch applies
    // and grace is subtracted. The result of 3750 minor units ends in exactly half a unit, which
    // is the case where the rounding direction shows.
    const events = day([{ type: 'clock_in', at: '08:13:00' }], { inputs: { ...DEFAULTS, late_rate_minor: 1250 } });
    const [priced] = allocateDay(CASE_DATE, events);
    // (13 − 10) × 12.50 = 37.50 → 38
    expect(priced?.monetary_deduction_minor).toBe(3800);
    expect(priced?.monetary_deduction_reason).toBe('Late arrival 13m past 08:00: (13−10 grace) × ₦12.5/min = ₦38');
  });

  describe('a daily cap stored as zero or below is never read as no cap nor as nothing to charge', () => {
    // Leaves out the tier minutes, so pricingInputs fills in the standing 15 and 30. The cap here
    // is replaced by each row's value.
    const RULES: RuleValues = {
      grace_minutes: 10,
      undertime_threshold_minutes: 10,
      overtime_threshold_minutes: 30,
      late_deduction_rate_per_min_minor: 5000,
      early_departure_deduction_rate_per_min_minor: 5000,
      late_flat_tier1_amount_minor: 50000,
      late_flat_tier2_amount_minor: 100000,
      max_daily_deduction_minor: 0,
      currency_symbol: '₦',
      deduct_unapproved_errands: true,
    };
    test.each([0, -100])('cap %i', (cap) => {
      // The cap is corrected in two places, and both are checked: here when the rules are read,
      // and below when allocateDay meets a bad cap already stored in an event's inputs.
      const frozen = pricingInputs(
        { ...RULES, max_daily_deduction_minor: cap },
        { resumption: '08:00', closing: '16:00' },
      );
      expect(frozen.cap_minor).toBe(500000);
      // Inputs frozen before the rule editor refused such caps price against the standing cap too.
      const [arrival] = allocateDay(
        CASE_DATE,
        day([{ type: 'clock_in', at: '10:00:00' }], { inputs: { ...DEFAULTS, cap_minor: cap } }),
      );
      // 120 minutes × 5000 = 600000, cut to the standing cap of 500000. A cap read as zero would
      // give 0, and no cap would give the full 600000.
      expect(arrival?.monetary_deduction_minor).toBe(500000);
      expect(arrival?.monetary_deduction_reason).toMatch(/capped at daily maximum ₦5,000$/);
    });
  });
});

describe('previews price with the rules that charge', () => {
  // Just the first event of such a case is compared. It is the first to be charged, so the whole
  // cap is still available, as the preview assumes.
  const arrivals = PRICING_CASES.filter((c) => c.events[0]?.type === 'clock_in');
  // A clock-out right after a free arrival is priced alone, as the preview prices it.
  const departures = PRICING_CASES.filter(
    (c) => c.events.length === 2 && c.events[1]?.type === 'clock_out' && c.expected[0]?.amount === 0,
  );

  test.each(arrivals)('arrival: $name', ({ events, expected }) => {
    const preview = arrivalPreview(at(CASE_DATE, events[0]?.at ?? ''), DEFAULTS);
    // The window and grace kinds carry no estimate and stand for a charge of 0. A missing expected
    // amount becomes -100, which no estimate here equals, so an incomplete case fails instead of
    // passing as free.
    expect(preview.kind === 'late' ? preview.estimateMinor : 0).toBe((expected[0]?.amount ?? -1) * 100);
  });

  test.each(departures)('departure: $name', ({ events, expected }) => {
    const preview = departurePreview(at(CASE_DATE, events[1]?.at ?? ''), DEFAULTS);
    // Kinds other than undertime count as 0, so a departure the preview calls closing, overtime or
    // shift_end must also be free in allocateDay.
    expect(preview.kind === 'undertime' ? preview.estimateMinor : 0).toBe((expected[1]?.amount ?? -1) * 100);
  });

  // The minutes left are grace minus whole minutes late: 08:04 leaves 10 − 4 = 6. At 08:10:59 the
  // count is still 10, so grace holds with 0 left.
  test.each([
    { name: 'before resumption', at: '07:59:59', want: { kind: 'window' } },
    { name: 'on the resumption minute', at: '08:00:30', want: { kind: 'window' } },
    { name: 'inside grace', at: '08:04:00', want: { kind: 'grace', left: 6 } },
    { name: 'last grace minute', at: '08:10:59', want: { kind: 'grace', left: 0 } },
  ])('arrival kind: $name', ({ at: hms, want }) => {
    expect(arrivalPreview(at(CASE_DATE, hms), DEFAULTS)).toEqual(want);
  });

  // The hint decides between shift_end and overtime after closing: at 16:20 the 20 minutes fall
  // short of 30 but pass 15. Before closing it plays no part; 15:55 is 5 minutes early, too few
  // for a charge, and so reads as closing.
  test.each([
    {
      name: 'well before closing',
      at: '15:00:00',
      hint: 30,
      want: { kind: 'undertime', minutes: 60, estimateMinor: 300000 },
    },
    { name: 'inside the undertime threshold', at: '15:55:00', hint: 30, want: { kind: 'closing', minutes: 5 } },
    { name: 'at closing', at: '16:00:00', hint: 30, want: { kind: 'shift_end' } },
    { name: 'past closing, below the server threshold', at: '16:20:00', hint: 30, want: { kind: 'shift_end' } },
    { name: 'past closing, over an earlier hint', at: '16:20:00', hint: 15, want: { kind: 'overtime', minutes: 20 } },
  ])('departure kind: $name', ({ at: hms, hint, want }) => {
    expect(departurePreview(at(CASE_DATE, hms), DEFAULTS, hint)).toEqual(want);
  });

  test('the estimate never passes the daily cap', () => {
    // 300 minutes × 5000 would be 1500000; the cap limits the estimate to 200000 but leaves the
    // minutes whole.
    const preview = arrivalPreview(at(CASE_DATE, '13:00:00'), { ...DEFAULTS, cap_minor: 200000 });
    expect(preview).toEqual({ kind: 'late', minutes: 300, estimateMinor: 200000 });
  });
});
