/*
 * Pins the tone and exact wording of the banner for arrivals, departures, breaks and errands.
 * Table rows give clock times on one fixed campus date, which are turned into instants before
 * notificationFor runs on the default inputs. Flagged events have a case of their own, since the
 * table passes a null flag reason.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_INPUTS as INPUTS } from '../test/cases/pricing-cases.ts';
import { campusInstant } from './campus-time.ts';
import type { EventType } from './day-state.ts';
import { notificationFor } from './notification.ts';

const DATE = '2026-03-02';
/**
 * Takes HH:MM with optional seconds and fraction. The minute part goes through campusInstant and
 * the rest is added as milliseconds, so 16:40:00.001 lands one millisecond past 16:40; without
 * seconds the empty slice counts as 0.
 */
const at = (hms: string) => campusInstant(DATE, hms.slice(0, 5)) + Number(hms.slice(6) || 0) * 1000;

describe('notificationFor', () => {
  // Several rows sit on an edge. 15:50:30 leaves 9.5 minutes to closing, counted as 9 and so below
  // the undertime threshold; a break of 30 minutes is within the limit and 31 is over it.
  test.each([
    {
      name: 'early arrival',
      type: 'clock_in',
      t: '07:52',
      tone: 'early',
      message: '🌅 Early arrival — clocked in 8 min before 08:00.',
    },
    {
      name: 'arrival on the minute',
      type: 'clock_in',
      t: '08:00:30',
      tone: 'early',
      message: '🌅 Clocked in right at resumption time (08:00).',
    },
    {
      name: 'inside grace',
      type: 'clock_in',
      t: '08:04',
      tone: 'on_time',
      message: 'Clocked in within the grace window (4 min after 08:00).',
    },
    { name: 'late', type: 'clock_in', t: '08:11', tone: 'late', message: 'Late arrival: 11 minutes past 08:00.' },
    {
      name: 're-entry',
      type: 'clock_in',
      t: '13:05',
      first: false,
      tone: 're_entry',
      message: 'Welcome back — re-entry recorded at 13:05.',
    },
    {
      name: 'early departure',
      type: 'clock_out',
      t: '15:40',
      tone: 'early_departure',
      message: 'Clocked out 20 min before 16:00.',
    },
    {
      name: 'just inside the undertime threshold',
      type: 'clock_out',
      t: '15:50:30',
      tone: 'on_time',
      message: 'Clocked out at 15:50. See you tomorrow!',
    },
    {
      name: 'overtime',
      type: 'clock_out',
      t: '16:45',
      tone: 'overtime',
      message: 'Clocked out at 16:45 — 45 min overtime logged.',
    },
    {
      name: 'overtime a millisecond past the minute',
      type: 'clock_out',
      t: '16:40:00.001',
      tone: 'overtime',
      message: 'Clocked out at 16:40 — 40 min overtime logged.',
    },
    {
      name: 'short of overtime',
      type: 'clock_out',
      t: '16:29',
      tone: 'on_time',
      message: 'Clocked out at 16:29. See you tomorrow!',
    },
    { name: 'break start', type: 'break_out', t: '12:00', tone: 'break', message: 'Break started at 12:00.' },
    {
      name: 'errand start',
      type: 'errand_out',
      t: '11:00',
      tone: 'errand',
      message: 'Errand departure recorded at 11:00.',
    },
    {
      name: 'break of exactly 30 min',
      type: 'break_in',
      t: '12:30',
      departure: '12:00',
      tone: 'break',
      message: 'Welcome back from your break (30 min).',
    },
    {
      name: 'break over the limit',
      type: 'break_in',
      t: '12:31',
      departure: '12:00',
      tone: 'late_return',
      message: 'Back from break after 31 min (30-minute limit exceeded).',
    },
    {
      name: 'errand back in time',
      type: 'errand_in',
      t: '11:50',
      departure: '11:00',
      expected: '12:00',
      tone: 'errand',
      message: 'Errand return recorded (50 min away).',
    },
    {
      name: 'errand back late',
      type: 'errand_in',
      t: '12:25',
      departure: '11:00',
      expected: '12:00',
      tone: 'late_return',
      message: 'Back from errand 25 min after the expected return time.',
    },
    {
      name: 'errand without a return time',
      type: 'errand_in',
      t: '15:00',
      departure: '11:00',
      tone: 'errand',
      message: 'Errand return recorded (240 min away).',
    },
  ])('$name', ({ type, t, first, departure, expected, tone, message }) => {
    // A row without first counts as the day's first clock-in. An errand row without expected
    // passes a null return time, which skips the lateness check, so 240 minutes away still has the
    // errand tone.
    const result = notificationFor({
      type: type as EventType,
      atMs: at(t),
      date: DATE,
      inputs: INPUTS,
      firstClockIn: first ?? true,
      ...(departure ? { departure: { atMs: at(departure), expectedReturn: expected ?? null } } : {}),
      flagReason: null,
    });
    expect(result).toEqual({ tone, message });
  });

  test('a flagged event says why and keeps its tone', () => {
    const result = notificationFor({
      type: 'clock_in',
      atMs: at('08:20'),
      date: DATE,
      inputs: INPUTS,
      firstClockIn: true,
      flagReason: 'GPS unavailable and no gate QR scanned',
    });
    // 08:20 is 20 minutes past resumption and beyond grace, so the tone stays late while the flag
    // reason takes the place of the lateness text. The closing full stop comes from
    // notificationFor, not from the reason.
    expect(result).toEqual({
      tone: 'late',
      message: 'Recorded and flagged for review: GPS unavailable and no gate QR scanned.',
    });
  });
});
