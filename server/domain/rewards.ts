// Recognition rules: streak walks over working days, milestones, badges and their ranking,
// tiers on lifetime XP, perk cool-downs and voucher codes. Plain data in, decisions out.

import type { DutyStatus } from '../../core/duty-status.ts';
import type { PerkCategory } from '../../core/perks.ts';
import { exemptKind, type HolidaySpan, type LeaveSpan } from './calendar.ts';

export type StreakType = 'velloran' | 'on_time' | 'duty_star';

/** What one working day (or duty post) does to a run: extends it, breaks it, or leaves it alone. */
export type Mark = 'hit' | 'miss' | 'skip';

export interface Run {
  current: number;
  best: number;
  /** The first day of the running streak, null when it is 0. */
  currentStart: string | null;
}

/** Walks marks in time order; the running streak is the tail after the last break. */
export function walkRun(marks: readonly { key: string; mark: Mark }[]): Run {
  let current = 0;
  let best = 0;
  let currentStart: string | null = null;
  for (const { key, mark } of marks) {
    if (mark === 'skip') continue;
    if (mark === 'miss') {
      current = 0;
      currentStart = null;
      continue;
    }
    if (current === 0) currentStart = key;
    current++;
    best = Math.max(best, current);
  }
  return { current, best, currentStart };
}

/** The first clock-in of a campus day, as the streaks read it. */
export interface Arrival {
  /** Minutes after resumption, never below 0 (0 = at or before resumption). */
  lateMinutes: number;
  graceMinutes: number;
  rejected: boolean;
}

export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

export interface AttendanceStreakInput {
  /** The campus date the account was created; earlier days do not count. */
  from: string;
  today: string;
  holidays: readonly HolidaySpan[];
  leaves: readonly LeaveSpan[];
  arrivals: ReadonlyMap<string, Arrival>;
}

export function isEarly(a: Arrival): boolean {
  return a.lateMinutes <= 0;
}

export function isOnTime(a: Arrival): boolean {
  return a.lateMinutes <= a.graceMinutes;
}

/**
 * The early-arrival and on-time runs. Weekends, holidays and the staff member's leaves neither
 * extend nor break them; today without a clock-in yet is left out so the run does not read 0
 * every morning.
 */
export function attendanceStreaks(input: AttendanceStreakInput): { velloran: Run; on_time: Run } {
  const early: { key: string; mark: Mark }[] = [];
  const onTime: { key: string; mark: Mark }[] = [];
  for (let date = input.from; date <= input.today; date = addDays(date, 1)) {
    if (exemptKind(date, input.holidays, input.leaves) !== null) continue;
    const arrival = input.arrivals.get(date);
    if (!arrival) {
      if (date === input.today) continue;
      early.push({ key: date, mark: 'miss' });
      onTime.push({ key: date, mark: 'miss' });
      continue;
    }
    early.push({ key: date, mark: !arrival.rejected && isEarly(arrival) ? 'hit' : 'miss' });
    onTime.push({ key: date, mark: !arrival.rejected && isOnTime(arrival) ? 'hit' : 'miss' });
  }
  return { velloran: walkRun(early), on_time: walkRun(onTime) };
}

export interface DutyPostOutcome {
  date: string;
  startTime: string;
  status: DutyStatus;
  /** Checked in on time with a verified position. */
  onTime: boolean;
  /** The post's day is a weekend, holiday or leave day of the staff member. */
  exemptDay: boolean;
}

/** Posts in (date, start) order up to today: on-time check-ins count, late ones and missed posts break. */
export function dutyStreak(posts: readonly DutyPostOutcome[], today: string): Run {
  const marks = [...posts]
    .filter((p) => p.date <= today)
    .sort((a, b) => a.date.localeCompare(b.date) || a.startTime.localeCompare(b.startTime))
    .map((p): { key: string; mark: Mark } => {
      if (p.status === 'missed') return { key: p.date, mark: p.exemptDay ? 'skip' : 'miss' };
      if (p.status === 'scheduled') return { key: p.date, mark: 'skip' };
      return { key: p.date, mark: p.onTime ? 'hit' : 'miss' };
    });
  return walkRun(marks);
}

/** On-time streak lengths that earn the milestone bonus: 5, 10, 20, then every further 20. */
export function milestonesUpTo(count: number): number[] {
  const out: number[] = [];
  for (const n of [5, 10]) if (count >= n) out.push(n);
  for (let n = 20; n <= count; n += 20) out.push(n);
  return out;
}

export interface BadgeDefinition {
  badge_type: string;
  streak: StreakType;
  threshold: number;
  title: string;
  description: string;
}

export const ADMIN_BADGE_TYPE = 'admin_recognition';

