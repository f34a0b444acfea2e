import type { StaffStatus } from './staff-status.ts';

export type { StaffStatus };

/** Unresolved presence strikes that lock a staff member out of clocking. */
export const MAX_STRIKES = 6;

export const AUTO_LOCK_REASON = `Locked automatically after ${MAX_STRIKES} attendance flag strikes`;

/**
 * Fixed refusals. The app opens its lockout dialog on the words inside them, so they are the only
 * clocking errors that carry those words, and they never embed stored free text.
 */
export const LOCKOUT_SENTENCES = {
  auto: `Clocking access restricted: your account was locked after ${MAX_STRIKES} unresolved attendance flags. Contact your HOD or the School Administrative Office to have it reviewed and unlocked.`,
  manual:
    'Clocking access restricted: your account has been locked by the school administration. Contact your HOD or the School Administrative Office.',
  suspended: 'Your account is suspended, so clocking access is restricted. Contact the School Administrative Office.',
} as const;

export type LockKind = 'auto' | 'manual';

export interface AccountState {
  status: StaffStatus;
  is_locked: boolean;
  lock_kind: LockKind | null;
}

/** The refusal for an account that may not clock, or null when it may. */
export function clockingRefusal(account: AccountState): string | null {
  if (account.is_locked) return account.lock_kind === 'manual' ? LOCKOUT_SENTENCES.manual : LOCKOUT_SENTENCES.auto;
  if (account.status === 'suspended') return LOCKOUT_SENTENCES.suspended;
  return null;
}

/**
 * Whether recording a strike locks the account. Only a new strike locks: someone unlocked
 * without a reset keeps their count and may clock verified events, until the next strike.
 * The lock is sticky: only an unlock lifts it.
 */
export function reachesLock(strikeCount: number, alreadyLocked: boolean, addedStrike: boolean): boolean {
  return addedStrike && !alreadyLocked && strikeCount >= MAX_STRIKES;
}

export function strikeLimitNotice(strikeCount: number): string {
  return `This is strike ${strikeCount} of ${MAX_STRIKES}: clocking is now blocked until a reviewer unlocks your account.`;
}
