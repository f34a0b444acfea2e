/*
 * Pins down the pure display rules of the rewards screens, mostly through tables in which each row
 * is one case and its name becomes the test title. Records come from the shared wire fixtures,
 * which a row overrides only where the case depends on a field, and a missing field is made with
 * lacking rather than an empty value. No DOM or server is involved, and the current time is passed
 * in as an argument. The cases share only constants and the wallet rows, so they can run in any
 * order.
 */
import { describe, expect, test } from 'vitest';
import type { Perk, StaffWallet, Voucher } from '../../api/types.ts';
import { tierFor } from '../../core/tiers.ts';
import { badgeAward, lacking, perk as perkFixture, staffWallet, voucher, xpRules } from '../../test/wire-fixtures.ts';
import {
  activeStreakText,
  badgeEmoji,
  earnLine,
  fileSafeName,
  filterWallets,
  inCategory,
  initials,
  pageOf,
  redeemButton,
  streakBar,
  tierFilterLabels,
} from './rules.ts';

/**
 * Milliseconds in a day, 24 × 60 × 60 × 1000. The cool-down cases multiply fractional days by it
 * to place an issue time before or after the fixed clock.
 */
const DAY = 86_400_000;

describe('badge categories and emoji', () => {
  // The duty and attendance filters are checked separately because they are not opposites: a Guard
  // or Coordinator title on a badge whose type does not start with "duty" passes both. The emoji
  // has a narrower word list, so a Coordinator title counts as duty for the filter yet still gets
  // the plain trophy.
  test.each([
    {
      name: 'a duty type',
      badge: badgeAward({ badge_type: 'duty_master', title: 'Duty Master' }),
      duty: true,
      attendance: false,
      emoji: '👑',
    },
    {
      name: 'a Sentinel title',
      badge: badgeAward({ badge_type: 'duty_sentinel', title: 'Duty Sentinel' }),
      duty: true,
      attendance: false,
      emoji: '🛡️',
    },
    {
      name: 'the legendary duty badge',
      badge: badgeAward({ badge_type: 'duty_legendary', title: 'Legendary Duty Guardian' }),
      duty: true,
      attendance: false,
      emoji: '🏆',
    },
    {
      name: 'an early badge',
      badge: badgeAward({ badge_type: 'velloran_streak_5', title: 'Early Bird' }),
      duty: false,
      attendance: true,
      emoji: '🌅',
    },
    {
      name: 'an on-time badge',
      badge: badgeAward({ badge_type: 'on_time_streak_5', title: 'Punctual Pioneer' }),
      duty: false,
      attendance: true,
      emoji: '🏆',
    },
    {
      name: 'a Guard title of another type sits in both',
      badge: badgeAward({ badge_type: 'admin_recognition', title: 'Fire Drill Guard' }),
      duty: true,
      attendance: true,
      emoji: '🌟',
    },
    {
      name: 'a Coordinator title sits in both with the trophy',
      badge: badgeAward({ badge_type: 'admin_recognition', title: 'Sports Coordinator' }),
      duty: true,
      attendance: true,
      emoji: '🏆',
    },
    {
      name: 'no type at all',
      badge: lacking(badgeAward({ title: 'Early Dawn Legend' }), 'badge_type'),
      duty: false,
      attendance: true,
      emoji: '🌅',
    },
  ])('$name', ({ badge, duty, attendance, emoji }) => {
    expect(inCategory(badge, 'duty')).toBe(duty);
    expect(inCategory(badge, 'attendance')).toBe(attendance);
    expect(inCategory(badge, 'all')).toBe(true);
    expect(badgeEmoji(badge)).toBe(emoji);
  });
});

describe('streak figures', () => {
  // The const assertion keeps per as the literal 10 or 20 that streakBar accepts; a widened number
  // would not type-check. Twelve steps at 10 would make 120, so that row proves the cap at 100,
  // while five at 20 land exactly on it.
  test.each([
    { count: 0, per: 10, width: 0 },
    { count: 12, per: 10, width: 100 },
    { count: 3, per: 20, width: 60 },
    { count: 5, per: 20, width: 100 },
  ] as const)('$count at $per % a step is $width %', ({ count, per, width }) => {
    expect(streakBar(count, per)).toBe(width);
  });

  // The early count is used only when the on-time count is 0, so the first row shows 4 days. A
  // count of 1 must read "Day", and two zeros drop the flame and the live flag.
  test.each([
    { onTime: 0, early: 4, text: '🔥 Active Streak: 4 Days', live: true },
    { onTime: 1, early: 0, text: '🔥 Active Streak: 1 Day', live: true },
    { onTime: 0, early: 0, text: 'Active Streak: 0 Days', live: false },
  ])('pill for on-time $onTime and early $early', ({ onTime, early, text, live }) => {
    expect(activeStreakText(onTime, early)).toEqual({ text, live });
  });
});

