/*
 * Stores and reads the points, badges, perks and vouchers of staff, and fetches the attendance,
 * leave, holiday and duty rows that streaks and awards are worked out from. Points live in an
 * append-only style ledger: a balance is summed from its rows on each read instead of being
 * stored. Repeated calls are absorbed by the database, through conflict clauses on ledger and
 * badge inserts and a status condition on voucher updates, and the returned boolean tells whether
 * the call changed anything. The functions keep no state and take their times and dates from the
 * caller, so several of them can share one transaction and one instant.
 */
import { type Kysely, sql } from 'kysely';
import type { HolidaySpan, LeaveSpan } from '../domain/calendar.ts';
import type { ReviewStatus } from '../domain/kinds.ts';
import type { BadgeType } from '../domain/rewards.ts';
import type { BadgeRow, Database, LedgerKind, PerkRow, PerkStatus, VoucherRow, XpRulesRow } from './schema.ts';

/**
 * A Kysely transaction is also a Kysely, so callers can pass one here to make several of these
 * calls succeed or fail together.
 */
type Conn = Kysely<Database>;

/**
 * Key of the single xp_rules row that loadXpRules reads and saveXpRules updates.
 */
export const XP_RULES_ID = 'xp';

export type XpRuleValues = Omit<XpRulesRow, 'id' | 'updated_at' | 'updated_by'>;

/**
 * The satisfies clause rejects a name that is not a rule column, but it does not notice a column
 * left off the list. A new amount column has to be added here by hand, because loadXpRules copies
 * these fields only.
 */
export const XP_RULE_FIELDS = [
  'velloran_xp',
  'on_time_xp',
  'duty_checkin_xp',
  'duty_standard_xp',
  'overtime_xp',
  'streak_milestone_xp',
  'welcome_bootstrap_xp',
] as const satisfies readonly (keyof XpRuleValues)[];

/**
 * Throws when the row is missing, so no caller goes on with made-up amounts.
 */
export async function loadXpRules(db: Conn): Promise<XpRuleValues> {
  const row = await db.selectFrom('xp_rules').selectAll().where('id', '=', XP_RULES_ID).executeTakeFirstOrThrow();
  // Picks the listed fields, which drops id and the update stamp, and turns each into a number in
  // case the driver returns text. The cast is needed because Object.fromEntries loses the key
  // names.
  return Object.fromEntries(XP_RULE_FIELDS.map((f) => [f, Number(row[f])])) as XpRuleValues;
}

/**
 * Updates the existing row and never creates one. The stamp is set after the spread, so it wins
 * over anything of the same name in values.
 */
export async function saveXpRules(db: Conn, values: XpRuleValues, actorId: string, nowIso: string): Promise<void> {
  await db
    .updateTable('xp_rules')
    .set({ ...values, updated_at: nowIso, updated_by: actorId })
    .where('id', '=', XP_RULES_ID)
    .execute();
}

/**
 * The optional fields are stored as null when left out. The sign of amount matters: the balance is
 * a plain sum, so an entry that takes points away must carry a negative amount.
 */
export interface LedgerEntry {
  staff_id: string;
  amount: number;
  kind: LedgerKind;
  reason: string;
  ref_key: string;
  source_event_id?: string | null;
  actor_id?: string | null;
  actor_name?: string | null;
  created_at: string;
}

