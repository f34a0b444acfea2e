/*
 * Pins down the calendar rules of the duty week, the matching of the staff search and the joining
 * of the weekly answer into roster slots. The date tests pass in their own "today", so results do
 * not depend on when they run. The search and roster tests work on small records built in place,
 * with no server or page involved.
 */
import { describe, expect, test } from 'vitest';
import type { StaffRecord } from '../../api/types.ts';
import { staffRecord } from '../../test/wire-fixtures.ts';
import { matchStaff } from './combobox.ts';
import { getDutyDateDisplayLabel, getDutyWeekRange, weekAssignments, weekDay } from './week.ts';

/**
 * Built from parts to get local time. A bare date string would be parsed as midnight UTC, which is
 * still the previous day in zones west of it. Months count from 0, hence m - 1.
 */
const at = (date: string) => {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, 9, 30);
};

describe('duty weeks on the device calendar', () => {
  // Weeks run Monday to Sunday. In the year-end case today is a Wednesday whose week began on the
  // 29th, so one week on starts on the 5th and the year changes with it.
  test.each([
    {
      name: 'a Sunday belongs to the week that began six days earlier',
      today: '2025-03-09',
      offset: 0,
      start: '2025-03-03',
      end: '2025-03-09',
    },
    { name: 'a Monday starts its own week', today: '2025-03-03', offset: 0, start: '2025-03-03', end: '2025-03-09' },
    { name: 'one week back', today: '2025-03-05', offset: -1, start: '2025-02-24', end: '2025-03-02' },
    { name: 'across a year end', today: '2025-12-31', offset: 1, start: '2026-01-05', end: '2026-01-11' },
  ])('$name', ({ today, offset, start, end }) => {
    expect(getDutyWeekRange(offset, at(today))).toMatchObject({ startDate: start, endDate: end });
  });

  // The label stops at Friday although the range itself runs to Sunday.
  test('the label names Monday to Friday', () => {
    expect(getDutyWeekRange(0, at('2025-03-05')).displayLabel).toBe('Mar 3 — Mar 7');
  });

  test('weekday chips follow the week on screen', () => {
    // Day indexes count from Monday as 0: one week on begins on the 10th, and index 4 is its
    // Friday, the 14th.
    expect(weekDay(1, 4, at('2025-03-05'))).toBe('2025-03-14');
  });

  test.each([
    { date: '', label: 'Select Date' },
    { date: '2025-03-05', label: 'Today' },
    { date: '2025-03-06', label: 'Tomorrow' },
    { date: '2025-03-10', label: 'Mon, Mar 10' },
  ])('date label of "$date"', ({ date, label }) => {
    expect(getDutyDateDisplayLabel(date, at('2025-03-05'))).toBe(label);
  });
});

describe('the staff search', () => {
  // Only s3 has a different name and only s5 a different department, so each search below has a
  // single possible hit; padding turns 7 into 'QMS-007'.
  const staff: StaffRecord[] = Array.from({ length: 20 }, (_, i) =>
    staffRecord({
      id: `s${i}`,
      fullName: i === 3 ? 'Ada Obi' : `Teacher ${i}`,
      staffNumber: `QMS-0${String(i).padStart(2, '0')}`,
      department: i === 5 ? 'ICT & Technical Support' : 'General Staff',
    }),
  );
  test('matches name, number or department in directory order, without ranking', () => {
    expect(matchStaff(staff, 'OBI').map((s) => s.id)).toEqual(['s3']);
    expect(matchStaff(staff, 'ict').map((s) => s.id)).toEqual(['s5']);
    // The prefix occurs in all 20 numbers, so this also shows that the result is not cut short.
    expect(matchStaff(staff, 'qms-0').length).toBe(20);
    expect(matchStaff(staff, 'zzz')).toEqual([]);
  });
});

describe('the week answer as the roster reads it', () => {
  test('each slot gets its person and post; fields the answer leaves out read as empty or unset', () => {
    const person = { id: 'p1', full_name: 'Ada Obi', staff_number: 'QMS-007', department: 'ICT', avatar_url: null };
    const post = { id: 't1', name: 'Gate', icon: 'shield', color: '#112233' };
    const base = {
      staff_id: 'p1',
      duty_type_id: 't1',
      duty_date: '2026-03-02',
      start_time: '07:00',
      end_time: '07:45',
    };
    // Slot 'a' leaves out the optional fields and slot 'b' fills them. Its false and 0 are the
    // telling values: a default applied with || would turn both into null.
    const slots = weekAssignments({
      staff: [person],
      duty_types: [post],
      assignments: [
        { id: 'a', ...base, status: 'scheduled' },
        {
          id: 'b',
          ...base,
          status: 'checked_in',
          notes: 'Bring the radio',
          category: 'Regular',
          checked_in_at: '2026-03-02T06:58:00.000Z',
          location_verified: false,
          distance_meters: 0,
        },
      ],
    });
    expect(slots).toEqual([
      {
        id: 'a',
        ...base,
        status: 'scheduled',
        notes: '',
        category: '',
        checked_in_at: null,
        location_verified: null,
        distance_meters: null,
        staff: person,
        duty_type: post,
      },
      {
        id: 'b',
        ...base,
        status: 'checked_in',
        notes: 'Bring the radio',
        category: 'Regular',
        checked_in_at: '2026-03-02T06:58:00.000Z',
        location_verified: false,
        distance_meters: 0,
        staff: person,
        duty_type: post,
      },
    ]);
  });
});
