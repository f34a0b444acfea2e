/*
 * Checks which exemption a campus date gets when one fixed set of holidays and one leave are in
 * force for every case. The table covers both ends of a span, the day after it, and recurring
 * spans in other years.
 */
import { describe, expect, test } from 'vitest';
import { exemptKind } from './calendar.ts';

const MIDTERM = { start_date: '2026-03-09', end_date: '2026-03-11', is_recurring: false };
/**
 * The years are ignored; as 12-31 sorts after 01-02, a day matches from 12-31 onward or up to
 * 01-02.
 */
const NEW_YEAR = { start_date: '2020-12-31', end_date: '2021-01-02', is_recurring: true };
const INDEPENDENCE = { start_date: '2019-10-01', end_date: '2019-10-01', is_recurring: true };
const LEAVE = { start_date: '2026-03-03', end_date: '2026-03-04' };

describe('exemptKind', () => {
  test.each([
    { name: 'a plain Monday', date: '2026-03-02', kind: null },
    { name: 'Saturday', date: '2026-03-07', kind: 'weekend' },
    { name: 'Sunday', date: '2026-03-08', kind: 'weekend' },
    { name: 'first day of a holiday', date: '2026-03-09', kind: 'holiday' },
    { name: 'last day of a holiday', date: '2026-03-11', kind: 'holiday' },
    { name: 'the day after a holiday', date: '2026-03-12', kind: null },
    { name: 'a recurring holiday in a later year', date: '2026-10-01', kind: 'holiday' },
    { name: 'a recurring range wrapping over New Year, December side', date: '2025-12-31', kind: 'holiday' },
    { name: 'a recurring range wrapping over New Year, January side', date: '2026-01-02', kind: 'holiday' },
    { name: 'outside a wrapping range', date: '2026-01-05', kind: null },
    { name: 'a day of leave', date: '2026-03-04', kind: 'leave' },
  ])('$name → $kind', ({ date, kind }) => {
    // The holiday and leave dates in the table are weekdays, because the weekend is decided first
    // and would hide them.
    expect(exemptKind(date, [MIDTERM, NEW_YEAR, INDEPENDENCE], [LEAVE])).toBe(kind);
  });
});
