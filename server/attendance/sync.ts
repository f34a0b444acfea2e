// Records queued on a device while it had no connection arrive here in batches. Each record is
// recorded at most once per (staff member, queue id), so a batch sent again, by a retry or by a
// second tab, records nothing new and is still answered as a success.
import type { Kysely } from 'kysely';
import type { RuleValues } from '../../core/pricing.ts';
import { clockingRefusal } from '../../core/strikes.ts';
import { findEventByClientId } from '../db/events.ts';
import {
  claimReceipt,
  eventsWithFingerprint,
  findReceipts,
  hasEventBetween,
  linkReceipt,
  type Receipt,
  type ReceiptOutcome,
} from '../db/offline-receipts.ts';
import { loadRuleValues } from '../db/rules.ts';
import type { Database, Staff } from '../db/schema.ts';
import { withStaffLock } from '../db/staff-lock.ts';
import { eventInstant, parseDeviceTime, QUEUE_ID } from '../domain/device-time.ts';
import { HttpError, holdsNul, MESSAGES } from '../errors.ts';
import type { MediaStore, StoredFile } from '../media/store.ts';
import { awardClockEvent } from '../rewards/awards.ts';
import { settleStrikes } from '../staff/account.ts';
import { bodyValidator } from '../validation.ts';
import { afterLateRecords } from './day-end.ts';
import type { AttendanceDeps } from './deps.ts';
import { ClockBody, type ClockPayload, clockBadInput } from './payload.ts';
import {
  buildEventRow,
  type CheckedPayload,
  checkClockPayload,
  insertJudgedEvent,
  type Judgement,
  judgeClockEvent,
  StaffDay,
} from './recorder.ts';

type Conn = Kysely<Database>;

/** A record whose payload matches a stored event this close in time is that event, sent again. */
const SAME_EVENT_WINDOW_MS = 10 * 60_000;
/** The app sends five at a time; a batch is held to this so one request never holds the others up. */
export const MAX_SYNC_RECORDS = 50;

export const SYNC_SENTENCES = {
  batch: 'The batch of queued attendance records is not in the expected form.',
  tooLarge: 'The batch of queued attendance records is too large. The limit for this request is 10 MB.',
  notARecord: 'This record is not in the expected form.',
  queueId: 'This record has no valid queue id.',
  deviceTime: 'This record has no valid recording time.',
  madeByOther: 'This record was made by another account.',
  heldByOther: 'This record belongs to another account.',
  tooMany: `The batch holds too many queued attendance records. Send at most ${MAX_SYNC_RECORDS} at a time.`,
} as const;

export type SyncResult =
  | { id: string | null; status: 'recorded' | 'duplicate'; event_id: string }
  | { id: string | null; status: 'rejected'; reason: string };

interface Base {
  index: number;
  /** The queue id when it is well formed: the key that makes a resend harmless. */
  id: string | null;
  sentId: string | null;
  clientTimestamp: string;
  /** The record as sent, kept with a rejection so nothing the device held vanishes. */
  raw: string;
}
interface Refusal extends Base {
  kind: 'reject';
  /** Rejections that must not take the id (it is malformed or the record names another account). */
  keyed: boolean;
  reason: string;
}
interface Candidate extends Base {
  kind: 'record';
  id: string;
  deviceMs: number;
  anomaly: string | null;
  judged: Judgement;
  stored?: StoredFile;
}
type Plan = Refusal | Candidate;

const receiptOf = (
  queue_id: string,
  staff_id: string,
  outcome: ReceiptOutcome,
  event_id: string | null,
  reason: string | null,
): Receipt => ({ queue_id, staff_id, outcome, event_id, reason });

const visible = (text: string) =>
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters being written out.
  text.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const validPayload = bodyValidator<ClockPayload>(ClockBody);
const describeFault = clockBadInput(null);

