// Running the recognition scheme: XP values, the perks catalogue, every wallet, adjustments,
// recognition badges, the feed and the streak leaderboard.
import type { Kysely } from 'kysely';
import { campusDate } from '../../core/campus-time.ts';
import { tierFor } from '../../core/tiers.ts';
import {
  allXpTotals,
  appendLedger,
  countBadges,
  deletePerk,
  findPerk,
  insertBadge,
  insertPerk,
  listPerks,
  type PerkFields,
  recentBadges,
  saveXpRules,
  updatePerk,
  walletStaff,
  type XpRuleValues,
  xpTotals,
} from '../db/rewards.ts';
import type { Database } from '../db/schema.ts';
import { findStaffById } from '../db/staff.ts';
import { withStaffLock } from '../db/staff-lock.ts';
import { ADMIN_BADGE_TYPE } from '../domain/rewards.ts';
import { HttpError } from '../errors.ts';
import { streaksOf } from './streaks.ts';
import { perkAnswer } from './wallet.ts';

type Conn = Kysely<Database>;

export const ADMIN_SENTENCES = {
  staffNotFound: 'Staff member not found.',
  perkNotFound: 'Perk not found.',
  selfAdjust: 'You cannot adjust your own XP balance.',
  selfAward: 'You cannot award a badge to yourself.',
  // The figure quoted is the balance before the refused debit, grouped in thousands, so 12500
  // reads as 12,500 XP.
  overdraw: (name: string, n: number) => `Debit exceeds ${name}'s available balance (${n.toLocaleString('en-US')} XP).`,
};

/**
 * The person carrying out the action. The id is compared with the target to block self-service,
 * and both id and name are copied onto the ledger or badge row.
 */
export interface Actor {
  id: string;
  full_name: string;
}

/**
 * The answer echoes the values passed in instead of reading them back. Awards load the rules when
 * they pay, so a change affects later awards and leaves amounts already in the ledger as they
 * were.
 */
export async function updateRules(db: Conn, values: XpRuleValues, actor: Actor, now: Date) {
  await saveXpRules(db, values, actor.id, now.toISOString());
  return { success: true, message: 'XP scoring rules updated successfully!', rules: values };
}

export async function adminPerks(db: Conn) {
  return (await listPerks(db)).map(perkAnswer);
}

export async function createPerk(db: Conn, fields: PerkFields, now: Date) {
  return perkAnswer(await insertPerk(db, fields, now.toISOString()));
}

/**
 * Takes a partial set of fields, then reads the perk again so that the answer shows the whole row.
 * The second 404 covers a perk that disappears between the update and that read.
 */
export async function changePerk(db: Conn, id: string, fields: Partial<PerkFields>, now: Date) {
  if (!(await updatePerk(db, id, fields, now.toISOString()))) throw new HttpError(404, ADMIN_SENTENCES.perkNotFound);
  const perk = await findPerk(db, id);
  if (!perk) throw new HttpError(404, ADMIN_SENTENCES.perkNotFound);
  return perkAnswer(perk);
}

export async function removePerk(db: Conn, id: string) {
  if (!(await deletePerk(db, id))) throw new HttpError(404, ADMIN_SENTENCES.perkNotFound);
  return { success: true, message: 'Perk deleted.' };
}

/**
 * Lists whoever walletStaff returns, with no status filter, unlike the leaderboard. The tier
 * follows lifetime XP, not the current balance.
 */
export async function staffWallets(db: Conn, photoOf: PhotoOf) {
  const [staff, totals] = await Promise.all([walletStaff(db), allXpTotals(db)]);
  // Promise.all keeps input order, which is what lets photos[i] be matched to the staff row at the
  // same index below. One rejected lookup fails the whole list.
  const photos = await Promise.all(staff.map((s) => photoOf(s)));
  return staff.map((s, i) => {
    // Staff without an entry in the totals show zero for both figures.
    const t = totals.get(s.id) ?? { balance: 0, lifetime: 0 };
    return {
      id: s.id,
      full_name: s.full_name,
      staff_number: s.staff_number,
      department: s.department,
      designation: s.designation,
      xp_balance: t.balance,
      lifetime_xp: t.lifetime,
      ...tierFor(t.lifetime),
      photo_url: safePhoto(photos[i] ?? null),
    };
  });
}

/** The picture address of a staff member (a signed link or their own https address), or null. */
export type PhotoOf = (staff: {
  photo_media_id: string | null;
  photo_external_url: string | null;
}) => Promise<string | null>;

/** Only an https address or our own path is handed out as a picture; the logo reads as none. */
export function safePhoto(url: string | null): string | null {
  if (!url || url.includes('/public/logo.png')) return null;
  return /^https?:\/\//i.test(url) || url.startsWith('/api/media/') ? url : null;
}

/**
 * The amount is signed: above zero credits, below zero debits. Self-adjustment is refused before
 * anything is read.
 */
