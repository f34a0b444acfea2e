// A staff member's own wallet: balance and tier from the ledger, vouchers, the store, redeeming
// and using a voucher, and the achievement card.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { campusDate } from '../../core/campus-time.ts';
import { tierFor } from '../../core/tiers.ts';
import {
  appendLedger,
  badgesOf,
  countBadges,
  expireVouchers,
  findOwnVoucher,
  findPerk,
  insertVoucher,
  latestVoucherOf,
  listPerks,
  loadXpRules,
  markVoucherUsed,
  voucherCodeTaken,
  vouchersOf,
  xpTotals,
} from '../db/rewards.ts';
import type { Database, PerkRow, VoucherRow } from '../db/schema.ts';
import { withStaffLock } from '../db/staff-lock.ts';
import { addDays, cooldownDaysLeft, shareText, voucherCode } from '../domain/rewards.ts';
import { HttpError } from '../errors.ts';
import { streaksFor } from './streaks.ts';

type Conn = Kysely<Database>;

/**
 * Counted in days from the campus date of redemption, not in hours: a perk redeemed at any time on
 * 2026-03-01 is given valid_until 2026-03-31.
 */
export const VOUCHER_DAYS = 30;

export const REWARD_SENTENCES = {
  perkGone: 'This perk is no longer available.',
  voucherNotFound: 'Voucher not found.',
  // n is the shortfall, not the price: with a cost of 500 and a balance of 420 the sentence asks
  // for 80 more XP.
  notEnough: (n: number, title: string) => `Not enough XP: you need ${n} more XP to redeem ${title}.`,
  cooldown: (title: string, d: number) => `${title} is on cooldown. You can redeem it again in ${d} day(s).`,
  used: (code: string) => `Pass ${code} has already been used.`,
  expired: (code: string, until: string) => `Pass ${code} expired on ${until}.`,
};

/**
 * Fields are picked one by one, so staff_id, used_at and ledger_ref_key stay out of the answer. A
 * new column on the row reaches clients only when it is added here.
 */
export function voucherAnswer(v: VoucherRow) {
  return {
    id: v.id,
    perk_id: v.perk_id,
    title: v.title,
    category: v.category,
    voucher_code: v.voucher_code,
    valid_until: v.valid_until,
    status: v.status,
    accentColor: v.accent_color,
    earned_at: v.earned_at,
  };
}

/**
 * Number() makes cost_xp and cooldown_days plain numbers in the answer, whatever form the driver
 * hands them over in.
 */
export function perkAnswer(p: PerkRow) {
  return {
    id: p.id,
    title: p.title,
    cost_xp: Number(p.cost_xp),
    category: p.category,
    badge: p.badge,
    icon: p.icon,
    accentColor: p.accent_color,
    cooldown_days: Number(p.cooldown_days),
    status: p.status,
    description: p.description,
    terms: p.terms,
  };
}

/**
 * Reading a wallet also writes: vouchers past their date are expired first and awaited, because
 * the active count and the list below go by the stored status.
 */
export async function walletOf(db: Conn, staffId: string, now: Date) {
  await expireVouchers(db, staffId, campusDate(now.getTime()));
  const [totals, vouchers, perks, rules] = await Promise.all([
    xpTotals(db, staffId),
    vouchersOf(db, staffId),
    listPerks(db, 'active'),
    loadXpRules(db),
  ]);
  // The tier is worked out from the lifetime total, while xp_balance is what can be spent now.
  return {
    xp_balance: totals.balance,
    lifetime_xp: totals.lifetime,
    ...tierFor(totals.lifetime),
    active_vouchers_count: vouchers.filter((v) => v.status === 'active').length,
    vouchers: vouchers.map(voucherAnswer),
    perks_catalog: perks.map(perkAnswer),
    xp_rules: rules,
  };
}

/**
 * Draws up to 20 codes from fresh random bytes and returns the first that is not taken. Giving up
 * throws; in redeemPerk that happens after the debit was written, so the surrounding transaction
 * has to undo it.
 */
async function freshCode(conn: Conn, category: string): Promise<string> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const code = voucherCode(category, randomBytes(6));
    if (!(await voucherCodeTaken(conn, code))) return code;
  }
  throw new Error('No free voucher code found.');
}