export const AUTOMATIC_BADGES = [
  {
    badge_type: 'velloran_streak_5',
    streak: 'velloran',
    threshold: 5,
    title: 'Early Bird',
    description: 'Arrived before resumption time on 5 consecutive working days.',
  },
  {
    badge_type: 'velloran_streak_10',
    streak: 'velloran',
    threshold: 10,
    title: 'Early Riser Elite',
    description: 'Arrived before resumption time on 10 consecutive working days.',
  },
  {
    badge_type: 'velloran_streak_20',
    streak: 'velloran',
    threshold: 20,
    title: 'Early Dawn Legend',
    description: 'Arrived before resumption time on 20 consecutive working days.',
  },
  {
    badge_type: 'on_time_streak_5',
    streak: 'on_time',
    threshold: 5,
    title: 'Punctual Pioneer',
    description: 'Arrived on time on 5 consecutive working days.',
  },
  {
    badge_type: 'on_time_streak_10',
    streak: 'on_time',
    threshold: 10,
    title: 'Clockwork Professional',
    description: 'Arrived on time on 10 consecutive working days.',
  },
  {
    badge_type: 'on_time_streak_20',
    streak: 'on_time',
    threshold: 20,
    title: 'Punctuality Champion',
    description: 'Arrived on time on 20 consecutive working days.',
  },
  {
    badge_type: 'duty_guard_star',
    streak: 'duty_star',
    threshold: 3,
    title: 'Guard Star',
    description: 'Checked in on time at 3 consecutive duty posts.',
  },
  {
    badge_type: 'duty_sentinel',
    streak: 'duty_star',
    threshold: 10,
    title: 'Duty Sentinel',
    description: 'Checked in on time at 10 consecutive duty posts.',
  },
  {
    badge_type: 'duty_master',
    streak: 'duty_star',
    threshold: 25,
    title: 'Duty Master',
    description: 'Checked in on time at 25 consecutive duty posts.',
  },
  {
    badge_type: 'duty_legendary',
    streak: 'duty_star',
    threshold: 50,
    title: 'Legendary Duty Guardian',
    description: 'Checked in on time at 50 consecutive duty posts.',
  },
] as const satisfies readonly BadgeDefinition[];

export type AutomaticBadge = (typeof AUTOMATIC_BADGES)[number];

/** Every badge the server awards: the automatic ones and an administrator's recognition. */
export type BadgeType = AutomaticBadge['badge_type'] | typeof ADMIN_BADGE_TYPE;

/** Badges whose streak has reached their threshold. */
export function badgesReached(counts: Partial<Record<StreakType, number>>): AutomaticBadge[] {
  return AUTOMATIC_BADGES.filter((b) => (counts[b.streak] ?? 0) >= b.threshold);
}

const STREAK_RANK: Record<StreakType, number> = { duty_star: 0, velloran: 1, on_time: 2 };

/** The one badge an event's answer celebrates: duty before early before on-time, higher milestone first. */
export function topBadge<T extends BadgeDefinition>(badges: readonly T[]): T | undefined {
  return [...badges].sort((a, b) => STREAK_RANK[a.streak] - STREAK_RANK[b.streak] || b.threshold - a.threshold)[0];
}

const DAY_MS = 86_400_000;

/** Whole days (at least 1) until a perk may be redeemed again, or null when it may be now. */
export function cooldownDaysLeft(cooldownDays: number, earnedAtMs: number | null, nowMs: number): number | null {
  if (cooldownDays <= 0 || earnedAtMs === null || Number.isNaN(earnedAtMs)) return null;
  const elapsed = (nowMs - earnedAtMs) / DAY_MS;
  if (elapsed >= cooldownDays) return null;
  return Math.max(1, Math.ceil(cooldownDays - elapsed));
}

const CATEGORY_CODES: Record<PerkCategory, string> = {
  dining: 'DIN',
  utility: 'UTI',
  telecom: 'TEL',
  duty: 'DUT',
  leave: 'LEA',
  attendance: 'ATT',
  lifestyle: 'LIF',
  perk: 'PER',
};

const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

/** "QMS-{CAT}-{XXXXXX}" from six random bytes (32 letters, so each byte's low five bits pick one evenly). */
export function voucherCode(category: string, random: Uint8Array): string {
  const cat = CATEGORY_CODES[category as PerkCategory] ?? 'PER';
  let tail = '';
  for (let i = 0; i < 6; i++) tail += CODE_ALPHABET[(random[i] ?? 0) & 31];
  return `QMS-${cat}-${tail}`;
}

/** Names go into a message others open, so markup brackets are dropped. */
function plain(text: string): string {
  return text.replace(/[<>]/g, '');
}

export function shareText(input: {
  fullName: string;
  designation: string;
  department: string;
  streak: number;
  tier: string;
  badges: number;
  xp: number;
}): string {
  const role = [input.designation, input.department].map(plain).filter(Boolean).join(', ');
  const who = role ? `${plain(input.fullName)} (${role})` : plain(input.fullName);
  return `🏅 ${who} is on a ${input.streak}-day on-time attendance streak at Quenmoor Schools! ${input.tier} • ${input.badges} badges • ${input.xp.toLocaleString('en-US')} XP. Verified by Velloran 🛡️`;
}
