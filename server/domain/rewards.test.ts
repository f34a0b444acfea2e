/*
 * Exercises the recognition rules as plain functions over fixed inputs: cool-downs, milestones,
 * badge choice, voucher codes and duty streaks. Most cases sit on or beside a boundary, such as a
 * count of 19 against 20. No state is shared between tests.
 */
import { describe, expect, test } from 'vitest';
import {
  AUTOMATIC_BADGES,
  cooldownDaysLeft,
  type DutyPostOutcome,
  dutyStreak,
  milestonesUpTo,
  topBadge,
  voucherCode,
} from './rewards.ts';

const DAY = 86_400_000;

describe('recognition rules', () => {
  test.each([
    { name: 'issued 2.3 days ago of 7', cooldown: 7, ago: 2.3, left: 5 },
    { name: 'issued 6.9 days ago of 7', cooldown: 7, ago: 6.9, left: 1 },
    { name: 'issued 7.2 days ago of 7', cooldown: 7, ago: 7.2, left: null },
    { name: 'no cool-down', cooldown: 0, ago: 0, left: null },
  ])('cool-down: $name', ({ cooldown, ago, left }) => {
    const now = Date.parse('2026-03-10T10:00:00Z');
    // Part days round up: 7 - 2.3 = 4.7 gives 5, and 7 - 6.9 = 0.1 gives 1. Once 7 days have
    // passed the answer is null, not 0.
    expect(cooldownDaysLeft(cooldown, now - ago * DAY, now)).toBe(left);
  });

  test('a voucher without an issue time is not on cool-down', () => {
    expect(cooldownDaysLeft(7, null, Date.now())).toBeNull();
  });

  test.each([
    { count: 4, want: [] },
    { count: 5, want: [5] },
    { count: 19, want: [5, 10] },
    { count: 20, want: [5, 10, 20] },
    { count: 61, want: [5, 10, 20, 40, 60] },
  ])('milestones up to $count', ({ count, want }) => {
    expect(milestonesUpTo(count)).toEqual(want);
  });

  test('the celebrated badge: duty before early before on-time, higher milestone first', () => {
    const pick = (...types: string[]) =>
      topBadge(AUTOMATIC_BADGES.filter((b) => types.includes(b.badge_type)))?.badge_type;
    expect(pick('on_time_streak_5', 'velloran_streak_5')).toBe('velloran_streak_5');
    expect(pick('on_time_streak_5', 'on_time_streak_10')).toBe('on_time_streak_10');
    // Streak kind outranks threshold: the duty badge at 3 beats the early badge at 20.
    expect(pick('velloran_streak_20', 'duty_guard_star')).toBe('duty_guard_star');
    expect(pick()).toBeUndefined();
  });

  test('voucher codes use the category code and the unambiguous alphabet', () => {
    // Only the low five bits count, so 32 wraps to index 0 ("2") and 255 to 31 ("Z"), while 8
    // picks "A".
    expect(voucherCode('dining', new Uint8Array([0, 1, 31, 32, 255, 8]))).toBe('QMS-DIN-23Z2ZA');
    expect(voucherCode('unknown', new Uint8Array(6))).toBe('QMS-PER-222222');
  });

  test('duty posts: on-time check-ins count, late and missed break, missed on an exempt day and future posts skip', () => {
    const post = (
      date: string,
      status: DutyPostOutcome['status'],
      onTime = true,
      exemptDay = false,
    ): DutyPostOutcome => ({
      date,
      startTime: '07:00',
      status,
      onTime,
      exemptDay,
    });
    const posts = [
      post('2026-03-02', 'completed'),
      post('2026-03-03', 'checked_in', false),
      post('2026-03-04', 'completed'),
      post('2026-03-07', 'missed', false, true),
      post('2026-03-09', 'checked_in'),
      post('2026-03-10', 'scheduled'),
      post('2026-03-20', 'missed'),
    ];
    // The late check-in on the 3rd resets the run; the 4th and 9th make 2, with the exempt miss
    // between them skipped. The post on the 20th is after today and is dropped.
    expect(dutyStreak(posts, '2026-03-10')).toEqual({ current: 2, best: 2, currentStart: '2026-03-04' });
    expect(dutyStreak([...posts, post('2026-03-10', 'missed')], '2026-03-10').current).toBe(0);
  });
});
