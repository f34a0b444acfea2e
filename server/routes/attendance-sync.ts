// Records queued on a device while it had no connection arrive here in batches. Each record is
// recorded at most once per (staff member, queue id), so a batch sent again, by a retry or by a
// second tab, records nothing new and is still answered as a success.
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { Ajv } from 'ajv';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { RuleValues } from '../../core/pricing.ts';
import { clockingRefusal } from '../../core/strikes.ts';
import { currentUser } from '../auth/guard.ts';
import { bumpDataVersion, loadRuleValues, withStaffLock } from '../db/attendance.ts';
import {
  claimReceipt,
  eventsWithFingerprint,
  findReceipts,
  hasEventBetween,
  linkReceipt,
  type Receipt,
} from '../db/offline-receipts.ts';
import type { Database, Staff } from '../db/schema.ts';
import { eventInstant, parseDeviceTime, QUEUE_ID } from '../domain/device-time.ts';
import { HttpError } from '../errors.ts';
import type { StoredFile } from '../media/store.ts';
import { ClockBody, type ClockPayload, clockBadInput } from './attendance-payload.ts';
import {
  checkClockPayload,
  gateMacSource,
  type Judgement,
  judgeClockEvent,
  refuseLockedAccount,
  settleStrikes,
  storeJudgedEvent,
} from './clock-recorder.ts';

type Conn = Kysely<Database>;

const SYNC_BODY_LIMIT = 10 * 1024 * 1024;
/** A record whose payload matches a stored event this close in time is that event, sent again. */
const SAME_EVENT_WINDOW_MS = 10 * 60_000;

export const SYNC_SENTENCES = {
  batch: 'The batch of queued attendance records is not in the expected form.',
  tooLarge: 'The batch of queued attendance records is too large. The limit for this request is 10 MB.',
  notARecord: 'This record is not in the expected form.',
  queueId: 'This record has no valid queue id.',
  deviceTime: 'This record has no valid recording time.',
  madeByOther: 'This record was made by another account.',
  heldByOther: 'This record belongs to another account.',
} as const;

const SyncBody = Type.Object({ events: Type.Array(Type.Unknown()) }, { additionalProperties: false });

const SyncResult = Type.Object({
  id: Type.Union([Type.String(), Type.Null()]),
  status: Type.Union([Type.Literal('recorded'), Type.Literal('duplicate'), Type.Literal('rejected')]),
  event_id: Type.Optional(Type.String()),
  reason: Type.Optional(Type.String()),
});

const SyncAnswer = Type.Object({
  success: Type.Boolean(),
  synced_count: Type.Integer(),
  recorded_count: Type.Integer(),
  duplicate_count: Type.Integer(),
  rejected_count: Type.Integer(),
  results: Type.Array(SyncResult),
});

