// What the recognition screens decide on the device: badge categories and emoji, streak bars,
// the store buttons, and the wallet table's filters. The server decides everything else.
import type { BadgeAward, Perk, StaffWallet, Voucher, XpRules } from '../../api/types.ts';
import { TIERS } from '../../core/tiers.ts';

export type BadgeCategory = 'all' | 'duty' | 'attendance';

const isDutyType = (b: BadgeAward) => typeof b.badge_type === 'string' && b.badge_type.startsWith('duty');
const titleHas = (b: BadgeAward, ...words: string[]) => words.some((w) => (b.title ?? '').includes(w));

/** The two filters overlap on purpose: "Guard" and "Coordinator" titles of other types sit in both. */
export function inCategory(b: BadgeAward, category: BadgeCategory): boolean {
  if (category === 'duty') return isDutyType(b) || titleHas(b, 'Duty', 'Sentinel', 'Guard', 'Coordinator');
  if (category === 'attendance') return !isDutyType(b) && !titleHas(b, 'Duty', 'Sentinel');
  return true;
}

export function badgeEmoji(b: BadgeAward): string {
  const duty = isDutyType(b) || titleHas(b, 'Duty', 'Sentinel', 'Guard');
  if (duty) {
    if (titleHas(b, 'Legendary')) return '🏆';
    if (titleHas(b, 'Master')) return '👑';
    if (titleHas(b, 'Sentinel')) return '🛡️';
    return '🌟';
  }
  return titleHas(b, 'Early') ? '🌅' : '🏆';
}

export const EMPTY_BADGE_TEXT: Record<BadgeCategory, [string, string]> = {
  duty: ['No duty station badges unlocked yet.', 'Complete 3 on-time duty posts to unlock your first Guard Star 🌟!'],
  attendance: ['No attendance badges unlocked yet.', 'Maintain an velloran streak to earn recognition!'],
  all: ['No milestone badges unlocked yet.', 'Complete on-time shifts and duty posts to grow your rank!'],
};

/** Bar width in percent: 10 % a day for the attendance runs, 20 % a post for duty. */
export function streakBar(count: number, perStep: 10 | 20): number {
  return Math.min(Math.max(count, 0) * perStep, 100);
}

export function activeStreakText(onTime: number, early: number): { text: string; live: boolean } {
  const n = onTime > 0 ? onTime : early;
  if (n <= 0) return { text: 'Active Streak: 0 Days', live: false };
  return { text: `🔥 Active Streak: ${n} ${n === 1 ? 'Day' : 'Days'}`, live: true };
}

const DAY_MS = 86_400_000;

export interface RedeemButton {
  label: string;
  icon: 'clock' | 'gift';
  disabled: boolean;
}

/** The store button of one perk, from the wallet as drawn and the device clock. */
export function redeemButton(perk: Perk, balance: number, vouchers: readonly Voucher[], nowMs: number): RedeemButton {
  const cost = Number(perk.cost_xp) || 0;
  const cooldown = Number(perk.cooldown_days) || 0;
  if (cooldown > 0) {
    const latest = vouchers.find((v) => v.perk_id === perk.id);
    const earned = latest?.earned_at ? Date.parse(latest.earned_at) : Number.NaN;
    if (!Number.isNaN(earned)) {
      // A clock a moment behind the one that issued the voucher must not add a day.
      const since = Math.max(0, (nowMs - earned) / DAY_MS);
      if (since < cooldown) {
        const left = Math.max(1, Math.ceil(cooldown - since));
        return { label: `⏳ Cooldown (${left}d left)`, icon: 'clock', disabled: true };
      }
    }
  }
  if (balance < cost) return { label: `Need ${cost - balance} More XP`, icon: 'gift', disabled: true };
  return { label: `Redeem Pass (${cost} XP)`, icon: 'gift', disabled: false };
}

/** The store's line about earning, from the XP values in force. */
export function earnLine(rules: XpRules | undefined): string {
  const onTime = rules?.on_time_xp ?? 50;
  const early = rules?.velloran_xp ?? 100;
  const duty = rules?.duty_checkin_xp ?? 50;
  return `Earn +${onTime} XP per on-time check-in, +${early} XP for arriving before resumption time, and +${duty} XP per on-time duty post check-in`;
}

/** Letters of the first two words of the name, upper-cased. */
export function initials(name: string | undefined): string {
  const words = (name || 'Staff').trim().split(/\s+/).filter(Boolean).slice(0, 2);
  return words.map((w) => w.charAt(0).toUpperCase()).join('') || '⭐';
}

/** The name part of the card's file name: every character but A–Z, a–z and digits becomes "_". */
export function fileSafeName(name: string | undefined): string {
  return Array.from(name || 'Staff', (c) => (/[A-Za-z0-9]/.test(c) ? c : '_')).join('');
}

/** The wallet table's tier filter: every tier the server gives, with the lifetime XP it starts at. */
export function tierFilterLabels(): Record<string, string> {
  const labels: Record<string, string> = { all: 'All Tiers' };
  TIERS.forEach((t, i) => {
    const above = TIERS[i - 1];
    labels[t.tier] = Number.isFinite(t.min) ? `${t.tier} (${t.min}+ XP)` : `${t.tier} (<${above?.min ?? 0} XP)`;
  });
  return labels;
}

export interface WalletFilter {
  search: string;
  dept: string;
  tier: string;
  sort: 'xp_desc' | 'xp_asc' | 'name_asc' | string;
}

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function filterWallets(wallets: readonly StaffWallet[], f: WalletFilter): StaffWallet[] {
  const q = f.search.trim().toLowerCase();
  const rows = wallets.filter(
    (w) =>
      (!q || [w.full_name, w.staff_number, w.department].some((v) => (v ?? '').toLowerCase().includes(q))) &&
      (f.dept === 'all' || w.department === f.dept) &&
      (f.tier === 'all' || w.tier === f.tier),
  );
  const byName = (a: StaffWallet, b: StaffWallet) => (a.full_name ?? '').localeCompare(b.full_name ?? '');
  const sorters: Record<string, (a: StaffWallet, b: StaffWallet) => number> = {
    xp_desc: (a, b) => num(b.xp_balance) - num(a.xp_balance) || num(b.lifetime_xp) - num(a.lifetime_xp) || byName(a, b),
    xp_asc: (a, b) => num(a.xp_balance) - num(b.xp_balance) || num(a.lifetime_xp) - num(b.lifetime_xp) || byName(a, b),
    name_asc: byName,
  };
  return rows.sort(sorters[f.sort] ?? sorters.xp_desc);
}

/** One page of a list: the page clamped to 1…pages. */
export function pageOf<T>(rows: readonly T[], page: number, size: number) {
  const pages = Math.max(1, Math.ceil(rows.length / size));
  const current = Math.min(Math.max(1, page), pages);
  const start = (current - 1) * size;
  return {
    rows: rows.slice(start, start + size),
    page: current,
    pages,
    from: rows.length ? start + 1 : 0,
    to: Math.min(start + size, rows.length),
    total: rows.length,
  };
}

export const RANK_LABELS = ['🥇 1st', '🥈 2nd', '🥉 3rd'];
export const rankLabel = (i: number) => RANK_LABELS[i] ?? `#${i + 1}`;
