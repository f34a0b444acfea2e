/*
 * Pins down the pure functions behind the report screen with fixed dates and small hand-made day
 * records, so no server or page is needed. The date cases run one preset through both
 * getReportDateRange, which a load sends, and prefillRange, which the date fields show, because
 * the two can differ. The query cases check absencesQuery for either a query or an error. The
 * fines cases build a whole CSV text and then take single lines apart again with quotedFields, to
 * check quoting, apostrophes and column positions.
 */
import { describe, expect, test } from 'vitest';
import type { DayRecord } from '../../api/types.ts';
import { dayRecord } from '../../test/wire-fixtures.ts';
import { absencesQuery, buildFinesCsv, FINES_HEADER, finedRecords, getReportDateRange, prefillRange } from './logic.ts';

/**
 * Takes the month from 1 to 12 and builds a local time of 10:00, matching the local calendar parts
 * that the range functions read; a UTC time could fall on another day in some zones.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 10, 0, 0);

describe('date presets', () => {
  // In these rows range is what a load asks for and prefill is what the fields show. For
  // last_7_days on 3 March 2026 the load starts six days back, on 25 February, while the field
  // shows seven back, 24 February. A range for the current week, month or year runs to its last
  // day, but its prefill stops at today.
  test.each([
    {
      name: 'this week on a Sunday starts six days before',
      preset: 'this_week',
      today: day(2026, 3, 8),
      range: ['2026-03-02', '2026-03-08'],
      prefill: ['2026-03-02', '2026-03-08'],
    },
    {
      name: 'this week on a Monday runs to Sunday',
      preset: 'this_week',
      today: day(2026, 3, 2),
      range: ['2026-03-02', '2026-03-08'],
      prefill: ['2026-03-02', '2026-03-02'],
    },
    {
      name: 'last 7 days on 3 March',
      preset: 'last_7_days',
      today: day(2026, 3, 3),
      range: ['2026-02-25', '2026-03-03'],
      prefill: ['2026-02-24', '2026-03-03'],
    },
    {
      name: 'last 7 days on 3 March of a leap year',
      preset: 'last_7_days',
      today: day(2028, 3, 3),
      range: ['2028-02-26', '2028-03-03'],
      prefill: ['2028-02-25', '2028-03-03'],
    },
    {
      name: 'last 30 days',
      preset: 'last_30_days',
      today: day(2026, 3, 3),
      range: ['2026-02-02', '2026-03-03'],
      prefill: ['2026-02-01', '2026-03-03'],
    },
    {
      name: 'this month',
      preset: 'this_month',
      today: day(2026, 2, 10),
      range: ['2026-02-01', '2026-02-28'],
      prefill: ['2026-02-01', '2026-02-10'],
    },
    {
      name: 'this year',
      preset: 'this_year',
      today: day(2026, 6, 1),
      range: ['2026-01-01', '2026-12-31'],
      prefill: ['2026-01-01', '2026-06-01'],
    },
    {
      name: 'yesterday over a month end',
      preset: 'yesterday',
      today: day(2026, 3, 1),
      range: ['2026-02-28', '2026-02-28'],
      prefill: ['2026-02-28', '2026-02-28'],
    },
    {
      name: 'an unknown preset loads this month',
      preset: 'fortnight',
      today: day(2026, 4, 9),
      range: ['2026-04-01', '2026-04-30'],
      prefill: null,
    },
  ])('$name', ({ preset, today, range, prefill }) => {
    expect(getReportDateRange(preset, today)).toEqual({ startDate: range[0], endDate: range[1] });
    // A null prefill means the fields stay as they are, which is the answer for a preset the
    // function does not know.
    expect(prefillRange(preset, today)).toEqual(prefill ? { from: prefill[0], to: prefill[1] } : null);
  });

  test('all time sends no dates; custom sends what the fields hold', () => {
    expect(getReportDateRange('all_time', day(2026, 3, 3))).toEqual({});
    expect(prefillRange('all_time', day(2026, 3, 3))).toEqual({ from: '', to: '' });
    // The empty end date must be dropped, not sent as an empty string; toEqual would fail on a key
    // holding ''.
    expect(getReportDateRange('custom', day(2026, 3, 3), { startDate: '2026-01-05', endDate: '' })).toEqual({
      startDate: '2026-01-05',
    });
  });
});

/**
 * The extra values are spread last, so a case can override the name, number or date set here as
 * well as add fields.
 */
const rec = (name: string, date: string, extra: Partial<DayRecord> = {}): DayRecord =>
  dayRecord({ staff_id: name, staff_number: `QMS-${name}`, full_name: name, date, ...extra });