/** Everything that needs no stored state, checked item by item so one bad record spoils nothing else. */
async function plan(
  deps: AttendanceDeps,
  item: unknown,
  index: number,
  staffId: string,
  receivedMs: number,
): Promise<Plan> {
  const sentId = isRecord(item) && typeof item.id === 'string' ? item.id.slice(0, 128) : null;
  const clientTimestamp = isRecord(item) && typeof item.client_timestamp === 'string' ? item.client_timestamp : '';
  // Kept as sent in the receipt, with control characters written out (PostgreSQL cannot store NUL).
  const base = {
    index,
    sentId,
    clientTimestamp: visible(clientTimestamp.slice(0, 64)),
    raw: JSON.stringify(item ?? null),
  };
  if (holdsNul(item)) return { ...base, kind: 'reject', id: null, keyed: false, reason: MESSAGES.controlText };
  if (!isRecord(item)) return { ...base, kind: 'reject', id: null, keyed: false, reason: SYNC_SENTENCES.notARecord };
  const id = sentId !== null && QUEUE_ID.test(sentId) ? sentId : null;
  if (id === null) return { ...base, kind: 'reject', id, keyed: false, reason: SYNC_SENTENCES.queueId };
  if (item.staff_id !== undefined && item.staff_id !== null && item.staff_id !== staffId) {
    return { ...base, kind: 'reject', id, keyed: false, reason: SYNC_SENTENCES.madeByOther };
  }
  const deviceMs = parseDeviceTime(item.client_timestamp);
  if (deviceMs === null) return { ...base, kind: 'reject', id, keyed: true, reason: SYNC_SENTENCES.deviceTime };
  const payload = structuredClone(item);
  if (!validPayload(payload)) {
    return { ...base, kind: 'reject', id, keyed: true, reason: describeFault(validPayload.errors ?? []) };
  }
  let checked: CheckedPayload;
  try {
    checked = checkClockPayload(null, payload);
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    return { ...base, kind: 'reject', id, keyed: true, reason: err.message };
  }
  const instant = eventInstant(deviceMs, receivedMs);
  const judged = await judgeClockEvent(deps, staffId, checked, {
    atMs: instant.atMs,
    offline: { receivedAtMs: receivedMs },
  });
  return { ...base, kind: 'record', id, deviceMs, anomaly: instant.anomaly, judged };
}

/** The stored event this record repeats: one that reached the server live, whose answer was lost. */
async function sameEventStored(conn: Conn, staffId: string, c: Candidate): Promise<string | null> {
  // The device's own id says it exactly; the payload is only compared for records without one.
  if (c.judged.clientEventId) return (await findEventByClientId(conn, staffId, c.judged.clientEventId))?.id ?? null;
  const from = new Date(c.deviceMs - SAME_EVENT_WINDOW_MS).toISOString();
  const to = new Date(c.deviceMs + SAME_EVENT_WINDOW_MS).toISOString();
  const matches = await eventsWithFingerprint(conn, staffId, c.judged.fingerprint, from, to);
  matches.sort(
    (a, b) =>
      Math.abs(Date.parse(a.event_timestamp) - c.deviceMs) - Math.abs(Date.parse(b.event_timestamp) - c.deviceMs),
  );
  for (const match of matches) {
    // The fallback badge is the same picture every time, so its fingerprint alone does not tell
    // two clock-ins apart: only when no event of that type lies between them is it the same one.
    if (c.judged.selfie.kind === 'badge') {
      const [lo, hi] = [match.event_timestamp, new Date(c.deviceMs).toISOString()].sort() as [string, string];
      if (await hasEventBetween(conn, staffId, match.event_type, lo, hi)) continue;
    }
    return match.id;
  }
  return null;
}

function fromReceipt(r: Receipt, sentId: string | null, staffId: string): SyncResult {
  if (r.staff_id !== staffId) return { id: sentId, status: 'rejected', reason: SYNC_SENTENCES.heldByOther };
  if (r.outcome === 'rejected')
    return { id: sentId, status: 'rejected', reason: r.reason ?? SYNC_SENTENCES.notARecord };
  return { id: sentId, status: 'duplicate', event_id: r.event_id ?? sentId ?? '' };
}

/** Pictures written for this batch: the ones recorded are kept, the rest removed after the commit. */
class BatchFiles {
  private readonly files: StoredFile[] = [];
  private readonly used = new Set<StoredFile>();

  constructor(private readonly media: MediaStore) {}

  async write(c: Candidate): Promise<StoredFile> {
    const { bytes, ext, contentType } = c.judged.selfie;
    c.stored = await this.media.write('selfies', bytes, ext, contentType);
    this.files.push(c.stored);
    return c.stored;
  }

  use(file: StoredFile): void {
    this.used.add(file);
  }