/** Appends an entry unless one with the same key exists; true when this call added it. */
export async function appendLedger(db: Conn, entry: LedgerEntry): Promise<boolean> {
  // The id is new on each call, so only ref_key can make two calls collide. A caller must build
  // the same key for the same cause: a second entry with welcome:s1 is dropped, even if its amount
  // differs. The entry is spread last so that its values replace the null defaults.
  const result = await db
    .insertInto('xp_ledger')
    .values({
      id: crypto.randomUUID(),
      source_event_id: null,
      actor_id: null,
      actor_name: null,
      ...entry,
    })
    .onConflict((oc) => oc.column('ref_key').doNothing())
    .executeTakeFirst();
  // The count is a bigint and is 0 when the conflict clause skipped the row, which gives false.
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export interface XpTotals {
  balance: number;
  lifetime: number;
}

/**
 * Leaves out redemptions only, so spending points does not lower the lifetime figure while an
 * admin debit does. With earn 100, admin_debit -20 and redemption -30, lifetime is 80 and balance
 * is 50. The outer coalesce turns the null sum of no rows into 0.
 */
const lifetimeSum = sql<number>`coalesce(sum(case when kind <> 'redemption' then amount else 0 end), 0)`;
const balanceSum = sql<number>`coalesce(sum(amount), 0)`;

/**
 * A staff member without ledger rows gets zero for both totals.
 */
export async function xpTotals(db: Conn, staffId: string): Promise<XpTotals> {
  const row = await db
    .selectFrom('xp_ledger')
    .select([balanceSum.as('balance'), lifetimeSum.as('lifetime')])
    .where('staff_id', '=', staffId)
    .executeTakeFirst();
  // Some drivers return a SQL sum as text or bigint, hence the conversion to plain numbers.
  return { balance: Number(row?.balance ?? 0), lifetime: Number(row?.lifetime ?? 0) };
}

/**
 * Staff without a ledger entry form no group and so have no key in the map; callers have to treat
 * a missing key as zero totals.
 */
export async function allXpTotals(db: Conn): Promise<Map<string, XpTotals>> {
  const rows = await db
    .selectFrom('xp_ledger')
    .select(['staff_id', balanceSum.as('balance'), lifetimeSum.as('lifetime')])
    .groupBy('staff_id')
    .execute();
  return new Map(rows.map((r) => [r.staff_id, { balance: Number(r.balance), lifetime: Number(r.lifetime) }]));
}

export interface NewBadge {
  staff_id: string;
  badge_type: BadgeType;
  title: string;
  description: string;
  earned_at: string;
  citation?: string | null;
  awarded_by?: string | null;
  awarded_by_name?: string | null;
  source_event_id?: string | null;
}

/** Stores a badge; an automatic badge the staff member already holds is left alone (false). */
export async function insertBadge(db: Conn, badge: NewBadge): Promise<boolean> {
  // No conflict column is named, so a clash with whichever unique rule the table has skips the
  // insert instead of throwing.
  const result = await db
    .insertInto('badges')
    .values({
      id: crypto.randomUUID(),
      citation: null,
      awarded_by: null,
      awarded_by_name: null,
      source_event_id: null,
      ...badge,
    })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * Newest first; id settles the order of badges earned at the same instant, so repeated reads
 * agree.
 */
export async function badgesOf(db: Conn, staffId: string): Promise<BadgeRow[]> {
  return db
    .selectFrom('badges')
    .selectAll()
    .where('staff_id', '=', staffId)
    .orderBy('earned_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/**
 * Without a staffId the count covers the whole table.
 */
export async function countBadges(db: Conn, staffId?: string): Promise<number> {
  let query = db.selectFrom('badges').select((eb) => eb.fn.countAll().as('n'));
  if (staffId) query = query.where('staff_id', '=', staffId);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The inner join supplies the holder's name and leaves out a badge whose staff row does not exist.
 * The status of the staff member is not looked at.
 */
export async function recentBadges(db: Conn, limit: number) {
  return db
    .selectFrom('badges')
    .innerJoin('staff', 'staff.id', 'badges.staff_id')
    .select(['badges.title', 'badges.description', 'badges.earned_at', 'staff.full_name as staff_name'])
    .orderBy('badges.earned_at', 'desc')
    .orderBy('badges.id', 'desc')
    .limit(limit)
    .execute();
}

// Perks

export async function listPerks(db: Conn, only?: PerkStatus): Promise<PerkRow[]> {
  let query = db.selectFrom('perks').selectAll();
  if (only) query = query.where('status', '=', only);
  return query.orderBy('sort_order').orderBy('title').orderBy('id').execute();
}

export async function findPerk(db: Conn, id: string): Promise<PerkRow | undefined> {
  return db.selectFrom('perks').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * What an editor of perks may set; the id, position and timestamps are filled in by the functions
 * below.
 */
export type PerkFields = Omit<PerkRow, 'id' | 'sort_order' | 'created_at' | 'updated_at'>;

/**
 * Places the new perk after all the others and returns the row as it was written, without reading
 * it back.
 */
export async function insertPerk(db: Conn, fields: PerkFields, nowIso: string): Promise<PerkRow> {
  const last = await db
    .selectFrom('perks')
    .select((eb) => eb.fn.max('sort_order').as('n'))
    .executeTakeFirst();
  // The maximum of an empty table is null, so the first perk gets -1 + 1 = 0; with a highest
  // position of 4 the next gets 5.
  const row: PerkRow = {
    id: crypto.randomUUID(),
    ...fields,
    sort_order: Number(last?.n ?? -1) + 1,
    created_at: nowIso,
    updated_at: nowIso,
  };
  await db.insertInto('perks').values(row).execute();
  return row;
}

/**
 * Changes only the fields given and leaves sort_order alone. False means that no perk has this id.
 */
export async function updatePerk(db: Conn, id: string, fields: Partial<PerkFields>, nowIso: string): Promise<boolean> {
  const result = await db
    .updateTable('perks')
    .set({ ...fields, updated_at: nowIso })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * False when there was no such perk to delete.
 */
export async function deletePerk(db: Conn, id: string): Promise<boolean> {
  const result = await db.deleteFrom('perks').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

// Vouchers

export async function vouchersOf(db: Conn, staffId: string): Promise<VoucherRow[]> {
  return db
    .selectFrom('vouchers')
    .selectAll()
    .where('staff_id', '=', staffId)
    .orderBy('earned_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/**
 * The newest voucher of this perk whatever its status, so a used or expired one is returned as
 * well.
 */
export async function latestVoucherOf(db: Conn, staffId: string, perkId: string): Promise<VoucherRow | undefined> {
  return db
    .selectFrom('vouchers')
    .selectAll()
    .where('staff_id', '=', staffId)
    .where('perk_id', '=', perkId)
    .orderBy('earned_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Looks at vouchers of all staff and of every status, so the code of a used or expired voucher
 * still counts as taken.
 */
export async function voucherCodeTaken(db: Conn, code: string): Promise<boolean> {
  const row = await db.selectFrom('vouchers').select('id').where('voucher_code', '=', code).executeTakeFirst();
  return row !== undefined;
}

/**
 * Writes the voucher only. The matching ledger entry is a separate call, so a caller that needs
 * both or neither has to run them in one transaction.
 */
export async function insertVoucher(db: Conn, row: VoucherRow): Promise<void> {
  await db.insertInto('vouchers').values(row).execute();
}

/** Vouchers past their last valid campus day read as expired from then on. */
export async function expireVouchers(db: Conn, staffId: string, today: string): Promise<void> {
  // The comparison is strict, so a voucher whose valid_until equals today stays active through
  // that day. Both sides are text and need the same year-first date form for the order to be
  // right. Used vouchers keep their status.
  await db
    .updateTable('vouchers')
    .set({ status: 'expired' })
    .where('staff_id', '=', staffId)
    .where('status', '=', 'active')
    .where('valid_until', '<', today)
    .execute();
}

/**
 * The owner is part of the condition, so another person's voucher looks the same to the caller as
 * one that does not exist.
 */
export async function findOwnVoucher(db: Conn, id: string, staffId: string): Promise<VoucherRow | undefined> {
  return db.selectFrom('vouchers').selectAll().where('id', '=', id).where('staff_id', '=', staffId).executeTakeFirst();
}

/** Marks an active voucher of its owner used; only one of several concurrent calls can succeed. */
export async function markVoucherUsed(db: Conn, id: string, staffId: string, nowIso: string): Promise<boolean> {
  // The status test sits in the update itself, not in an earlier read. The first call changes the
  // status, after which a second matches no row and gets false. An unknown id, another owner or an
  // expired voucher gives false too, so run expireVouchers first if the date should count.
  const result = await db
    .updateTable('vouchers')
    .set({ status: 'used', used_at: nowIso })
    .where('id', '=', id)
    .where('staff_id', '=', staffId)
    .where('status', '=', 'active')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

// What the streaks are computed from

export interface ArrivalRow {
  staff_id: string;
  campus_date: string;
  event_timestamp: string;
  late_minutes: number;
  pricing_inputs: string;
  review_status: ReviewStatus | null;
}

/** Every clock-in of the given staff members, oldest first; the first of each day is the arrival. */
export async function clockInsOf(db: Conn, staffIds: readonly string[]): Promise<ArrivalRow[]> {
  // An empty IN list is not valid SQL in every database, and the answer is known anyway. The other
  // list queries below do the same.
  if (staffIds.length === 0) return [];
  const rows = await db
    .selectFrom('attendance_events')
    .select(['staff_id', 'campus_date', 'event_timestamp', 'late_minutes', 'pricing_inputs', 'review_status'])
    .where('staff_id', 'in', staffIds)
    .where('event_type', '=', 'clock_in')
    .orderBy('event_timestamp')
    .orderBy('id')
    .execute();
  // Only late_minutes is converted, so that it can be compared and added as a number.
  return rows.map((r) => ({ ...r, late_minutes: Number(r.late_minutes) }));
}

export async function allHolidays(db: Conn): Promise<HolidaySpan[]> {
  const rows = await db.selectFrom('holidays').select(['start_date', 'end_date', 'is_recurring']).execute();
  return rows;
}

/**
 * Groups leave spans by staff member. Someone without leave has no key, and the spans come in no
 * set order.
 */
export async function leavesOf(db: Conn, staffIds: readonly string[]): Promise<Map<string, LeaveSpan[]>> {
  const out = new Map<string, LeaveSpan[]>();
  if (staffIds.length === 0) return out;
  const rows = await db
    .selectFrom('leaves')
    .select(['staff_id', 'start_date', 'end_date'])
    .where('staff_id', 'in', staffIds)
    .execute();
  for (const r of rows) {
    // Starts a list at the first span of a staff member and extends the same one afterwards.
    const list = out.get(r.staff_id) ?? [];
    list.push({ start_date: r.start_date, end_date: r.end_date });
    out.set(r.staff_id, list);
  }
  return out;
}

/**
 * Undefined when the event does not exist. It returns flagged and reviewed events too, with those
 * columns included so that the caller can decide.
 */
export async function findEventForAward(db: Conn, eventId: string) {
  return db
    .selectFrom('attendance_events')
    .select([
      'id',
      'staff_id',
      'event_type',
      'event_timestamp',
      'campus_date',
      'is_flagged',
      'review_status',
      'exempt_kind',
      'pricing_inputs',
      'late_minutes',
    ])
    .where('id', '=', eventId)
    .executeTakeFirst();
}

/** The event types of a staff member's day in time order, for "first clock-in" and "later clock-in" tests. */
export async function dayEventTimes(db: Conn, staffId: string, date: string) {
  // Events with the same timestamp are ordered by id, so which one counts as first does not change
  // between reads.
  return db
    .selectFrom('attendance_events')
    .select(['id', 'event_type', 'event_timestamp'])
    .where('staff_id', '=', staffId)
    .where('campus_date', '=', date)
    .orderBy('event_timestamp')
    .orderBy('id')
    .execute();
}

export interface StaffRef {
  id: string;
  created_at: string;
}

export async function staffRef(db: Conn, staffId: string): Promise<StaffRef | undefined> {
  return db.selectFrom('staff').select(['id', 'created_at']).where('id', '=', staffId).executeTakeFirst();
}

/**
 * Unknown ids are simply absent and the order is not fixed, so match results by id, not by
 * position in staffIds.
 */
export async function staffRefs(db: Conn, staffIds: readonly string[]): Promise<StaffRef[]> {
  if (staffIds.length === 0) return [];
  return db.selectFrom('staff').select(['id', 'created_at']).where('id', 'in', staffIds).execute();
}

/** Staff accounts that hold a wallet: active and suspended ones, by name. */
export async function walletStaff(db: Conn) {
  return db
    .selectFrom('staff')
    .select([
      'id',
      'full_name',
      'staff_number',
      'department',
      'designation',
      'status',
      'created_at',
      'photo_media_id',
      'photo_external_url',
    ])
    .where('status', 'in', ['active', 'suspended'])
    .orderBy('full_name')
    .orderBy('id')
    .execute();
}

/** The one-time starting balance of a new account, at the value in force when it is made. */
export async function appendWelcome(db: Conn, staffId: string, nowIso: string): Promise<void> {
  // Loaded first, so a missing rules row throws before anything is written. The ledger key holds
  // only the staff id, so a second call adds nothing, even after the bonus amount has changed.
  const rules = await loadXpRules(db);
  await appendLedger(db, {
    staff_id: staffId,
    amount: rules.welcome_bootstrap_xp,
    kind: 'earn',
    reason: 'Welcome bonus',
    ref_key: `welcome:${staffId}`,
    created_at: nowIso,
  });
}

/** Duty posts of the given staff members up to a campus date, for the duty run. */
export async function dutyPostsOf(db: Conn, staffIds: readonly string[], upTo: string) {
  // The upTo day itself is included in the range below.
  if (staffIds.length === 0) return [];
  const rows = await db
    .selectFrom('duty_assignments')
    .select(['staff_id', 'duty_date', 'start_time', 'status', 'is_on_time'])
    .where('staff_id', 'in', staffIds)
    .where('duty_date', '<=', upTo)
    .orderBy('duty_date')
    .orderBy('start_time')
    .execute();
  // A slot not checked in has no on-time verdict; for the award step it was not on time.
  return rows.map((r) => ({ ...r, is_on_time: r.is_on_time === true }));
}