describe('absences file query', () => {
  // Both ends of a range count. 2028-01-01 to 2028-12-31 is 365 days apart plus one, so 366 and
  // allowed; 2026-01-01 to 2027-01-02 is 366 apart plus one, so 367 and refused.
  test.each([
    {
      name: 'a month for one department',
      filters: { startDate: '2026-03-01', endDate: '2026-03-31', department: 'ICT & Technical Support' },
      answer: { query: { start_date: '2026-03-01', end_date: '2026-03-31', department: 'ICT & Technical Support' } },
    },
    {
      name: 'all departments send none',
      filters: { startDate: '2026-03-04', endDate: '2026-03-04', department: 'all' },
      answer: { query: { start_date: '2026-03-04', end_date: '2026-03-04' } },
    },
    {
      name: 'a leap year is 366 days and allowed',
      filters: { startDate: '2028-01-01', endDate: '2028-12-31', department: 'all' },
      answer: { query: { start_date: '2028-01-01', end_date: '2028-12-31' } },
    },
    {
      name: 'a day more than that is refused',
      filters: { startDate: '2026-01-01', endDate: '2027-01-02', department: 'all' },
      answer: { error: 'The absences file covers at most 366 days; choose a shorter range.' },
    },
    {
      name: 'all time has no ends',
      filters: { department: 'all' },
      answer: { error: expect.stringContaining('Choose a From and a To date') },
    },
    {
      name: 'an end before the start',
      filters: { startDate: '2026-03-05', endDate: '2026-03-04', department: 'all' },
      answer: { error: expect.stringContaining('Choose a From and a To date') },
    },
  ])('$name', ({ filters, answer }) => {
    expect(absencesQuery(filters)).toEqual(answer);
  });
});

describe('payroll fines file', () => {
  test('the split fines, doubled quotes and neutralised formulas', () => {
    // The first record is both late and early: its fines of 1000 and 1500 add up to the 2500 of
    // the total column. The second must be dropped by finedRecords.
    const records = [
      rec('x', '2026-03-03', {
        full_name: 'Ada "Ace" Obi',
        department: 'ICT',
        first_clock_in: { time: '08:20:00', timestamp: '', selfie_url: null },
        last_clock_out: { time: '15:30:00', selfie_url: null },
        late_minutes: 20,
        early_departure_minutes: 30,
        monetary_deduction: 2500,
        late_deduction: 1000,
        undertime_deduction: 1500,
        combined_remarks: '=cmd|calc',
      }),
      rec('y', '2026-03-03', { late_minutes: 0 }),
    ];
    const fined = finedRecords(records);
    expect(fined).toHaveLength(1);
    const lines = buildFinesCsv(fined, '12 Admiralty Way, Lekki', '3/3/2026, 6:00:00 PM').split('\n');
    // The last entry is empty because the file ends with a newline, which split turns into one
    // more item.
    expect(lines).toEqual([
      'QUENMOOR SCHOOLS - PAYROLL DEDUCTIONS & FINES AUDIT',
      'Campus: 12 Admiralty Way, Lekki | Generated: 3/3/2026, 6:00:00 PM',
      FINES_HEADER,
      `"QMS-x","Ada ""Ace"" Obi","ICT","2026-03-03","08:20:00","15:30:00","20","1000","30","1500","2500","'=cmd|calc"`,
      '',
    ]);
  });
});

/** The fields of one fines line: each between double quotes, inner quotes doubled. */
function quotedFields(line: string): string[] {
  // A field is a run of characters that are not quotes, or of doubled quotes, up to a quote
  // followed by a comma or the line's end. Thus "Ada ""Ace"" Obi" is read as one field and comes
  // back as Ada "Ace" Obi.
  return [...line.matchAll(/"((?:[^"]|"")*)"(?:,|$)/g)].map((m) => (m[1] ?? '').replace(/""/g, '"'));
}

describe('payroll fines file: formula-like text stays text', () => {
  const starts = ['=', '+', '-', '@', '\t', '\r'];
  // The number is the field's place in the row that buildFinesCsv writes, counted from 0; moving a
  // column there means changing it here.
  const columns = [
    { field: 'staff_number', at: 0 },
    { field: 'full_name', at: 1 },
    { field: 'department', at: 2 },
    { field: 'combined_remarks', at: 11 },
  ] as const;
  // Four columns times six starting characters gives 24 cases.
  test.each(columns.flatMap(({ field, at }) => starts.map((start) => ({ field, at, start }))))(
    '$field beginning with $start gets an apostrophe',
    ({ field, at, start }) => {
      const value = `${start}1+1 "x"`;
      const record = rec('z', '2026-03-03', { late_minutes: 5, [field]: value });
      // Three heading lines come first, so the first record is at index 3. A value starting with a
      // carriage return stays whole because the split is on the newline alone.
      const line = buildFinesCsv([record], 'Campus', 'now').split('\n')[3] as string;
      const fields = quotedFields(line);
      // The value holds quotes, so a count other than 12 would show that they had broken the field
      // apart.
      expect(fields).toHaveLength(12);
      expect(fields[at]).toBe(`'${value}`);
    },
  );

  test('numbers, negative ones included, are written as they are', () => {
    const record = rec('z', '2026-03-03', { late_minutes: 5, monetary_deduction: -250, late_deduction: -250 });
    const fields = quotedFields(buildFinesCsv([record], 'Campus', 'now').split('\n')[3] as string);
    // Places 6 to 10 are the number columns, from late minutes to total deduction. The -250 gets
    // no apostrophe although text starting with a minus does, since these columns reach the
    // quoting as numbers.
    expect(fields.slice(6, 11)).toEqual(['5', '-250', '0', '0', '-250']);
  });
});