export async function adjustXp(
  db: Conn,
  actor: Actor,
  input: { staffId: string; amount: number; reason: string },
  now: Date,
) {
  if (input.staffId === actor.id) throw new HttpError(403, ADMIN_SENTENCES.selfAdjust);
  const target = await findStaffById(db, input.staffId);
  if (!target) throw new HttpError(404, ADMIN_SENTENCES.staffNotFound);
  // The balance check and the ledger write belong under one lock: with 100 XP, two simultaneous
  // debits of 80 could otherwise both pass on the same reading.
  return withStaffLock(db, target.id, async (conn) => {
    const before = await xpTotals(conn, target.id);
    // A debit may empty the wallet but not go below zero: with 50 XP, -50 passes and -60 is
    // refused with a 400. Credits skip the check.
    if (input.amount < 0 && before.balance + input.amount < 0) {
      throw new HttpError(400, ADMIN_SENTENCES.overdraw(target.full_name, before.balance));
    }
    const credit = input.amount > 0;
    // The random ref_key makes each adjustment its own entry, so two identical ones both count,
    // whereas automatic awards build their keys from the staff member, date or duty.
    await appendLedger(conn, {
      staff_id: target.id,
      amount: input.amount,
      kind: credit ? 'admin_credit' : 'admin_debit',
      reason: input.reason,
      ref_key: `adjust:${crypto.randomUUID()}`,
      actor_id: actor.id,
      actor_name: actor.full_name,
      created_at: now.toISOString(),
    });
    // Read again on the same connection after the write, so the message, totals and tier include
    // this adjustment.
    const after = await xpTotals(conn, target.id);
    const n = Math.abs(input.amount).toLocaleString('en-US');
    const balance = after.balance.toLocaleString('en-US');
    return {
      success: true,
      message: credit
        ? `Credited ${n} XP to ${target.full_name}. New balance: ${balance} XP.`
        : `Debited ${n} XP from ${target.full_name}. New balance: ${balance} XP.`,
      xp_balance: after.balance,
      lifetime_xp: after.lifetime,
      tier: tierFor(after.lifetime).tier,
    };
  });
}

/**
 * Writes a badge row only; no XP is added to the ledger here. An empty citation is stored as null.
 */
export async function awardBadge(
  db: Conn,
  actor: Actor,
  input: { staffId: string; title: string; description: string; citation: string },
  now: Date,
) {
  if (input.staffId === actor.id) throw new HttpError(403, ADMIN_SENTENCES.selfAward);
  const target = await findStaffById(db, input.staffId);
  if (!target) throw new HttpError(404, ADMIN_SENTENCES.staffNotFound);
  await insertBadge(db, {
    staff_id: target.id,
    badge_type: ADMIN_BADGE_TYPE,
    title: input.title,
    description: input.description,
    citation: input.citation || null,
    awarded_by: actor.id,
    awarded_by_name: actor.full_name,
    earned_at: now.toISOString(),
  });
  return { success: true, message: `Badge "${input.title}" awarded to ${target.full_name}.` };
}

const LEADERBOARD_SIZE = 10;

export async function overview(db: Conn, now: Date, photoOf: PhotoOf) {
  const today = campusDate(now.getTime());
  // Inactive staff are dropped before streaks are computed, so they cannot take a leaderboard
  // place. The badge total and recent feed are not narrowed by this filter.
  const staff = (await walletStaff(db)).filter((s) => s.status === 'active');
  const [total, recent, runs] = await Promise.all([countBadges(db), recentBadges(db, 20), streaksOf(db, staff, today)]);
  const photos = new Map<string, string | null>();
  // One person can yield two rows, one per streak type, or none when no run is currently at least
  // 1.
  const entries = staff.flatMap((s) => {
    const set = runs.get(s.id);
    if (!set) return [];
    return (['velloran', 'on_time'] as const)
      .filter((type) => set[type].current >= 1)
      .map((type) => ({
        staff_id: s.id,
        full_name: s.full_name,
        department: s.department,
        streak_type: type,
        current_count: set[type].current,
        best_count: set[type].best,
        photo_url: null as string | null,
      }));
  });
  // Longest current run first, then best run, then velloran ahead of on_time, then name. A current
  // 12 with best 15 therefore ranks above a current 12 with best 12.
  entries.sort(
    (a, b) =>
      b.current_count - a.current_count ||
      b.best_count - a.best_count ||
      (a.streak_type === b.streak_type ? 0 : a.streak_type === 'velloran' ? -1 : 1) ||
      a.full_name.localeCompare(b.full_name),
  );
  // Cutting before the photo step keeps lookups to ten at most.
  const top = entries.slice(0, LEADERBOARD_SIZE);
  for (const e of top) {
    const s = staff.find((x) => x.id === e.staff_id);
    // The has check also remembers a null result, so someone listed for both streaks is looked up
    // once.
    if (s && !photos.has(s.id)) photos.set(s.id, safePhoto(await photoOf(s)));
    e.photo_url = photos.get(e.staff_id) ?? null;
  }
  return {
    total_badges_awarded: total,
    recent_badges: recent.map((b) => ({ ...b, description: b.description ?? '' })),
    leaderboard: top,
  };
}
