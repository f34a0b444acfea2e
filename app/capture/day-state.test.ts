/*
 * Checks the rules and day evaluation behind the check-in screen, without a page or timers. Campus
 * wall-clock times on one fixed day become instants, and rule sets pass through effectiveRules and
 * previewInputs before the shared pricing functions turn them into previews. The last group feeds
 * event lists to evaluateDay and checks the resulting state and first clock-in.
 */
import { describe, expect, test } from 'vitest';
import { campusInstant } from '../../core/campus-time.ts';
import { arrivalPreview, DEFAULT_DAILY_CAP_MINOR, departurePreview } from '../../core/pricing.ts';
import {
  type DayEvent,
  type DayRules,
  effectiveRules,
  evaluateDay,
  OVERTIME_HINT_MINUTES,
  previewInputs,
} from './day-state.ts';

const DAY = '2026-03-02';
/** A campus wall-clock time on the test day as an instant. */
const at = (hhmmss: string) =>
  new Date(campusInstant(DAY, hhmmss.slice(0, 5)) + Number(hhmmss.slice(6, 8) || 0) * 1000);
const SHIFT = { resumption: '08:00', closing: '16:00' };
/** The previews the screen shows, in currency units, for a rule set as the server sends it. */
const arrival = (time: string, rules: DayRules | null = null) => {
  const p = arrivalPreview(at(time).getTime(), previewInputs(effectiveRules(rules), SHIFT));
  return p.kind === 'late' ? { kind: p.kind, minutes: p.minutes, estimate: p.estimateMinor / 100 } : p;
};
const departure = (time: string, rules: DayRules | null = null) => {
  const p = departurePreview(at(time).getTime(), previewInputs(effectiveRules(rules), SHIFT), OVERTIME_HINT_MINUTES);
  return p.kind === 'undertime' ? { kind: p.kind, minutes: p.minutes, estimate: p.estimateMinor / 100 } : p;
};

describe('arrival previews with resumption 08:00 and the built-in rules', () => {
  // Lateness counts whole minutes, so 08:00:59 is still on time, and grace lasts through minute 10
  // with 0 left. Just past it only the minutes beyond grace are charged: 11 gives 1 × 50 and 14
  // gives 4 × 50. At 120 minutes the cap of 5000 applies.
  test.each([
    { time: '07:59:00', out: { kind: 'window' } },
    { time: '08:00:59', out: { kind: 'window' } },
    { time: '08:05:00', out: { kind: 'grace', left: 5 } },
    { time: '08:10:00', out: { kind: 'grace', left: 0 } },
    { time: '08:11:00', out: { kind: 'late', minutes: 11, estimate: 50 } },
    { time: '08:14:00', out: { kind: 'late', minutes: 14, estimate: 200 } },
    { time: '08:15:00', out: { kind: 'late', minutes: 15, estimate: 750 } },
    { time: '08:30:00', out: { kind: 'late', minutes: 30, estimate: 1500 } },
    { time: '10:00:00', out: { kind: 'late', minutes: 120, estimate: 5000 } },
  ])('$time', ({ time, out }) => {
    expect(arrival(time)).toEqual(out);
  });

  test('a cap of 0 previews the standing cap, as the server charges it', () => {
    const cap = DEFAULT_DAILY_CAP_MINOR / 100;
    // effectiveRules drops only null and undefined, so this 0 reaches the pricing module, and the
    // standing cap is put in there. Leaving at 09:00 is 420 × 50 = 21000 before the cap.
    const zero = { max_daily_deduction: 0 };
    expect(arrival('10:00:00', zero)).toEqual({ kind: 'late', minutes: 120, estimate: cap });
    expect(departure('09:00:00', zero)).toEqual({ kind: 'undertime', minutes: 420, estimate: cap });
  });

  test('a grace of 0 reads as never configured', () => {
    expect(arrival('08:05:00', { grace_period_mins: 0 })).toEqual({ kind: 'grace', left: 5 });
  });

  test('tier thresholds of 0 fall through to the per-minute rate', () => {
    // previewInputs turns a threshold of 0 into infinity, which no lateness reaches, so the charge
    // is (40 - 10) × 50 = 1500. The raised cap rules out the limit as an influence.
    const flat = { late_flat_tier1_minutes: 0, late_flat_tier2_minutes: 0, max_daily_deduction: 100_000 };
    expect(arrival('08:40:00', flat)).toEqual({ kind: 'late', minutes: 40, estimate: 1500 });
  });
});