  /** After a rollback no stored row points at any of the pictures; after a commit only the recorded keep theirs. */
  async release(committed: boolean): Promise<void> {
    await Promise.all(this.files.filter((f) => !committed || !this.used.has(f)).map((f) => this.media.remove(f)));
  }
}

interface SettleContext {
  conn: Conn;
  staff: Staff;
  nowIso: string;
  rules: RuleValues;
  files: BatchFiles;
  /** Each campus day the batch touches, read once and priced once after all its records are in. */
  days: Map<string, StaffDay>;
}

async function dayOf(ctx: SettleContext, date: string): Promise<StaffDay> {
  let day = ctx.days.get(date);
  if (!day) {
    day = await StaffDay.load(ctx.conn, ctx.staff.id, date, ctx.nowIso);
    ctx.days.set(date, day);
  }
  return day;
}

/** The receipts of one batch, claimed inside the staff lock. */
class Receipts {
  constructor(
    private readonly ctx: SettleContext,
    readonly known: Map<string, Receipt>,
  ) {}

  claim(p: Plan, key: string, outcome: ReceiptOutcome, extra: { event_id?: string; reason?: string }) {
    return claimReceipt(this.ctx.conn, {
      queue_id: key,
      staff_id: this.ctx.staff.id,
      outcome,
      event_id: extra.event_id ?? null,
      reason: extra.reason ?? null,
      client_timestamp: p.clientTimestamp,
      received_at: this.ctx.nowIso,
      raw_json: outcome === 'rejected' ? p.raw : null,
    });
  }

  /** A rejection that must not hold the id is kept under a key of its own, so nothing vanishes. */
  async rejectUnkeyed(p: Plan, reason: string): Promise<SyncResult> {
    await this.claim(p, `rejected-${crypto.randomUUID()}`, 'rejected', { reason });
    return { id: p.sentId, status: 'rejected', reason };
  }

  /** The answer for an id that was already received, by this account or another. */
  async answerReceived(p: Plan, holder: Receipt): Promise<SyncResult> {
    if (holder.staff_id === this.ctx.staff.id) return fromReceipt(holder, p.sentId, this.ctx.staff.id);
    return this.rejectUnkeyed(p, SYNC_SENTENCES.heldByOther);
  }

  /** Another account's batch took the id between our read and our claim. */
  async lostClaim(p: Plan, id: string): Promise<SyncResult> {
    const holder = (await findReceipts(this.ctx.conn, [id])).get(id);
    if (!holder) throw new Error('A queue receipt vanished inside the staff lock.');
    return this.answerReceived(p, holder);
  }

  remember(id: string, outcome: ReceiptOutcome, eventId: string | null, reason: string | null): void {
    this.known.set(id, receiptOf(id, this.ctx.staff.id, outcome, eventId, reason));
  }
}

async function settleRefusal(receipts: Receipts, p: Refusal): Promise<SyncResult> {
  if (!p.keyed || !p.id) return receipts.rejectUnkeyed(p, p.reason);
  if (!(await receipts.claim(p, p.id, 'rejected', { reason: p.reason }))) return receipts.lostClaim(p, p.id);
  receipts.remember(p.id, 'rejected', null, p.reason);
  return { id: p.sentId, status: 'rejected', reason: p.reason };
}

/** Settles one record; says whether it added a strike. */
async function settleCandidate(
  ctx: SettleContext,
  receipts: Receipts,
  p: Candidate,
): Promise<{ result: SyncResult; recorded: boolean; strike: boolean }> {
  const same = await sameEventStored(ctx.conn, ctx.staff.id, p);
  if (same) {
    const result: SyncResult = (await receipts.claim(p, p.id, 'duplicate', { event_id: same }))
      ? { id: p.sentId, status: 'duplicate', event_id: same }
      : await receipts.lostClaim(p, p.id);
    receipts.remember(p.id, 'duplicate', same, null);
    return { result, recorded: false, strike: false };
  }
  if (!(await receipts.claim(p, p.id, 'recorded', {}))) {
    return { result: await receipts.lostClaim(p, p.id), recorded: false, strike: false };
  }
  const stored = p.stored ?? (await ctx.files.write(p));
  ctx.files.use(stored);
  const day = await dayOf(ctx, p.judged.date);
  const saved = buildEventRow(ctx.staff, p.judged, ctx.rules, stored, day, {
    id: p.id,
    source: 'offline',
    nowIso: ctx.nowIso,
    receivedIso: ctx.nowIso,
    clientTimestamp: p.clientTimestamp,
    sequence: 'flag',
    extraFlags: p.anomaly ? [{ kind: 'offline_anomaly', reason: p.anomaly }] : [],
  });
  await insertJudgedEvent(ctx.conn, saved, stored, day, ctx.nowIso);
  await linkReceipt(ctx.conn, p.id, p.id);
  await awardClockEvent(ctx.conn, p.id, ctx.nowIso);
  receipts.remember(p.id, 'recorded', p.id, null);
  return {
    result: { id: p.sentId, status: 'recorded', event_id: p.id },
    recorded: true,
    strike: saved.presenceFlag !== null,
  };
}

