/*
 * Checks summarizeMonth against one hand-built month in which each event stands for a different
 * counting rule, then against an empty month. The same events feed the totals test and the ledger
 * test, so altering one event can change the expected numbers in both.
 */
import { describe, expect, test } from 'vitest';
import { type SummaryEvent, summarizeMonth } from './monetary-summary.ts';

/**
 * The defaults describe a clock-in that costs nothing. The overrides are spread last, so they win.
 */
const event = (over: Partial<SummaryEvent>): SummaryEvent => ({
  campus_date: '2026-03-02',
  event_timestamp: '2026-03-02T07:00:00.000Z',
  event_type: 'clock_in',
  charge_kind: null,
  late_minutes: 0,
  early_departure_minutes: 0,
  monetary_deduction_minor: 0,
  monetary_deduction_reason: null,
  waived: false,
  ...over,
});

describe('monthly punctuality figures', () => {
  // The errand comes last in the array although it happened between the two clock-outs, so the
  // ledger's order cannot come from the input order.
  const MONTH = [
    // A late day: 20 priced minutes.
    event({ charge_kind: 'late', late_minutes: 20, monetary_deduction_minor: 100000, monetary_deduction_reason: 'L' }),
    // Grace lateness on another day: raw minutes recorded, nothing priced.
    event({ campus_date: '2026-03-03', event_timestamp: '2026-03-03T07:08:00.000Z', late_minutes: 8 }),
    // Two priced undertime periods on one day: one early day, both periods' minutes.
    event({
      campus_date: '2026-03-04',
      event_timestamp: '2026-03-04T09:00:00.000Z',
      event_type: 'clock_out',
      charge_kind: 'undertime',
      early_departure_minutes: 30,
      monetary_deduction_minor: 150000,
      monetary_deduction_reason: 'E1',
    }),
    event({
      campus_date: '2026-03-04',
      event_timestamp: '2026-03-04T14:40:00.000Z',
      event_type: 'clock_out',
      charge_kind: 'undertime',
      early_departure_minutes: 20,
      monetary_deduction_minor: 0,
      monetary_deduction_reason: 'E2 (daily cap reached)',
    }),
    // Undertime below the threshold: minutes on the event, not in the summary.
    event({ campus_date: '2026-03-04', event_type: 'clock_out', early_departure_minutes: 5 }),
    // A waived late arrival neither costs nor counts.
    event({
      campus_date: '2026-03-07',
      event_timestamp: '2026-03-07T08:00:00.000Z',
      charge_kind: 'late',
      late_minutes: 60,
      waived: true,
      monetary_deduction_reason: 'Waived: holiday/weekend',
    }),
    // A personal errand costs money but is neither a late nor an early day.
    event({
      campus_date: '2026-03-04',
      event_timestamp: '2026-03-04T11:00:00.000Z',
      event_type: 'errand_in',
      charge_kind: 'errand',
      monetary_deduction_minor: 50000,
      monetary_deduction_reason: 'R',
    }),
  ];

  test('month and today count priced days and minutes only', () => {
    const summary = summarizeMonth(MONTH, '2026-03-04');
    // 100000 + 150000 + 50000 makes 300000. Early minutes are 30 + 20: the capped period adds its
    // minutes even though it cost 0, while the 5 minutes without a charge kind stay out, as do the
    // 8 grace minutes.
    expect(summary.month).toEqual({
      deductions_minor: 300000,
      late_days: 1,
      early_days: 1,
      late_minutes: 20,
      early_minutes: 50,
    });
    // Only 4 March counts: 150000 for undertime and 50000 for the errand.
    expect(summary.today).toEqual({
      deductions_minor: 200000,
      late_days: 0,
      early_days: 1,
      late_minutes: 0,
      early_minutes: 50,
    });
  });

  // The capped undertime has a reason but an amount of 0 and is not listed, nor is the waived
  // arrival. Campus time is an hour ahead of the stored UTC time, so 11:00 reads 12:00.
  test('the ledger lists charged events newest first in campus time', () => {
    expect(summarizeMonth(MONTH, '2026-03-04').ledger).toEqual([
      { date: '2026-03-04', time: '12:00', event_type: 'errand_in', reason: 'R', amount_minor: 50000 },
      { date: '2026-03-04', time: '10:00', event_type: 'clock_out', reason: 'E1', amount_minor: 150000 },
      { date: '2026-03-02', time: '08:00', event_type: 'clock_in', reason: 'L', amount_minor: 100000 },
    ]);
  });

  test('an empty month is all zeros', () => {
    const zero = { deductions_minor: 0, late_days: 0, early_days: 0, late_minutes: 0, early_minutes: 0 };
    expect(summarizeMonth([], '2026-03-04')).toEqual({ month: zero, today: zero, ledger: [] });
  });
});
