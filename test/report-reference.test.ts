/*
 * Checks filterRankAndSort and countRecords on small hand-built day records. Each record made by
 * rec carries one short name as both its staff_id and full_name, so expected results read as lists
 * of names. Input order stands for the server's order and matters where arrival times tie.
 */
import { describe, expect, test } from 'vitest';
import type { DayRecord } from '../api/types.ts';
import { countRecords, filterRankAndSort } from './report-reference.ts';
import { dayRecord, lacking } from './wire-fixtures.ts';

// The reference the paged report is checked against must itself rank and count as the screen did.
const rec = (name: string, date: string, extra: Partial<DayRecord> = {}): DayRecord =>
  dayRecord({ staff_id: name, staff_number: `QMS-${name}`, full_name: name, date, ...extra });
/**
 * The timestamp is left empty so that ranking rests on time alone; arrivalKey turns to the
 * timestamp only when time is empty.
 */
const at = (time: string) => ({ first_clock_in: { time, timestamp: '', selfie_url: null } });

describe('client filters, ranks and order', () => {
  test('equal arrival times keep the server order; no clock-in is unranked and last', () => {
    const out = filterRankAndSort(
      [
        rec('A', '2026-03-03', at('07:42:10')),
        rec('B', '2026-03-03', at('07:05:00')),
        rec('C', '2026-03-03'),
        rec('D', '2026-03-03', at('07:05:00')),
        rec('E', '2026-03-04', at('09:00:00')),
      ],
      'all',
      'all',
    );
    // E leads because 4 March is the newer date, and ranks restart at 1 for each date. On 3 March
    // B and D tie at 07:05:00 and keep their input order as 1 and 2, which leaves A third.
    expect(out.map((r) => [r.full_name, r.arrival_rank])).toEqual([
      ['E', 1],
      ['B', 1],
      ['D', 2],
      ['A', 3],
      ['C', undefined],
    ]);
  });

  test('ranks are counted among the flagged records alone under "Flagged Exceptions"', () => {
    const out = filterRankAndSort(
      [
        rec('A', '2026-03-03', at('07:00:00')),
        rec('B', '2026-03-03', { ...at('08:00:00'), is_flagged: true }),
        rec('C', '2026-03-03', { ...at('09:00:00'), review_status: 'pending' }),
      ],
      'all',
      'flagged',
    );
    // A arrived first but is filtered out before ranking, so B gets rank 1. C is kept for its
    // pending review alone, without is_flagged.
    expect(out.map((r) => [r.full_name, r.arrival_rank])).toEqual([
      ['B', 1],
      ['C', 2],
    ]);
  });

  test.each([
    { eventType: 'clock_out', status: 'all', kept: ['out'] },
    { eventType: 'errand_out', status: 'all', kept: ['errand'] },
    { eventType: 'breaks_errands', status: 'all', kept: ['errand', 'break'] },
    { eventType: 'all', status: 'monetary_deduction', kept: ['out'] },
    { eventType: 'all', status: 'rejected', kept: ['break'] },
    // The server applies these; the client keeps whatever it was sent.
    { eventType: 'all', status: 'verified', kept: ['errand', 'break', 'out'] },
    { eventType: 'all', status: 'adjusted', kept: ['errand', 'break', 'out'] },
  ])('event type $eventType, status $status', ({ eventType, status, kept }) => {
    // None of these has a clock-in, so no ranks are given and the falling dates alone fix the
    // order: errand, break, out.
    const records = [
      rec('errand', '2026-03-03', { errand_in: { time: '11:00:00' } }),
      rec('break', '2026-03-02', { break_out: { time: '12:00:00' }, review_status: 'rejected', is_flagged: true }),
      rec('out', '2026-03-01', { last_clock_out: { time: '16:00:00', selfie_url: null }, monetary_deduction: 500 }),
    ];
    expect(filterRankAndSort(records, eventType, status).map((r) => r.full_name)).toEqual(kept);
  });

  test('counters: distinct staff, check-ins, errands without a lone return, money, flags', () => {
    const counts = countRecords(
      [
        rec('A', '2026-03-03', { ...at('08:00:00'), monetary_deduction: 1500, break_out: { time: '12:00:00' } }),
        rec('A', '2026-03-04', { errand_in: { time: '11:00:00' }, review_status: 'pending' }),
        lacking(
          dayRecord({
            staff_number: 'QMS-9',
            date: '2026-03-04',
            monetary_deduction: 'n/a' as unknown as number,
            is_flagged: true,
          }),
          'staff_id',
          'full_name',
        ),
      ],
      214,
    );
    // A counts once over two days, and the record without staff_id counts by its staff_number,
    // giving 2 staff. The break_out is the one errand, as a lone errand_in is ignored. The 'n/a'
    // deduction is not a finite number and is skipped, leaving 1500 + 0.
    expect(counts).toEqual({ totalEvents: 214, staffCount: 2, checkIns: 1, errands: 1, reductions: 1500, flagged: 2 });
  });
});