describe('store buttons', () => {
  // A fixed instant stands for the device clock, so the remaining days do not depend on when the
  // tests run.
  const now = Date.parse('2027-02-10T10:00:00Z');
  const perk = (cost: number, cooldown = 0): Perk =>
    perkFixture({ id: 'p1', title: 'Pass', cost_xp: cost, cooldown_days: cooldown });
  // Builds a voucher issued the given number of days before now. A negative number puts the issue
  // time in the future, and null removes earned_at altogether. The random id has no effect on the
  // results, since the button looks vouchers up by perk_id.
  const issued = (daysAgo: number | null, perkId = 'p1'): Voucher => {
    const v = voucher({ id: `v${Math.random()}`, perk_id: perkId });
    return daysAgo === null
      ? lacking(v, 'earned_at')
      : { ...v, earned_at: new Date(now - daysAgo * DAY).toISOString() };
  };

  // Remaining days are rounded up: 2.3 days into 7 leaves 4.7, shown as 5, and 6.9 leaves 0.1,
  // shown as 1. An issue time one second ahead counts as 0 days elapsed, giving 7 and not 8. With
  // vouchers of 8 and 1 days, the lookup stops at the first, whose cool-down is over.
  test.each([
    { name: 'short of XP', perk: perk(200), balance: 120, vouchers: [], label: 'Need 80 More XP', disabled: true },
    { name: 'affordable', perk: perk(200), balance: 200, vouchers: [], label: 'Redeem Pass (200 XP)', disabled: false },
    {
      name: '2.3 days into 7',
      perk: perk(10, 7),
      balance: 500,
      vouchers: [issued(2.3)],
      label: '⏳ Cooldown (5d left)',
      disabled: true,
    },
    {
      name: '6.9 days into 7',
      perk: perk(10, 7),
      balance: 500,
      vouchers: [issued(6.9)],
      label: '⏳ Cooldown (1d left)',
      disabled: true,
    },
    {
      name: '7.2 days after',
      perk: perk(10, 7),
      balance: 500,
      vouchers: [issued(7.2)],
      label: 'Redeem Pass (10 XP)',
      disabled: false,
    },
    {
      name: 'a voucher without an issue time',
      perk: perk(10, 7),
      balance: 500,
      vouchers: [issued(null)],
      label: 'Redeem Pass (10 XP)',
      disabled: false,
    },
    {
      name: 'only the first voucher of the perk counts',
      perk: perk(10, 7),
      balance: 500,
      vouchers: [issued(8), issued(1)],
      label: 'Redeem Pass (10 XP)',
      disabled: false,
    },
    {
      name: "another perk's voucher does not count",
      perk: perk(10, 7),
      balance: 500,
      vouchers: [issued(1, 'p2')],
      label: 'Redeem Pass (10 XP)',
      disabled: false,
    },
    {
      name: 'a clock a second behind the issuing one',
      perk: perk(10, 7),
      balance: 500,
      vouchers: [issued(-1 / 86_400)],
      label: '⏳ Cooldown (7d left)',
      disabled: true,
    },
    {
      name: 'cool-down before affordability',
      perk: perk(900, 7),
      balance: 5,
      vouchers: [issued(1)],
      label: '⏳ Cooldown (6d left)',
      disabled: true,
    },
  ])('$name', ({ perk: p, balance, vouchers, label, disabled }) => {
    const button = redeemButton(p, balance, vouchers, now);
    expect(button.label).toBe(label);
    expect(button.disabled).toBe(disabled);
  });

  // The three values differ from the built-in fallbacks of 50, 100 and 50, so a line that ignored
  // the given rules would fail here.
  test('the earning line follows the rules in force', () => {
    expect(earnLine(xpRules({ on_time_xp: 60, velloran_xp: 120, duty_checkin_xp: 40 }))).toBe(
      'Earn +60 XP per on-time check-in, +120 XP for arriving before resumption time, and +40 XP per on-time duty post check-in',
    );
  });
});