describe('departure previews with closing 16:00', () => {
  // Minutes to closing round down on both sides of it. At 15:50:30 the 9.5 left count as 9, under
  // the undertime threshold of 10; at 16:14:30 the -14.5 count as -15, which reaches the overtime
  // hint. At 12:00, 240 × 50 = 12000 is cut to 5000.
  test.each([
    { time: '15:50:00', out: { kind: 'undertime', minutes: 10, estimate: 500 } },
    { time: '15:50:30', out: { kind: 'closing', minutes: 9 } },
    { time: '15:51:00', out: { kind: 'closing', minutes: 9 } },
    { time: '16:00:00', out: { kind: 'shift_end' } },
    { time: '16:14:00', out: { kind: 'shift_end' } },
    { time: '16:14:30', out: { kind: 'overtime', minutes: 15 } },
    { time: '12:00:00', out: { kind: 'undertime', minutes: 240, estimate: 5000 } },
  ])('$time', ({ time, out }) => {
    expect(departure(time)).toEqual(out);
  });
});

describe('the day state', () => {
  const ev = (type: string, time: string, extra: Partial<DayEvent> = {}): DayEvent => ({
    event_type: type,
    event_timestamp: at(time).toISOString(),
    ...extra,
  });

  // evaluateDay selects by campus date, not by whether an event lies before now, so the 16:00
  // clock-out counts even though the rows are evaluated at 13:30.
  test.each([
    { name: 'nothing today', events: [], state: 'not_clocked_in' },
    { name: 'clocked in', events: [ev('clock_in', '08:00:00')], state: 'on_duty' },
    { name: 'on a break', events: [ev('clock_in', '08:00:00'), ev('break_out', '12:00:00')], state: 'on_break' },
    {
      name: 'back from a break',
      events: [ev('clock_in', '08:00:00'), ev('break_out', '12:00:00'), ev('break_in', '12:30:00')],
      state: 'on_duty',
    },
    {
      name: 'on an errand',
      events: [ev('clock_in', '08:00:00'), ev('errand_out', '10:00:00', { errand_type: 'medical' })],
      state: 'on_errand',
    },
    { name: 'done', events: [ev('clock_in', '08:00:00'), ev('clock_out', '16:00:00')], state: 'completed' },
    {
      name: 're-entry',
      events: [ev('clock_in', '08:00:00'), ev('clock_out', '12:00:00'), ev('clock_in', '13:00:00')],
      state: 'on_duty',
    },
    {
      name: 'yesterday only',
      events: [{ event_type: 'clock_in', event_timestamp: '2026-03-01T07:00:00.000Z' }],
      state: 'not_clocked_in',
    },
    { name: 'no timestamp', events: [{ event_type: 'clock_in' }], state: 'not_clocked_in' },
  ])('$name → $state', ({ events, state }) => {
    // Server lists come newest first; the evaluation must not depend on it.
    const day = evaluateDay([...events].reverse(), at('13:30:00'));
    expect(day.state).toBe(state);
  });

  test('re-entry keeps the first clock-in of the day', () => {
    const first = ev('clock_in', '08:00:00');
    const day = evaluateDay([ev('clock_in', '13:00:00'), ev('clock_out', '12:00:00'), first], at('13:30:00'));
    // toBe compares identity, so evaluateDay has to hand back the caller's own record and not a
    // copy.
    expect(day.clockIn).toBe(first);
  });
});
