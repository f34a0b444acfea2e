// The one owner of a staff member's account state: strikes and the automatic lock, manual locks
// and unlocks, status, passwords, and the sessions those changes end. Every area that changes one
// of them calls in here, inside its own transaction, so the rules and the audit stay in one place.
import type { Kysely } from 'kysely';
import { AUTO_LOCK_REASON, MAX_STRIKES, reachesLock } from '../../core/strikes.ts';
import { clearActiveStrikes, countActiveStrikes } from '../db/events.ts';
import type { Database, StaffUpdate } from '../db/schema.ts';
import { revokeStaffSessions } from '../db/sessions.ts';
import { findAccountState, updateStaff } from '../db/staff.ts';
import { recordStaffAudit } from '../db/staff-audit.ts';
import type { StaffStatus } from '../domain/kinds.ts';

type Conn = Kysely<Database>;

/** Who made a change, as the audit names them. */
export interface Actor {
  id: string | null;
  name: string;
}

export const SYSTEM_ACTOR: Actor = { id: null, name: 'System' };

export function actorOf(user: { id: string; full_name: string }): Actor {
  return { id: user.id, name: user.full_name };
}

function audit(
  conn: Conn,
  staffId: string,
  by: Actor,
  action: Parameters<typeof recordStaffAudit>[1]['action'],
  detail: Record<string, unknown>,
  at: string,
) {
  return recordStaffAudit(conn, { staffId, actorId: by.id, actorName: by.name, action, detail, at });
}

/**
 * Counts the strikes after a recording and locks the account when a new strike reaches the limit.
 * Returns the count and whether this call locked it.
 */
export async function settleStrikes(
  conn: Conn,
  staffId: string,
  state: {
    alreadyLocked: boolean;
    addedStrike: boolean;
    nowIso: string;
    /** The count after the recording, when the caller knows it from inside the same lock. */
    counted?: number;
  },
): Promise<{ strikes: number; lockedNow: boolean }> {
  const strikes = state.counted ?? (await countActiveStrikes(conn, staffId));
  const lockedNow = reachesLock(strikes, state.alreadyLocked, state.addedStrike);
  if (lockedNow) {
    await updateStaff(conn, staffId, {
      is_locked: true,
      lock_kind: 'auto',
      lock_reason: AUTO_LOCK_REASON,
      locked_at: state.nowIso,
      updated_at: state.nowIso,
    });
    await audit(conn, staffId, SYSTEM_ACTOR, 'auto_lock', { strikes }, state.nowIso);
  }
  return { strikes, lockedNow };
}

/** Whether the account is locked now, as read inside the caller's transaction. */
export async function isLocked(conn: Conn, staffId: string): Promise<boolean> {
  return Boolean((await findAccountState(conn, staffId))?.is_locked);
}

/**
 * After strikes stopped counting (a waiver), lifts an automatic lock once the count is below the
 * limit. A manual lock stays. Answers whether it lifted one.
 */
export async function liftAutoLockBelowLimit(
  conn: Conn,
  staffId: string,
  by: Actor,
  nowIso: string,
  why: Record<string, unknown>,
): Promise<boolean> {
  const state = await findAccountState(conn, staffId);
  if (!state?.is_locked || state.lock_kind !== 'auto') return false;
  const strikes = await countActiveStrikes(conn, staffId);
  if (strikes >= MAX_STRIKES) return false;
  await updateStaff(conn, staffId, UNLOCKED(nowIso));
  await audit(conn, staffId, by, 'unlock', { ...why, strikes, reason: AUTO_LOCK_REASON }, nowIso);
  return true;
}

const UNLOCKED = (at: string): StaffUpdate => ({
  is_locked: false,
  lock_kind: null,
  lock_reason: null,
  locked_at: null,
  updated_at: at,
});

/** A reviewer's or administrator's unlock: the lock goes, and every strike too when asked. */
export async function unlockAccount(
  conn: Conn,
  target: { id: string; strikes: number; is_locked: boolean },
  by: Actor,
  resetStrikes: boolean,
  nowIso: string,
): Promise<void> {
  await updateStaff(conn, target.id, UNLOCKED(nowIso));
  if (resetStrikes) await clearActiveStrikes(conn, target.id);
  await audit(
    conn,
    target.id,
    by,
    'unlock',
    { resetStrikes, strikes_before: target.strikes, wasLocked: target.is_locked },
    nowIso,
  );
}

/** A manual lock with the administrator's reason; it stays until an unlock. */
export async function lockAccount(conn: Conn, staffId: string, by: Actor, reason: string, nowIso: string) {
  await updateStaff(conn, staffId, {
    is_locked: true,
    lock_kind: 'manual',
    lock_reason: reason,
    locked_at: nowIso,
    updated_at: nowIso,
  });
  await audit(conn, staffId, by, 'lock', { lockReason: reason }, nowIso);
}

/**
 * Moves an account to a status. Deactivation ends every session; a suspended account keeps its
 * sessions (it may still sign in and read its record) and is refused only at clocking.
 */
export async function changeStatus(
  conn: Conn,
  target: { id: string; status: StaffStatus },
  next: StaffStatus,
  by: Actor,
  nowIso: string,
): Promise<void> {
  if (target.status === next) return;
  await updateStaff(conn, target.id, { status: next, updated_at: nowIso });
  await audit(conn, target.id, by, 'status', { status: { before: target.status, after: next } }, nowIso);
  if (next === 'inactive') await revokeStaffSessions(conn, target.id, nowIso);
}

/**
 * Stores a new password hash and ends the account's other sessions. `keepSessionId` is the device
 * the change was made from when the account changes its own password.
 */
export async function setPassword(
  conn: Conn,
  staffId: string,
  change: { hash: string; mustReset: boolean; keepSessionId?: string | undefined; by?: Actor },
  nowIso: string,
): Promise<void> {
  await updateStaff(conn, staffId, {
    password_hash: change.hash,
    must_reset_password: change.mustReset,
    updated_at: nowIso,
  });
  if (change.by) await audit(conn, staffId, change.by, 'password_set', {}, nowIso);
  await revokeStaffSessions(conn, staffId, nowIso, change.keepSessionId);
}