type Result =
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
  outcome: string,
  event_id: string | null,
  reason: string | null,
): Receipt => ({ queue_id, staff_id, outcome, event_id, reason });

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  const gateMac = gateMacSource(app);
  const ajv = new Ajv({
    removeAdditional: true,
    useDefaults: true,
    allErrors: false,
    strict: false,
    coerceTypes: false,
  });
  const validPayload = ajv.compile<ClockPayload>(ClockBody);
  const describeFault = clockBadInput(null);

  /** Everything that needs no stored state, checked item by item so one bad record spoils nothing else. */
  async function plan(item: unknown, index: number, staffId: string, receivedMs: number): Promise<Plan> {
    const sentId = isRecord(item) && typeof item.id === 'string' ? item.id.slice(0, 128) : null;
    const clientTimestamp = isRecord(item) && typeof item.client_timestamp === 'string' ? item.client_timestamp : '';
    const base = { index, sentId, clientTimestamp: clientTimestamp.slice(0, 64), raw: JSON.stringify(item ?? null) };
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
    let checked: ReturnType<typeof checkClockPayload>;
    try {
      checked = checkClockPayload(null, payload);
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      return { ...base, kind: 'reject', id, keyed: true, reason: err.message };
    }
    const instant = eventInstant(deviceMs, receivedMs);
    const judged = await judgeClockEvent(app, await gateMac(), staffId, checked, {
      atMs: instant.atMs,
      offline: { receivedAtMs: receivedMs },
    });
    return { ...base, kind: 'record', id, deviceMs, anomaly: instant.anomaly, judged };
  }

  /** The stored event this record repeats: one that reached the server live, whose answer was lost. */
  async function sameEventStored(conn: Conn, staffId: string, c: Candidate): Promise<string | null> {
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

  const fromReceipt = (r: Receipt, sentId: string | null, staffId: string): Result => {
    if (r.staff_id !== staffId) return { id: sentId, status: 'rejected', reason: SYNC_SENTENCES.heldByOther };
    if (r.outcome === 'rejected')
      return { id: sentId, status: 'rejected', reason: r.reason ?? SYNC_SENTENCES.notARecord };
    return { id: sentId, status: 'duplicate', event_id: r.event_id ?? sentId ?? '' };
  };

  async function sync(request: FastifyRequest<{ Body: { events: unknown[] } }>) {
    const user = currentUser(request);
    const now = app.deps.now();
    const receivedMs = now.getTime();
    const nowIso = now.toISOString();
    const items = request.body.events;
    const plans: Plan[] = [];
    for (const [index, item] of items.entries()) plans.push(await plan(item, index, user.id, receivedMs));
    const rules = await loadRuleValues(app.db);

    // Pictures are written before the lock, so a slow disk never holds other writers up. Records
    // this account already sent need none; what ends up unused is removed after the commit.
    const candidates = plans.filter((p): p is Candidate => p.kind === 'record');
    const known = await findReceipts(
      app.db,
      candidates.map((c) => c.id),
    );
    const files: StoredFile[] = [];
    const used = new Set<StoredFile>();
    let committed = false;
    const writeSelfie = async (c: Candidate) => {
      const { bytes, ext, contentType } = c.judged.selfie;
      c.stored = await app.media.write('selfies', bytes, ext, contentType);
      files.push(c.stored);
      return c.stored;
    };
    try {
      for (const c of candidates) if (!known.has(c.id)) await writeSelfie(c);

      const results = await withStaffLock(app.db, user.id, async (conn, staff) => {
        // The lock state is read once: strikes from this batch may lock the account, but the
        // records the device already holds were made before that and are all recorded.
        const refusal = clockingRefusal({
          status: staff.status,
          is_locked: Boolean(staff.is_locked),
          lock_kind: staff.lock_kind,
        });
        if (refusal) throw new HttpError(403, refusal);
        return settle(conn, staff, plans, { nowIso, rules, writeSelfie, used });
      });
      committed = true;
      return answer(results);
    } finally {
      // After a rollback no stored row points at any of the pictures; after a commit only the
      // records that were recorded keep theirs.
      await Promise.all(files.filter((f) => !committed || !used.has(f)).map((f) => app.media.remove(f)));
    }
  }

  interface SettleContext {
    nowIso: string;
    rules: RuleValues;
    writeSelfie: (c: Candidate) => Promise<StoredFile>;
    used: Set<StoredFile>;
  }

  async function settle(conn: Conn, staff: Staff, plans: Plan[], ctx: SettleContext): Promise<Result[]> {
    const results: Result[] = new Array(plans.length);
    const claim = (p: Plan, key: string, outcome: 'recorded' | 'duplicate' | 'rejected', extra: Partial<Receipt>) =>
      claimReceipt(conn, {
        queue_id: key,
        staff_id: staff.id,
        outcome,
        event_id: extra.event_id ?? null,
        reason: extra.reason ?? null,
        client_timestamp: p.clientTimestamp,
        received_at: ctx.nowIso,
        raw_json: outcome === 'rejected' ? p.raw : null,
      });
    // A rejection that must not hold the id is kept under a key of its own, so nothing vanishes.
    const spareKey = () => `rejected-${crypto.randomUUID()}`;

    /** The answer for an id that was already received, by this account or another. */
    const answerReceived = async (p: Plan, holder: Receipt): Promise<Result> => {
      if (holder.staff_id === staff.id) return fromReceipt(holder, p.sentId, staff.id);
      await claim(p, spareKey(), 'rejected', { reason: SYNC_SENTENCES.heldByOther });
      return { id: p.sentId, status: 'rejected', reason: SYNC_SENTENCES.heldByOther };
    };
    /** Another account's batch took the id between our read and our claim. */
    const lostClaim = async (p: Plan, id: string): Promise<Result> => {
      const holder = (await findReceipts(conn, [id])).get(id);
      if (!holder) throw new Error('A queue receipt vanished inside the staff lock.');
      return answerReceived(p, holder);
    };

    // Oldest first, so each record is judged against the day as it stood when it was made.
    const ordered = [...plans].sort(
      (a, b) => (a.kind === 'record' ? a.deviceMs : 0) - (b.kind === 'record' ? b.deviceMs : 0) || a.index - b.index,
    );
    const received = await findReceipts(
      conn,
      plans.flatMap((p) => (p.id ? [p.id] : [])),
    );
    let recorded = 0;
    let locked = false;
    for (const p of ordered) {
      const holder = p.id ? received.get(p.id) : undefined;
      if (holder) {
        results[p.index] = await answerReceived(p, holder);
        continue;
      }
      if (p.kind === 'reject') {
        const rejected: Result = { id: p.sentId, status: 'rejected', reason: p.reason };
        if (!p.keyed || !p.id) {
          await claim(p, spareKey(), 'rejected', { reason: p.reason });
          results[p.index] = rejected;
        } else if (await claim(p, p.id, 'rejected', { reason: p.reason })) {
          received.set(p.id, receiptOf(p.id, staff.id, 'rejected', null, p.reason));
          results[p.index] = rejected;
        } else {
          results[p.index] = await lostClaim(p, p.id);
        }
        continue;
      }
      const same = await sameEventStored(conn, staff.id, p);
      if (same) {
        results[p.index] = (await claim(p, p.id, 'duplicate', { event_id: same }))
          ? { id: p.sentId, status: 'duplicate', event_id: same }
          : await lostClaim(p, p.id);
        received.set(p.id, receiptOf(p.id, staff.id, 'duplicate', same, null));
        continue;
      }
      if (!(await claim(p, p.id, 'recorded', {}))) {
        results[p.index] = await lostClaim(p, p.id);
        continue;
      }
      const stored = p.stored ?? (await ctx.writeSelfie(p));
      ctx.used.add(stored);
      const saved = await storeJudgedEvent(conn, staff, p.judged, ctx.rules, stored, {
        id: p.id,
        source: 'offline',
        nowIso: ctx.nowIso,
        receivedIso: ctx.nowIso,
        clientTimestamp: p.clientTimestamp,
        sequence: 'flag',
        extraFlags: p.anomaly ? [{ kind: 'offline_anomaly', reason: p.anomaly }] : [],
      });
      await linkReceipt(conn, p.id, p.id);
      received.set(p.id, receiptOf(p.id, staff.id, 'recorded', p.id, null));
      recorded++;
      if (saved.presenceFlag !== null) {
        const { lockedNow } = await settleStrikes(conn, staff.id, {
          alreadyLocked: locked,
          addedStrike: true,
          nowIso: ctx.nowIso,
        });
        locked ||= lockedNow;
      }
      results[p.index] = { id: p.sentId, status: 'recorded', event_id: p.id };
    }
    // Last, so the one shared row is held only for the commit.
    if (recorded > 0) await bumpDataVersion(conn);
    return results;
  }

  function answer(results: Result[]) {
    const count = (status: Result['status']) => results.filter((r) => r.status === status).length;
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

  app.post(
    '/attendance/sync-offline',
    {
      bodyLimit: SYNC_BODY_LIMIT,
      schema: { body: SyncBody, response: { 200: SyncAnswer } },
      config: { roles: ['staff'], badInput: SYNC_SENTENCES.batch, tooLarge: SYNC_SENTENCES.tooLarge },
      preValidation: refuseLockedAccount,
    },
    async (request) => sync(request),
  );
};

export default plugin;
