/*
 * Checks the roster rules as pure functions on literal dates and times, without a clock or stored
 * data. Most tables pair an accepted value with its nearest refused neighbour, so a shifted
 * comparison fails one named row. The clash and check-in tables start from one sample slot and
 * vary a single aspect of it per row.
 */
import { describe, expect, test } from 'vitest';
import {
  checkInRefusal,
  clashes,
  departmentMatches,
  isRealDate,
  mondayOf,
  normaliseSheetTime,
  normaliseTime,
  statusesFor,
} from './duty.ts';

describe('roster dates and times', () => {
  test.each([
    { text: '2026-02-28', real: true },
    { text: '2026-02-29', real: false },
    { text: '2028-02-29', real: true },
    { text: '2026-13-01', real: false },
    { text: '05/10/2026', real: false },
    { text: '2026-3-1', real: false },
  ])('isRealDate($text) = $real', ({ text, real }) => {
    expect(isRealDate(text)).toBe(real);
  });

  test.each([
    { text: '7:05', out: '07:05' },
    { text: '07:05:59', out: '07:05' },
    { text: '24:00', out: null },
    { text: '7.05', out: null },
  ])('normaliseTime($text)', ({ text, out }) => {
    expect(normaliseTime(text)).toBe(out);
  });

  test.each([
    { text: '07:15:00 AM', out: '07:15' },
    { text: '12:30:00 PM', out: '12:30' },
    { text: '12:05 am', out: '00:05' },
    { text: '1:45 p.m.', out: '13:45' },
    { text: '13:00 PM', out: null },
    { text: '07:15', out: '07:15' },
  ])('normaliseSheetTime($text), as a spreadsheet saves it', ({ text, out }) => {
    // Twelve is the special hour: 12 % 12 is 0, so 12:05 am becomes 00:05 and 12:30 PM becomes 0 +
    // 12 = 12. With a marker present the hour must be 1 to 12, hence null for 13:00 PM.
    expect(normaliseSheetTime(text)).toBe(out);
  });

  test.each([
    { date: '2026-03-01', monday: '2026-02-23', note: 'a Sunday belongs to the week before' },
    { date: '2026-03-02', monday: '2026-03-02', note: 'a Monday starts its own week' },
    { date: '2026-03-07', monday: '2026-03-02', note: 'a Saturday' },
  ])('mondayOf: $note', ({ date, monday }) => {
    // 1 March 2026 is a Sunday, weekday 0, so the rule steps back six days to 23 February instead
    // of forward to 2 March.
    expect(mondayOf(date)).toBe(monday);
  });
});

describe('the clash rule', () => {
  const slot = { id: 'a', staff_id: 's', duty_date: '2026-03-02', start_time: '10:00', end_time: '11:00' };
  test.each([
    { name: 'overlap', other: { start_time: '10:30', end_time: '11:30' }, clash: true },
    { name: 'inside', other: { start_time: '10:15', end_time: '10:45' }, clash: true },
    { name: 'touching after', other: { start_time: '11:00', end_time: '12:00' }, clash: false },
    { name: 'touching before', other: { start_time: '09:00', end_time: '10:00' }, clash: false },
    { name: 'another day', other: { duty_date: '2026-03-03', start_time: '10:00', end_time: '11:00' }, clash: false },
    { name: 'another person', other: { staff_id: 't', start_time: '10:00', end_time: '11:00' }, clash: false },
    { name: 'the slot itself', other: { id: 'a', start_time: '10:00', end_time: '11:00' }, clash: false },
  ])('$name', ({ other, clash }) => {
    // The id 'b' is set before the row's own fields, so the row for the slot itself can put 'a'
    // back. Without a differing id the overlap rows would compare a slot with itself and report no
    // clash.
    expect(clashes(slot, { ...slot, id: 'b', ...other })).toBe(clash);
  });
});

describe('filters', () => {
  const builtIn = new Set(['Academic Staff - College', 'ICT & Technical Support']);
  test.each([
    { filter: 'Other', dept: '', match: true },
    { filter: 'Other', dept: 'General', match: true },
    { filter: 'Other', dept: 'Sports Unit', match: true },
    { filter: 'Other Departments', dept: 'ICT & Technical Support', match: false },
    { filter: 'ICT & Technical Support', dept: 'ICT & Technical Support', match: true },
    { filter: 'ICT & Technical Support', dept: 'Academic Staff - College', match: false },
  ])('department $filter against "$dept"', ({ filter, dept, match }) => {
    // 'General' and 'Sports Unit' match "Other" because they are not in this built-in set; the ICT
    // department is in it and so is left out.
    expect(departmentMatches(filter, dept, builtIn)).toBe(match);
  });

  test.each([
    { value: 'checked_in', out: ['checked_in', 'completed'] },
    { value: 'ALL', out: null },
    { value: 'missed', out: ['missed'] },
    { value: 'done', out: undefined },
  ])('status filter $value', ({ value, out }) => {
    // The two empty answers differ: null means no filter at all, undefined means the value is
    // unknown, and a caller must be able to tell them apart.
    expect(statusesFor(value)).toEqual(out);
  });
});

describe('the check-in window', () => {
  const slot = { status: 'scheduled' as const, duty_date: '2026-03-02', start_time: '08:00', end_time: '09:00' };
  // Minutes since midnight, the unit the check-in rule takes: '07:00' gives 420.
  const at = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3));
  test.each([
    { name: 'opens an hour before the start', now: '07:00', error: null },
    { name: 'one minute too early', now: '06:59', error: 'Check-in for this post opens at 07:00.' },
    { name: 'at the end minute', now: '09:00', error: null },
    { name: 'after the end', now: '09:01', error: 'This duty shift ended at 09:00.' },
  ])('$name', ({ now, error }) => {
    // The slot opens at 480 - 60 = 420 and ends at 540. Both limits are inclusive, so minutes 420
    // and 540 pass while 419 and 541 are refused.
    expect(checkInRefusal(slot, '2026-03-02', at(now))?.error ?? null).toBe(error);
  });

  test('a post already checked in, or missed, is refused first', () => {
    // The date and the minute would also be refused here, but with 400; getting 409 shows that the
    // status is tested first.
    expect(checkInRefusal({ ...slot, status: 'completed' }, '2026-03-03', 0)?.status).toBe(409);
    // Day and minute lie inside the window, so the status alone causes this refusal.
    expect(checkInRefusal({ ...slot, status: 'missed' }, '2026-03-02', at('08:30'))?.error).toBe(
      'This duty shift has ended.',
    );
  });
});
