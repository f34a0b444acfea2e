/*
 * Runs sequenceRefusal over small sample days and compares the exact sentence, or null where the
 * event may be recorded. The days build on one another from a single clock-in, each ending in the
 * event that sets its state. No zone is passed, so the times inside the sentences are read on the
 * default campus clock.
 */
import { describe, expect, test } from 'vitest';
import { type EventType, sequenceRefusal } from './day-state.ts';

/**
 * Reads the text as UTC and takes off the hour by which Lagos is ahead: 08:02 becomes 07:02Z,
 * which the refusal prints as 08:02 again.
 */
const T = (hhmm: string) => Date.parse(`2026-03-02T${hhmm}:00.000Z`) - 3600_000;
const ev = (event_type: EventType, hhmm: string) => ({ event_type, atMs: T(hhmm) });

/**
 * The arrays must stay in time order, because the state is taken from the last event.
 */
const IN = [ev('clock_in', '08:02')];
const ON_BREAK = [...IN, ev('break_out', '12:00')];
const ON_ERRAND = [...IN, ev('errand_out', '12:00')];
const DONE = [...IN, ev('clock_out', '16:05')];
/**
 * Two clock-ins in one day, at 08:02 and 17:30, show that the refusal names the later one.
 */
const REENTERED = [...DONE, ev('clock_in', '17:30')];

describe('sequenceRefusal', () => {
  // The rows are literal constants, so each type is checked against EventType and a misspelt event
  // name fails to compile.
  test.each([
    { name: 'first clock-in', type: 'clock_in', day: [], refusal: null },
    {
      name: 'double clock-in names the time of arrival',
      type: 'clock_in',
      day: IN,
      refusal: 'You are already clocked in (since 08:02).',
    },
    {
      name: 'clock-in after a re-entry names the re-entry',
      type: 'clock_in',
      day: REENTERED,
      refusal: 'You are already clocked in (since 17:30).',
    },
    { name: 're-entry after clocking out', type: 'clock_in', day: DONE, refusal: null },
    {
      name: 'clock-in while on a break',
      type: 'clock_in',
      day: ON_BREAK,
      refusal: 'You are on a break. Return from your break first.',
    },
    {
      name: 'clock-in while on an errand',
      type: 'clock_in',
      day: ON_ERRAND,
      refusal: 'You are on an errand. Return from your errand first.',
    },
    {
      name: 'clock-out before clocking in',
      type: 'clock_out',
      day: [],
      refusal: 'You must clock in before clocking out.',
    },
    { name: 'second clock-out', type: 'clock_out', day: DONE, refusal: 'You already clocked out today at 16:05.' },
    {
      name: 'clock-out on a break',
      type: 'clock_out',
      day: ON_BREAK,
      refusal: 'Return from your break before clocking out.',
    },
    {
      name: 'clock-out on an errand',
      type: 'clock_out',
      day: ON_ERRAND,
      refusal: 'Return from your errand before clocking out.',
    },
    { name: 'clock-out on duty', type: 'clock_out', day: IN, refusal: null },
    {
      name: 'break before clocking in',
      type: 'break_out',
      day: [],
      refusal: 'You must be clocked in to start a break or errand.',
    },
    {
      name: 'errand after clocking out',
      type: 'errand_out',
      day: DONE,
      refusal: 'You must be clocked in to start a break or errand.',
    },
    {
      name: 'errand while on a break',
      type: 'errand_out',
      day: ON_BREAK,
      refusal: 'You are on a break. Return from your break first.',
    },
    { name: 'break return while not on a break', type: 'break_in', day: ON_ERRAND, refusal: 'You are not on a break.' },
    { name: 'errand return while on duty', type: 'errand_in', day: IN, refusal: 'You are not on an errand.' },
    { name: 'errand return on an errand', type: 'errand_in', day: ON_ERRAND, refusal: null },
  ] as const)('$name', ({ type, day, refusal }) => {
    expect(sequenceRefusal(type, day)).toBe(refusal);
  });
});
