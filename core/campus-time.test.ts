/*
 * Checks the campus clock in both directions, from instant to wall time and back, and then the
 * small date helpers. The Lagos tables hold fixed UTC instants with their expected readings, so
 * the host's own zone has no part in the result. The last block leaves Lagos and compares the
 * cached-offset reading with the platform's formatter in zones where the offset moves.
 */
import { describe, expect, test } from 'vitest';
import { campusInstant, campusMoment, minutesBetween, weekdayOf } from './campus-time.ts';

describe('campus time in Lagos', () => {
  // Lagos is one hour ahead of UTC all year, so the campus day turns at 23:00Z. 07:10Z reads
  // 08:10, which is minute 8 × 60 + 10 = 490.
  test.each([
    { name: 'morning', iso: '2026-03-02T07:10:00.000Z', date: '2026-03-02', time: '08:10', minute: 490 },
    {
      name: 'UTC evening is already the next campus day',
      iso: '2026-03-02T23:30:00.000Z',
      date: '2026-03-03',
      time: '00:30',
      minute: 30,
    },
    { name: 'campus midnight', iso: '2026-03-02T23:00:00.000Z', date: '2026-03-03', time: '00:00', minute: 0 },
    {
      name: 'one millisecond before campus midnight',
      iso: '2026-03-02T22:59:59.999Z',
      date: '2026-03-02',
      time: '23:59',
      minute: 1439,
    },
    { name: 'New Year', iso: '2025-12-31T23:15:00.000Z', date: '2026-01-01', time: '00:15', minute: 15 },
  ])('$name', ({ iso, date, time, minute }) => {
    expect(campusMoment(Date.parse(iso))).toEqual({ date, time, minuteOfDay: minute });
  });

  // The July row shows that no summer shift is applied.
  test.each([
    { date: '2026-03-02', time: '08:00', iso: '2026-03-02T07:00:00.000Z' },
    { date: '2026-03-03', time: '00:00', iso: '2026-03-02T23:00:00.000Z' },
    { date: '2026-07-15', time: '16:00', iso: '2026-07-15T15:00:00.000Z' },
  ])('campusInstant($date, $time) is $iso', ({ date, time, iso }) => {
    expect(new Date(campusInstant(date, time)).toISOString()).toBe(iso);
  });

  // In the second row -30,000 ms is -0.5 minutes, which floors to -1 where truncation would give
  // zero.
  test.each([
    { name: 'whole minutes are floored', from: 0, to: 14 * 60_000 + 30_000, minutes: 14 },
    { name: 'negative differences round toward minus infinity', from: 60_000, to: 30_000, minutes: -1 },
    { name: 'equal instants', from: 5, to: 5, minutes: 0 },
  ])('minutesBetween: $name', ({ from, to, minutes }) => {
    expect(minutesBetween(from, to)).toBe(minutes);
  });

  test.each([
    { date: '2026-03-02', weekday: 1 },
    { date: '2026-03-07', weekday: 6 },
    { date: '2026-03-08', weekday: 0 },
  ])('weekday of $date is $weekday', ({ date, weekday }) => {
    expect(weekdayOf(date)).toBe(weekday);
  });
});

describe('campus time in zones that change their offset', () => {
  // The clock is read through an offset cached per quarter hour; around every change of offset
  // it must still read what the zone's own formatter reads.
  // Swedish dates read "YYYY-MM-DD HH:MM:SS": the zone's own reading, built apart from the code's.
  const direct = (ms: number, timeZone: string) => {
    const [date, clock] = new Date(ms).toLocaleString('sv-SE', { timeZone }).split(' ');
    return { date, time: clock?.slice(0, 5) };
  };

  // The London, New York and Adelaide windows each contain a change of offset. Kathmandu covers an
  // offset that is not a whole hour, and Lagos a turn of the year.
  test.each([
    { zone: 'Europe/London', from: '2026-03-29T00:00:00Z' },
    { zone: 'Europe/London', from: '2026-10-25T00:00:00Z' },
    { zone: 'America/New_York', from: '2026-03-08T05:00:00Z' },
    { zone: 'Australia/Adelaide', from: '2026-04-04T15:00:00Z' },
    { zone: 'Asia/Kathmandu', from: '2026-01-01T00:00:00Z' },
    { zone: 'Africa/Lagos', from: '2026-12-31T22:00:00Z' },
  ])('$zone from $from reads as its formatter does, minute by minute for four hours', ({ zone, from }) => {
    const start = Date.parse(from);
    // Steps of 61 seconds move the reading to another second each time, so instants inside the
    // minute are tested as well as its start.
    for (let ms = start; ms < start + 4 * 3600_000; ms += 60_000 + 1_000) {
      const { date, time } = campusMoment(ms, zone);
      expect({ date, time }).toEqual(direct(ms, zone));
    }
  });
});