async function settle(ctx: SettleContext, plans: Plan[]): Promise<SyncResult[]> {
  const results: SyncResult[] = new Array(plans.length);
  const receipts = new Receipts(
    ctx,
    await findReceipts(
      ctx.conn,
      plans.flatMap((p) => (p.id ? [p.id] : [])),
    ),
  );
  // Oldest first, so each record is judged against the day as it stood when it was made.
  const ordered = [...plans].sort(
    (a, b) => (a.kind === 'record' ? a.deviceMs : 0) - (b.kind === 'record' ? b.deviceMs : 0) || a.index - b.index,
  );
  let recorded = 0;
  let strikes = false;
  for (const p of ordered) {
    const holder = p.id ? receipts.known.get(p.id) : undefined;
    if (holder) {
      results[p.index] = await receipts.answerReceived(p, holder);
      continue;
    }
    if (p.kind === 'reject') {
      results[p.index] = await settleRefusal(receipts, p);
      continue;
    }
    const outcome = await settleCandidate(ctx, receipts, p);
    results[p.index] = outcome.result;
    if (outcome.recorded) recorded++;
    strikes ||= outcome.strike;
  }
  for (const day of ctx.days.values()) {
    await day.price(ctx.conn);
    if (day.ended) await afterLateRecords(ctx.conn, ctx.staff.id, day.date);
  }
  // The account was not locked when the batch began (it would have been refused).
  if (strikes)
    await settleStrikes(ctx.conn, ctx.staff.id, { alreadyLocked: false, addedStrike: true, nowIso: ctx.nowIso });
  // Last, so the one shared row is held only for the commit.
  return results;
}

function answer(results: SyncResult[]) {
  const count = (status: SyncResult['status']) => results.filter((r) => r.status === status).length;
  const recorded = count('recorded');
  const duplicate = count('duplicate');
  return {
    success: true,
    synced_count: recorded + duplicate,
    recorded_count: recorded,
    duplicate_count: duplicate,
    rejected_count: count('rejected'),
    results,
  };
}

/** Records one batch of queued records for the signed-in staff member. */
export async function syncOfflineBatch(deps: AttendanceDeps, staffId: string, items: readonly unknown[]) {
  if (items.length > MAX_SYNC_RECORDS) throw new HttpError(413, SYNC_SENTENCES.tooMany);
  const now = deps.now();
  const receivedMs = now.getTime();
  const nowIso = now.toISOString();
  const plans: Plan[] = [];
  for (const [index, item] of items.entries()) plans.push(await plan(deps, item, index, staffId, receivedMs));
  const rules = await loadRuleValues(deps.db);

  // Pictures are written before the lock, so a slow disk never holds other writers up. Records
  // this account already sent need none; what ends up unused is removed after the commit.
  const candidates = plans.filter((p): p is Candidate => p.kind === 'record');
  const known = await findReceipts(
    deps.db,
    candidates.map((c) => c.id),
  );
  const files = new BatchFiles(deps.media);
  let committed = false;
  try {
    for (const c of candidates) if (!known.has(c.id)) await files.write(c);

    const results = await withStaffLock(deps.db, staffId, async (conn, staff) => {
      // The lock state is read once: strikes from this batch may lock the account, but the
      // records the device already holds were made before that and are all recorded.
      const refusal = clockingRefusal({
        status: staff.status,
        is_locked: staff.is_locked,
        lock_kind: staff.lock_kind,
      });
      if (refusal) throw new HttpError(403, refusal);
      return settle({ conn, staff, nowIso, rules, files, days: new Map() }, plans);
    });
    committed = true;
    return answer(results);
  } finally {
    await files.release(committed);
  }
}