describe('card names', () => {
  // Only the first two words count, so a third name adds no letter. A missing name is read as
  // "Staff" and gives S.
  test.each([
    { name: 'Ada Chioma Obi', out: 'AC' },
    { name: 'Ada', out: 'A' },
    { name: undefined, out: 'S' },
  ])('initials of $name', ({ name, out }) => {
    expect(initials(name)).toBe(out);
  });

  // The replacement works character by character, so the result keeps the length of the name; runs
  // are not merged. An empty name takes the same fallback as a missing one.
  test('an apostrophe and a space become underscores, one for one', () => {
    expect(fileSafeName("Ngozi O'Neil")).toBe('Ngozi_O_Neil');
    expect(fileSafeName('')).toBe('Staff');
  });
});

describe('wallet table', () => {
  // The id repeats the name so that an expected order can be written as a list of names.
  const w = (name: string, xp: number, lifetime: number, tier = 'Gold Champion 🥇'): StaffWallet =>
    staffWallet({
      id: name,
      full_name: name,
      xp_balance: xp,
      lifetime_xp: lifetime,
      tier,
      department: 'Sciences',
      staff_number: `QMS-${name}`,
    });
  // Two rows tie at 600 XP, so their order rests on lifetime XP: 950 comes before 700 descending
  // and after it ascending. The third row's tier lacks the medal, which the exact-match case
  // relies on.
  const rows = [w('Bola', 600, 700), w('Ade', 600, 950), w('Chi', 100, 100, 'Gold Champion')];

  test.each([
    { sort: 'xp_desc', order: ['Ade', 'Bola', 'Chi'] },
    { sort: 'xp_asc', order: ['Chi', 'Bola', 'Ade'] },
    { sort: 'name_asc', order: ['Ade', 'Bola', 'Chi'] },
  ])('sorted $sort', ({ sort, order }) => {
    // The rows are shared by all the cases; this works because filterWallets sorts the new array
    // made by its filter and leaves its input as it was.
    expect(filterWallets(rows, { search: '', dept: 'all', tier: 'all', sort }).map((r) => r.id)).toEqual(order);
  });

  test('the tier filter compares the exact text', () => {
    expect(
      filterWallets(rows, { search: '', dept: 'all', tier: 'Gold Champion 🥇', sort: 'xp_desc' }).map((r) => r.id),
    ).toEqual(['Ade', 'Bola']);
    // Both sides are lower-cased before comparing, and the staff number is searched as well as the
    // name, so "qms-chi" finds QMS-Chi.
    expect(
      filterWallets(rows, { search: 'qms-chi', dept: 'all', tier: 'all', sort: 'xp_desc' }).map((r) => r.id),
    ).toEqual(['Chi']);
  });

  // The lowest tier has no finite minimum, so its label borrows the minimum of the tier before it:
  // below 350.
  test('the tier filter offers each tier the server gives, with the XP it starts at', () => {
    const labels = tierFilterLabels();
    expect(labels).toEqual({
      all: 'All Tiers',
      'Diamond Maestro 💎': 'Diamond Maestro 💎 (1500+ XP)',
      'Gold Champion 🥇': 'Gold Champion 🥇 (800+ XP)',
      'Silver Sentinel 🥈': 'Silver Sentinel 🥈 (350+ XP)',
      'Velloran Explorer': 'Velloran Explorer (<350 XP)',
    });
    // The sample totals sit on both sides of the 350 and 800 limits. A tier from tierFor without a
    // matching filter key could never be picked. The array form makes the whole tier text one key
    // instead of a dotted path.
    for (const lifetime of [0, 349, 350, 799, 800, 1500, 10_000])
      expect(labels).toHaveProperty([tierFor(lifetime).tier]);
  });
});

describe('pages', () => {
  // Eleven rows at ten a page give one full page and a second with a single row, where from and to
  // are both 11.
  const eleven = Array.from({ length: 11 }, (_, i) => i);
  test.each([
    {
      name: 'the second page of eleven at ten',
      rows: eleven,
      page: 2,
      size: 10,
      want: { page: 2, pages: 2, from: 11, to: 11, total: 11 },
    },
    {
      name: 'a page past the end is clamped',
      rows: eleven,
      page: 9,
      size: 10,
      want: { page: 2, pages: 2, from: 11, to: 11, total: 11 },
    },
    {
      name: 'an empty list has one page',
      rows: [],
      page: 1,
      size: 25,
      want: { page: 1, pages: 1, from: 0, to: 0, total: 0 },
    },
  ])('$name', ({ rows, page, size, want }) => {
    const { rows: shown, ...rest } = pageOf(rows, page, size);
    expect(rest).toEqual(want);
    // Both ends of the range are inclusive, hence the extra 1: 11 − 11 + 1 = 1 row. An empty list
    // reports 0 to 0 and must not get it.
    expect(shown.length).toBe(want.to - want.from + (want.total ? 1 : 0));
  });
});