/** Balance check, debit and voucher in one transaction under the staff lock, so XP is spent once. */
export async function redeemPerk(db: Conn, staffId: string, perkId: string, now: Date) {
  // One instant is used for the ledger entry and for earned_at, and the next cooldown is measured
  // from earned_at.
  const nowIso = now.toISOString();
  return withStaffLock(db, staffId, async (conn) => {
    const perk = await findPerk(conn, perkId);
    // An unknown perk and one that is not active get the same 404.
    if (perk?.status !== 'active') throw new HttpError(404, REWARD_SENTENCES.perkGone);
    const cost = Number(perk.cost_xp);
    // Read under the lock and through conn, so a second redemption by the same member waits and
    // then sees this debit.
    const { balance } = await xpTotals(conn, staffId);
    // A balance equal to the cost is enough: 500 XP for a 500 XP perk leaves 0.
    if (balance < cost) throw new HttpError(400, REWARD_SENTENCES.notEnough(cost - balance, perk.title));
    const latest = await latestVoucherOf(conn, staffId, perk.id);
    // Null means the perk may be redeemed now. A first redemption has no earlier voucher, so null
    // goes in as the last time.
    const left = cooldownDaysLeft(
      Number(perk.cooldown_days),
      latest ? Date.parse(latest.earned_at) : null,
      now.getTime(),
    );
    if (left !== null) throw new HttpError(409, REWARD_SENTENCES.cooldown(perk.title, left));

    const id = crypto.randomUUID();
    // The same key is stored on the ledger entry and on the voucher, which ties each debit to what
    // it paid for.
    const refKey = `voucher:${id}`;
    await appendLedger(conn, {
      staff_id: staffId,
      amount: -cost,
      kind: 'redemption',
      reason: `Redeemed ${perk.title}`,
      ref_key: refKey,
      created_at: nowIso,
    });
    // Title, category and accent colour are copied from the perk, so the voucher keeps showing
    // what was redeemed if the perk is edited later.
    const voucher: VoucherRow = {
      id,
      staff_id: staffId,
      perk_id: perk.id,
      title: perk.title,
      category: perk.category,
      accent_color: perk.accent_color,
      voucher_code: await freshCode(conn, perk.category),
      status: 'active',
      earned_at: nowIso,
      valid_until: addDays(campusDate(now.getTime()), VOUCHER_DAYS),
      used_at: null,
      ledger_ref_key: refKey,
    };
    await insertVoucher(conn, voucher);
    // The new balance is worked out from the one read under the lock: 500 less a cost of 420
    // answers 80 without summing the ledger again.
    return {
      success: true,
      message: `🎟️ ${perk.title} unlocked! Show code ${voucher.voucher_code} to the person in charge.`,
      voucher: voucherAnswer(voucher),
      xp_balance: balance - cost,
    };
  });
}

/** Only the owner sees or uses a voucher; of two concurrent uses one succeeds. */
export async function useVoucher(db: Conn, staffId: string, voucherId: string, now: Date) {
  // Expiry runs before the voucher is read, so the status checked below is right for today's
  // campus date.
  await expireVouchers(db, staffId, campusDate(now.getTime()));
  const voucher = await findOwnVoucher(db, voucherId, staffId);
  if (!voucher) throw new HttpError(404, REWARD_SENTENCES.voucherNotFound);
  if (voucher.status === 'expired')
    throw new HttpError(409, REWARD_SENTENCES.expired(voucher.voucher_code, voucher.valid_until));
  const nowIso = now.toISOString();
  // The update itself decides who wins, not the status read above. A voucher used earlier and the
  // loser of two concurrent uses both end here with a 409.
  if (!(await markVoucherUsed(db, voucher.id, staffId, nowIso))) {
    throw new HttpError(409, REWARD_SENTENCES.used(voucher.voucher_code));
  }
  return {
    success: true,
    message: `Pass ${voucher.voucher_code} marked as redeemed.`,
    voucher: voucherAnswer({ ...voucher, status: 'used', used_at: nowIso }),
  };
}

/**
 * created_at is not shown on the card. It is needed because streaksFor starts a member's history
 * from its campus date.
 */
export interface CardStaff {
  id: string;
  full_name: string;
  department: string;
  staff_number: string;
  designation: string;
  created_at: string;
}

export async function shareCardOf(db: Conn, staff: CardStaff, photoUrl: string | null, now: Date) {
  const today = campusDate(now.getTime());
  const [totals, badges, runs] = await Promise.all([
    xpTotals(db, staff.id),
    countBadges(db, staff.id),
    streaksFor(db, staff, today),
  ]);
  const tier = tierFor(totals.lifetime);
  // The text and the stats below come from the same reads, so they agree. The streak shown is the
  // on-time run, not one of the other two.
  const text = shareText({
    fullName: staff.full_name,
    designation: staff.designation,
    department: staff.department,
    streak: runs.on_time.current,
    tier: tier.tier,
    badges,
    xp: totals.balance,
  });
  return {
    staff: {
      full_name: staff.full_name,
      department: staff.department,
      staff_number: staff.staff_number,
      designation: staff.designation,
      photo_url: photoUrl,
    },
    stats: {
      current_streak: runs.on_time.current,
      best_streak: runs.on_time.best,
      ...tier,
      total_badges: badges,
      xp_balance: totals.balance,
    },
    share_url: `https://wa.me/?text=${encodeURIComponent(text)}`,
    share_text: text,
  };
}

export async function streaksAnswer(db: Conn, staff: CardStaff, now: Date) {
  const today = campusDate(now.getTime());
  const [runs, badges] = await Promise.all([streaksFor(db, staff, today), badgesOf(db, staff.id)]);
  // The fixed list gives all three types in the same order, also when a run stands at 0.
  return {
    streaks: (['velloran', 'on_time', 'duty_star'] as const).map((type) => ({
      streak_type: type,
      current_count: runs[type].current,
      best_count: runs[type].best,
    })),
    badges: badges.map((b) => ({
      badge_type: b.badge_type,
      title: b.title,
      description: b.description,
      earned_at: b.earned_at,
    })),
  };
}
